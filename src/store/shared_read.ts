// A read of every record's fields, page by page, that every screen asking for the same records
// while it runs follows, rather than each starting one of its own; it stops asking for pages once
// no screen follows it.

/** The read was given up: the screen that asked for it is no longer shown. */
export class ReadGivenUpError extends Error {
  constructor() {
    super("The read was given up");
  }
}

/** Reads every record's fields page by page, handing each over; stops asking for pages once `stop` is aborted. */
export type FieldRead = (onPage: (fields: Float64Array) => void, stop: AbortSignal) => Promise<number>;

/** Lets the screen's thread draw and answer taps before the next page already read is handed over. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class SharedRead {
  /** Every page read so far, for a follower that joins late. */
  private readonly pages: Float64Array[] = [];
  private end: { skipped: number } | { error: unknown } | null = null;
  private followers = 0;
  private readonly stop = new AbortController();
  private waiting: (() => void)[] = [];

  private started = false;

  /** `ended`: the read has ended, or been stopped, and is to be let go. */
  constructor(
    private readonly read: FieldRead,
    private readonly ended: () => void,
  ) {}

  /** Begins the read, once its first follower is there to give it up. */
  private begin(): void {
    if (this.started) return;
    this.started = true;
    this.read((fields) => {
      this.pages.push(fields);
      this.wake();
    }, this.stop.signal).then(
      (skipped) => this.finish({ skipped }),
      (error: unknown) => this.finish({ error }),
    );
  }

  /** Still reading, with someone to read for: it may be followed. */
  get open(): boolean {
    return this.end === null && !this.stop.signal.aborted;
  }

  private finish(end: { skipped: number } | { error: unknown }): void {
    this.end = end;
    this.wake();
    this.ended();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /**
   * Hands over every page, from the first, as onPage of the store's own read would; the pages
   * read before this follower joined, one a task. Fails with ReadGivenUpError once `signal` is
   * aborted; the last follower to go stops the read.
   */
  async follow(onPage: (fields: Float64Array) => void, signal?: AbortSignal): Promise<number> {
    if (signal?.aborted) throw new ReadGivenUpError();
    this.followers++;
    let leave: () => void = () => undefined;
    const left = new Promise<never>((_, reject) => (leave = () => reject(new ReadGivenUpError())));
    left.catch(() => undefined);
    signal?.addEventListener("abort", leave, { once: true });
    try {
      this.begin();
      for (let at = 0; ; at++) {
        while (at === this.pages.length && this.end === null) {
          await Promise.race([new Promise<void>((resolve) => this.waiting.push(resolve)), left]);
        }
        if (at < this.pages.length) {
          onPage(this.pages[at]);
          // a page already read waits for the next task: a late follower takes in one at a time
          if (at + 1 < this.pages.length) await Promise.race([nextTask(), left]);
          continue;
        }
        const end = this.end;
        if (end !== null && "error" in end) throw end.error;
        return end?.skipped ?? 0;
      }
    } finally {
      signal?.removeEventListener("abort", leave);
      if (--this.followers === 0 && this.end === null) {
        this.stop.abort();
        this.ended();
      }
    }
  }
}

/**
 * The reads of every record running, by database. A read is followed only while no write has
 * committed since it began: a screen that asks after a write reads the records anew.
 */
export class SharedReads {
  private readonly running = new Map<string, SharedRead>();

  /** Follows the read running for the database, or begins one with `read`. */
  follow(
    database: string,
    read: FieldRead,
    onPage: (fields: Float64Array) => void,
    signal?: AbortSignal,
  ): Promise<number> {
    let shared = this.running.get(database);
    if (shared === undefined || !shared.open) {
      const begun: SharedRead = new SharedRead(read, () => {
        // its pages go with it
        if (this.running.get(database) === begun) this.running.delete(database);
      });
      shared = begun;
      this.running.set(database, shared);
    }
    return shared.follow(onPage, signal);
  }

  /** A write to the database committed, or is about to: the reads running are followed no more. */
  forget(database: string): void {
    this.running.delete(database);
  }
}
