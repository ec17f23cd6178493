import { describe, expect, it } from "vitest";
import { SessionWorkerClient, type SessionPort } from "../src/platform/session_worker_client";
import type { SessionStored, SessionWorkerReply, SessionWorkerRequest } from "../src/platform/types";

/** A client on a port whose replies the test gives by hand. */
function client() {
  const sent: SessionWorkerRequest[] = [];
  let reply: (answer: SessionWorkerReply | null) => void = () => undefined;
  const port: SessionPort & { terminated: boolean } = {
    terminated: false,
    post: (request) => sent.push(request),
    listen: (listener) => (reply = listener),
    terminate: () => (port.terminated = true),
  };
  const worker = new SessionWorkerClient(port, "nivora");
  return { worker, port, sent, reply: (answer: SessionWorkerReply | null) => reply(answer) };
}

const press = { nowMs: 1_700_000_000_500, offsetSeconds: 3600 };
const opened: SessionStored = { kind: "opened", start: 1_700_000_000, timezoneOffsetStart: 3600 };

/** Settles to what the press came to, or "waiting" while it has not. */
async function outcome(pending: Promise<SessionStored>): Promise<SessionStored | "failed" | "waiting"> {
  return Promise.race([
    pending.then(
      (stored) => stored,
      () => "failed" as const,
    ),
    // a press already answered has settled by the next turn
    new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 0)),
  ]);
}

describe("SessionWorkerClient", () => {
  it("opens the database named, and leaves presses to the page until the worker's connection is open", () => {
    const { worker, sent, reply } = client();
    expect(sent).toEqual([{ kind: "open", name: "nivora" }]);
    expect(worker.press(press)).toBeNull();
    reply({ kind: "open" });
    expect(worker.press(press)).not.toBeNull();
    expect(sent.slice(1)).toEqual([{ kind: "press", press }]);
  });

  it("answers the presses in the order they were sent", async () => {
    const { worker, reply } = client();
    reply({ kind: "open" });
    const first = worker.press(press);
    const second = worker.press(press);
    if (first === null || second === null) throw new Error("not sent");
    reply({ kind: "stored", stored: opened });
    reply({ kind: "failed" });
    expect(await outcome(first)).toEqual(opened);
    expect(await outcome(second)).toBe("failed");
  });

  it("its connection gone (an upgrade elsewhere): the press sent is still answered, new ones stay on the page", async () => {
    const { worker, port, reply } = client();
    reply({ kind: "open" });
    const pending = worker.press(press);
    if (pending === null) throw new Error("not sent");
    reply({ kind: "gone" });
    expect(worker.press(press)).toBeNull();
    reply({ kind: "stored", stored: opened });
    expect(await outcome(pending)).toEqual(opened);
    expect(port.terminated).toBe(false);
  });

  it("the worker failed: the press sent fails, new ones stay on the page, and the worker is let go", async () => {
    const { worker, port, reply } = client();
    reply({ kind: "open" });
    const pending = worker.press(press);
    if (pending === null) throw new Error("not sent");
    reply(null);
    expect(await outcome(pending)).toBe("failed");
    expect(worker.press(press)).toBeNull();
    expect(port.terminated).toBe(true);
  });

  it("let go while a press is on its way, stores it before the worker ends", async () => {
    const { worker, port, reply } = client();
    reply({ kind: "open" });
    const pending = worker.press(press);
    if (pending === null) throw new Error("not sent");
    worker.close();
    expect(port.terminated).toBe(false);
    expect(worker.press(press)).toBeNull();
    reply({ kind: "stored", stored: { kind: "closed" } });
    expect(await outcome(pending)).toEqual({ kind: "closed" });
    expect(port.terminated).toBe(true);
  });

  it("let go with nothing on its way, ends the worker at once; an open told later changes nothing", () => {
    const { worker, port, reply } = client();
    worker.close();
    expect(port.terminated).toBe(true);
    reply({ kind: "open" });
    expect(worker.press(press)).toBeNull();
  });
});
