/*
 * Checks the order in which startUp works: bind the platform, run the steps one at a time, then
 * draw. A failing step or first read does not stop the drawing, and a waiting one holds it back
 * for at most a second after binding. Only a failed bind prevents it, and then a message takes its
 * place. The tests write each event into one log and compare its order, using gated steps or fake
 * timers to hold start-up at a chosen point.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { notificationSteps, startUp } from "../src/start_up";
import { installMemoryPlatform } from "./support/memory_platform";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A step that records its start and end, and finishes only when the test lets it. */
function gatedStep(log: string[], name: string, fail = false) {
  // Does nothing until the step has run, because the promise's callbacks exist only from then on.
  let release: () => void = () => undefined;
  const step = () =>
    new Promise<void>((resolve, reject) => {
      log.push(`${name} started`);
      release = () => {
        log.push(`${name} ended`);
        if (fail) reject(new Error(`${name} failed`));
        else resolve();
      };
    });
  // The wrapper looks release up at the time of the call. Handing out the variable's value here
  // would fix it to the empty function from before the step ran.
  return { step, release: () => release() };
}

const settle = async () => {
  // Ten turns of the microtask queue let chained promises move on without any timer, so this also
  // works while the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("startUp", () => {
  it.each([
    ["all steps succeed", [false, false, false]],
    ["init fails", [true, false, false]],
    ["every step fails", [true, true, true]],
  ])("runs the steps one after another and then draws, when %s", async (_case, failures) => {
    const log: string[] = [];
    const printed = vi.spyOn(console, "error");
    const steps = ["init", "restore", "recover"].map((name, i) => gatedStep(log, name, failures[i]));
    const done = startUp({
      bind: () => log.push("bind"),
      steps: steps.map((s) => s.step),
      render: () => log.push("render"),
      cannotRun: (text) => log.push(text),
    });
    // The last entry must be a start before each release. A step begun too early, or a drawing
    // ahead of the last step, would show up here or in the final order.
    for (const step of steps) {
      await settle();
      expect(log.at(-1)).toMatch(/started$/);
      step.release();
    }
    await done;
    expect(log).toEqual([
      "bind",
      "init started",
      "init ended",
      "restore started",
      "restore ended",
      "recover started",
      "recover ended",
      "render",
    ]);
    // Holds for the failing cases too: startUp swallows a step's rejection without printing it.
    expect(printed).not.toHaveBeenCalled();
  });

  it("opens the home screen after the sleep notification is back, even when a notification cannot be shown", async () => {
    const memory = installMemoryPlatform();
    memory.preferences.stored.set("sleep_active", { type: "bool", value: true });
    memory.preferences.stored.set("reminder_enabled", { type: "bool", value: true });
    memory.notifications.failShow = true;
    await startUp({
      bind: () => memory.log.push("bind"),
      steps: notificationSteps,
      render: () => memory.log.push("render"),
      cannotRun: (text) => memory.log.push(text),
    });
    expect(memory.log).toEqual([
      "bind",
      "notifications.initialize",
      "notifications.createChannel toggle_channel",
      "notifications.createChannel reminder_channel",
      "prefs.sleep_active=true",
      "notifications.show 1",
      "render",
    ]);
  });

  it("says that it cannot run, and draws nothing else, when the platform cannot be bound", async () => {
    const log: string[] = [];
    await startUp({
      bind: () => {
        // Thrown synchronously from bind. The log then holds the message alone, so neither the
        // step nor the drawing ran.
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
      steps: [() => Promise.resolve(void log.push("step"))],
      render: () => log.push("render"),
      cannotRun: (text) => log.push(text),
    });
    expect(log).toEqual(["Nivora cannot run here: this browser blocks its storage."]);
  });

  it.each([
    ["answers after the steps", "late", 0],
    ["fails", "fails", 0],
    ["never answers", "never", 1000],
  ] as const)(
    "draws once the first screen's read is done as well, when that read %s",
    async (_case, read, drawnAtMs) => {
      vi.useFakeTimers();
      try {
        const log: string[] = [];
        let answer: () => void = () => undefined;
        const done = startUp({
          bind: () => log.push("bind"),
          readAhead: () =>
            read === "fails"
              ? Promise.reject(new Error("no store"))
              : new Promise<void>((resolve) => (answer = resolve)),
          steps: [() => Promise.resolve(void log.push("step"))],
          render: () => log.push("render"),
          cannotRun: (text) => log.push(text),
        });
        // With a read that never answers, the clock stops at 999 ms, one short of the limit, and
        // nothing is drawn yet. The other two cases need no limit, so 500 ms shows what they do
        // before it.
        await vi.advanceTimersByTimeAsync(drawnAtMs === 0 ? 500 : 999);
        // A failed read counts as done, so that case has drawn already, while an unanswered one
        // still holds the drawing back.
        expect(log).toEqual(read === "fails" ? ["bind", "step", "render"] : ["bind", "step"]);
        if (read === "late") answer();
        // This millisecond reaches the limit of 1000 for the read that never answers, and lets the
        // late answer's promises run in the other case.
        await vi.advanceTimersByTimeAsync(1);
        await done;
        expect(log).toEqual(["bind", "step", "render"]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("draws the first screen a second after binding when a step is still waiting, and goes on with the steps", async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const waiting = gatedStep(log, "restore");
      const done = startUp({
        bind: () => log.push("bind"),
        steps: [waiting.step, () => Promise.resolve(void log.push("recover"))],
        render: () => log.push("render"),
        cannotRun: (text) => log.push(text),
      });
      await vi.advanceTimersByTimeAsync(999);
      expect(log).toEqual(["bind", "restore started"]);
      await vi.advanceTimersByTimeAsync(1);
      // startUp settles at the limit although the first step is still waiting, so its end does not
      // mean that the steps are done.
      await done;
      expect(log).toEqual(["bind", "restore started", "render"]);
      waiting.release();
      await settle();
      // The second step starts only after the first has ended, even past the limit, and the screen
      // is not drawn a second time.
      expect(log).toEqual(["bind", "restore started", "render", "restore ended", "recover"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
