import { arrivalOf, DO_PARAMETER, isArrivalMessage, SHARED_PARAMETER } from "./arrival_message";
import type { Arrival, Arrivals } from "./types";

/**
 * The browser's arrivals: the start's from the page's address, and later ones from the service
 * worker, which hands them to an open window instead of loading it anew.
 */
export class WebArrivals implements Arrivals {
  private readonly start = arrivalOf(location.href);
  /** Handed over before anyone listened. */
  private readonly waiting: Arrival[] = [];
  private readonly listeners = new Set<(arrival: Arrival) => void>();

  constructor() {
    if (!("serviceWorker" in navigator)) return;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      if (isArrivalMessage(event.data)) this.arrive(event.data.nivoraArrival);
    });
    // handed over as soon as heard, not held back until the page has loaded
    navigator.serviceWorker.startMessages();
  }

  private arrive(arrival: Arrival): void {
    if (this.listeners.size === 0) this.waiting.push(arrival);
    for (const listener of [...this.listeners]) listener(arrival);
  }

  startArrival(): Arrival | null {
    return this.start;
  }

  onArrival(listener: (arrival: Arrival) => void): () => void {
    this.listeners.add(listener);
    for (const arrival of this.waiting.splice(0)) listener(arrival);
    return () => this.listeners.delete(listener);
  }

  clearAddress(): void {
    const address = new URL(location.href);
    if (!address.searchParams.has(DO_PARAMETER) && !address.searchParams.has(SHARED_PARAMETER)) return;
    address.searchParams.delete(DO_PARAMETER);
    address.searchParams.delete(SHARED_PARAMETER);
    // the entry keeps its state: the back action's layers are marked in it
    history.replaceState(history.state, "", address.href);
  }
}
