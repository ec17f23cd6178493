import { type Arrival, platform } from "./platform";

export const SESSION_ALREADY_OPEN_MESSAGE = "A sleep session is already open";
export const NO_SESSION_OPEN_MESSAGE = "No sleep session is open";

/** A press asked for from outside the window: open a session, or close the open one. */
export type PressRequest = "sleep" | "wake";
/** What the app is asked to do from outside: a press, or the import of a file shared to it. */
export type OutsideRequest = PressRequest | "shared";

/** The tabs that carry requests out: the Sleep tab its presses, Settings the shared file's import. */
export type RequestTab = "sleep" | "settings";

/** The press a `do` asks for; null for any other value, which is ignored. */
export function pressRequestOf(value: string): PressRequest | null {
  return value === "sleep" || value === "wake" ? value : null;
}

/** What a press request does: press, or only say why not. */
export type PressOutcome = "press" | typeof SESSION_ALREADY_OPEN_MESSAGE | typeof NO_SESSION_OPEN_MESSAGE;

/** What a press request does, given whether the store holds an open session. */
export function pressOutcome(request: PressRequest, sessionOpen: boolean): PressOutcome {
  if (request === "sleep") return sessionOpen ? SESSION_ALREADY_OPEN_MESSAGE : "press";
  return sessionOpen ? "press" : NO_SESSION_OPEN_MESSAGE;
}

function tabOf(request: OutsideRequest): RequestTab {
  return request === "shared" ? "settings" : "sleep";
}

/** A screen ready to carry out the requests of its tab; done once the request has been acted on. */
export type RequestReceiver = (request: OutsideRequest) => Promise<void>;

/**
 * Requests from outside the window, carried out one at a time by the tab they belong to, as a tap
 * there would: while an editor or a dialog is open they wait for it to close, so that nothing
 * unsaved is lost; then the tab is brought up and acts once its store has answered.
 */
export class OutsideRequestState {
  private readonly queue: OutsideRequest[] = [];
  private readonly receivers = new Map<RequestTab, RequestReceiver>();
  private readonly tabListeners = new Set<(tab: RequestTab) => void>();
  private layers = 0;
  private acting = false;

  /**
   * Takes the start's request and hears those handed over later. A file kept from an earlier
   * share is dropped unless this start is for it.
   */
  listen(): () => void {
    const start = platform.arrivals.startArrival();
    if (start?.kind !== "shared") platform.files.dropSharedFile().catch(() => undefined);
    if (start !== null) this.receive(start);
    return platform.arrivals.onArrival((arrival) => this.receive(arrival));
  }

  receive(arrival: Arrival): void {
    const request = arrival.kind === "shared" ? "shared" : pressRequestOf(arrival.value);
    // nothing to do; the address is put back all the same, or the service worker would keep a
    // reload of it from loading the page anew
    if (request === null) {
      platform.arrivals.clearAddress();
      return;
    }
    this.queue.push(request);
    this.next();
  }

  /** An editor or a dialog opens over the screen; the returned function closes it. */
  holdLayer(): () => void {
    this.layers++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.layers--;
      this.next();
    };
  }

  /** The tab's screen takes its requests from now on; the returned function stops that. */
  receiveOn(tab: RequestTab, receiver: RequestReceiver): () => void {
    this.receivers.set(tab, receiver);
    this.next();
    return () => {
      if (this.receivers.get(tab) === receiver) this.receivers.delete(tab);
    };
  }

  /** The tab's screen cannot act (its store did not open): its waiting requests are dropped. */
  cannotReceiveOn(tab: RequestTab): void {
    const kept = this.queue.filter((request) => tabOf(request) !== tab);
    this.queue.splice(0, this.queue.length, ...kept);
    this.next();
  }

  /** The home screen hears which tab a request needs brought up. */
  onShowTab(listener: (tab: RequestTab) => void): () => void {
    this.tabListeners.add(listener);
    this.next();
    return () => this.tabListeners.delete(listener);
  }

  /** Whether requests wait to be carried out. */
  get waiting(): boolean {
    return this.queue.length > 0;
  }

  private next(): void {
    if (this.acting || this.layers > 0) return;
    const request = this.queue.at(0);
    if (request === undefined) return;
    // taken on: a reload, a Back or a restored tab acts no more. Put back before another tab or a
    // dialog adds its entry to the history, which would keep the address as it stands
    platform.arrivals.clearAddress();
    const tab = tabOf(request);
    const receiver = this.receivers.get(tab);
    if (receiver === undefined) {
      for (const listener of [...this.tabListeners]) listener(tab);
      return;
    }
    this.queue.shift();
    this.acting = true;
    void receiver(request)
      .catch(() => undefined)
      .then(() => {
        this.acting = false;
        this.next();
      });
  }
}

/** The one set of requests of the process; start-up hands it the platform's arrivals. */
export const outsideRequests = new OutsideRequestState();
