import type { SessionPress, SessionStored } from "../sleep_session";
import type { SessionWorker, SessionWorkerReply, SessionWorkerRequest } from "./types";

/** How the page reaches its session worker: a worker thread in the browser, the handler itself in tests. */
export interface SessionPort {
  post(request: SessionWorkerRequest): void;
  /** Calls back with each reply, and with null once the worker itself has failed. */
  listen(onReply: (reply: SessionWorkerReply | null) => void): void;
  terminate(): void;
}

interface Waiting {
  /** Null: not stored by the worker, for the page to store. */
  resolve(stored: SessionStored | null): void;
  reject(error: Error): void;
  /** Kept on the page, behind presses sent before it: never sent, so no reply is its own. */
  kept: boolean;
}

/**
 * The page's side of a session worker: presses go to it from its start, and wait in the worker
 * while it opens its connection. One it could not store comes back to the page, and the presses
 * after it wait their turn, so that the page stores them in the order they were made.
 */
export class SessionWorkerClient implements SessionWorker {
  /** The worker's connection has been opened. */
  private open = false;
  /** The worker has no connection, or will have none: new presses stay on the page. */
  private refusing = false;
  /** Let go by the page: no new presses, and the worker ends once the last one is answered. */
  private closing = false;
  private gone = false;
  /** Presses not yet answered, oldest first: the worker answers those sent in that order. */
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly port: SessionPort,
    databaseName: string,
  ) {
    port.listen((reply) => this.answer(reply));
    port.post({ kind: "open", name: databaseName });
  }

  press(press: SessionPress): Promise<SessionStored | null> | null {
    if (this.closing || this.gone) return null;
    if (this.refusing && this.waiting.length === 0) return null;
    return new Promise((resolve, reject) => {
      const kept = this.refusing;
      this.waiting.push({ resolve, reject, kept });
      if (!kept) this.port.post({ kind: "press", press });
    });
  }

  /** Presses already sent are still stored and answered; the worker goes once they are. */
  close(): void {
    this.closing = true;
    this.handBack();
    if (this.waiting.length === 0) this.leave();
  }

  private answer(reply: SessionWorkerReply | null): void {
    if (reply === null) {
      this.leave();
      return;
    }
    switch (reply.kind) {
      case "open":
        this.open = true;
        return;
      case "gone":
        // a press already sent is still answered; new ones stay on the page, behind it
        this.refusing = true;
        return;
      case "stored":
        this.waiting.shift()?.resolve(reply.stored);
        break;
      case "failed":
        this.waiting.shift()?.reject(new Error("The press could not be stored"));
        break;
      case "unstored":
        this.waiting.shift()?.resolve(null);
        break;
    }
    this.handBack();
    if (this.closing && this.waiting.length === 0) this.leave();
  }

  /** Presses kept on the page whose turn has come, handed back in order. */
  private handBack(): void {
    while (this.waiting.length > 0 && this.waiting[0].kept) this.waiting.shift()?.resolve(null);
  }

  /**
   * Ends the worker. A press it may have begun to store fails; one it cannot have stored (none
   * can be before its connection opened, nor one kept here) is handed back to the page, in order.
   */
  private leave(): void {
    if (this.gone) return;
    this.gone = true;
    this.port.terminate();
    for (const waiting of this.waiting.splice(0)) {
      if (waiting.kept || !this.open) waiting.resolve(null);
      else waiting.reject(new Error("The session worker has gone"));
    }
  }
}
