/*
 * Checks how SessionWorkerClient matches presses to its worker's replies. client() builds it on a
 * port that records requests and lets the test speak for the worker, a null reply meaning that the
 * worker is lost. press returns null when the page must handle the press itself, and otherwise a
 * promise that gives what was stored, gives null when the press comes back to the page, or
 * rejects. Replies carry no press identifier, so their order is what pairs them.
 */
import { describe, expect, it } from "vitest";
import { SessionWorkerClient, type SessionPort } from "../src/platform/session_worker_client";
import type { SessionWorkerReply, SessionWorkerRequest } from "../src/platform/types";
import type { SessionStored } from "../src/sleep_session";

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
  // The wrapper looks up reply at each call, so it reaches the listener that the client registered
  // on the port.
  return { worker, port, sent, reply: (answer: SessionWorkerReply | null) => reply(answer) };
}

const press = { nowMs: 1_700_000_000_500, offsetSeconds: 3600 };
/**
 * The start is in whole seconds: 1_700_000_000_500 ms becomes 1_700_000_000.
 */
const opened: SessionStored = { kind: "opened", start: 1_700_000_000, timezoneOffsetStart: 3600 };

/** Settles to what the press came to (null: back to the page), or "waiting" while it has not. */
async function outcome(
  pending: Promise<SessionStored | null>,
): Promise<SessionStored | null | "failed" | "waiting"> {
  // A rejection is turned into "failed", so the race itself does not reject and the tests can
  // compare plain values.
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
  it("opens the database named, and sends a press made before the connection is open, to wait for it there", async () => {
    const { worker, sent, reply } = client();
    // The open request goes out on construction, before any press.
    expect(sent).toEqual([{ kind: "open", name: "nivora" }]);
    const early = worker.press(press);
    // press may return null; the check fails the test early and narrows the type for the calls
    // below.
    if (early === null) throw new Error("not sent");
    expect(sent.slice(1)).toEqual([{ kind: "press", press }]);
    reply({ kind: "open" });
    // An "open" reply answers no press, so the one already sent goes on waiting.
    expect(await outcome(early)).toBe("waiting");
    reply({ kind: "stored", stored: opened });
    expect(await outcome(early)).toEqual(opened);
  });

  it.each([
    { name: "its connection could not be opened", lose: "gone" },
    { name: "the worker was lost before its connection opened", lose: "lost" },
  ] as const)(
    "$name: the presses come back to the page in the order made, nothing stored",
    async ({ lose }) => {
      const { worker, sent, reply } = client();
      const first = worker.press(press);
      const second = worker.press(press);
      if (first === null || second === null) throw new Error("not sent");
      if (lose === "gone") {
        reply({ kind: "gone" });
        // made while the two sent are not yet answered: it waits its turn behind them
        const third = worker.press(press);
        if (third === null) throw new Error("not kept");
        // One "unstored" settles the oldest press alone. The third was not sent, but it may not
        // overtake the second.
        reply({ kind: "unstored" });
        expect([await outcome(first), await outcome(second), await outcome(third)]).toEqual([
          null,
          "waiting",
          "waiting",
        ]);
        reply({ kind: "unstored" });
        // The second reply frees the second press and, with nothing left ahead of it, the third as
        // well.
        expect([await outcome(second), await outcome(third)]).toEqual([null, null]);
      } else {
        reply(null);
        // A lost worker sends no more replies, so both presses settle at once. The connection
        // never opened, so nothing was stored and the page can take them.
        expect([await outcome(first), await outcome(second)]).toEqual([null, null]);
      }
      expect(worker.press(press)).toBeNull();
      // Two presses reached the worker; the kept one and the refused one did not.
      expect(sent.filter((request) => request.kind === "press")).toHaveLength(2);
    },
  );

  it("answers the presses in the order they were sent", async () => {
    const { worker, reply } = client();
    reply({ kind: "open" });
    const first = worker.press(press);
    const second = worker.press(press);
    if (first === null || second === null) throw new Error("not sent");
    reply({ kind: "stored", stored: opened });
    reply({ kind: "failed" });
    expect(await outcome(first)).toEqual(opened);
    // The failure belongs to the second press by order alone and leaves the first one's result
    // untouched.
    expect(await outcome(second)).toBe("failed");
  });

  it("its connection gone (an upgrade elsewhere): the press sent is still answered, new ones go to the page after it", async () => {
    const { worker, port, reply } = client();
    reply({ kind: "open" });
    const pending = worker.press(press);
    if (pending === null) throw new Error("not sent");
    reply({ kind: "gone" });
    const behind = worker.press(press);
    if (behind === null) throw new Error("not kept");
    expect(await outcome(behind)).toBe("waiting");
    reply({ kind: "stored", stored: opened });
    // The press already sent keeps its stored result, and the one behind it returns to the page
    // only after that.
    expect([await outcome(pending), await outcome(behind)]).toEqual([opened, null]);
    expect(worker.press(press)).toBeNull();
    expect(port.terminated).toBe(false);
  });

  it("the worker failed: the press sent fails, new ones stay on the page, and the worker is let go", async () => {
    const { worker, port, reply } = client();
    reply({ kind: "open" });
    const pending = worker.press(press);
    if (pending === null) throw new Error("not sent");
    reply(null);
    // With the connection open the press may already have been stored. It fails instead of giving
    // null, which would have the page store it again.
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
    // Terminating now could cut off the press under way, so the end waits for its reply.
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
    // The late "open" must not revive a closed client: presses still go to the page.
    expect(worker.press(press)).toBeNull();
  });
});
