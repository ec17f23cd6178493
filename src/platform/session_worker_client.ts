import type {
  SessionPress,
  SessionStored,
  SessionWorker,
  SessionWorkerReply,
  SessionWorkerRequest,
} from "./types";

/** How the page reaches its session worker: a worker thread in the browser, the handler itself in tests. */
export interface SessionPort {
  post(request: SessionWorkerRequest): void;
  /** Calls back with each reply, and with null once the worker itself has failed. */
  listen(onReply: (reply: SessionWorkerReply | null) => void): void;
  terminate(): void;
}

interface Waiting {
  resolve(stored: SessionStored): void;
  reject(error: Error): void;
}

/** The page's side of a session worker: presses go to it once its connection is open. */
export class SessionWorkerClient implements SessionWorker {
  private open = false;
  /** Let go by the page: no new presses, and the worker ends once the last one is answered. */
  private closing = false;
  private gone = false;
  /** Presses sent and not yet answered, oldest first: the worker answers them in that order. */
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly port: SessionPort,
    databaseName: string,
  ) {
    port.listen((reply) => this.answer(reply));
    port.post({ kind: "open", name: databaseName });
  }

  press(press: SessionPress): Promise<SessionStored> | null {
    if (!this.open) return null;
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.port.post({ kind: "press", press });
    });
  }

  /** Presses already sent are still stored and answered; the worker goes once they are. */
  close(): void {
    this.open = false;
    this.closing = true;
    if (this.waiting.length === 0) this.leave();
  }

  private answer(reply: SessionWorkerReply | null): void {
    if (reply === null) {
      this.leave();
      return;
    }
    switch (reply.kind) {
      case "open":
        this.open = !this.closing && !this.gone;
        return;
      case "gone":
        // its connection has closed: a press already sent is still answered, new ones stay here
        this.open = false;
        return;
      case "stored":
        this.waiting.shift()?.resolve(reply.stored);
        break;
      case "failed":
        this.waiting.shift()?.reject(new Error("The press could not be stored"));
        break;
    }
    if (this.closing && this.waiting.length === 0) this.leave();
  }

  private leave(): void {
    if (this.gone) return;
    this.gone = true;
    this.open = false;
    this.port.terminate();
    for (const waiting of this.waiting.splice(0)) waiting.reject(new Error("The session worker has gone"));
  }
}
