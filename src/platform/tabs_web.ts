import type { Tabs } from "./types";

/** The channel every page of the app posts its committed record writes on. */
export const TABS_CHANNEL = "nivora";
const RECORDS_CHANGED = "records";

/**
 * Word between pages through a BroadcastChannel, which reaches every other page of the
 * origin but not the sender. A page that was hidden may have been frozen and missed
 * word, so showing it again counts as a change too.
 */
export class WebTabs implements Tabs {
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | null;

  constructor() {
    let channel: BroadcastChannel | null = null;
    try {
      channel = new BroadcastChannel(TABS_CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        if (event.data === RECORDS_CHANGED) this.notify();
      };
    } catch {
      // without the channel, showing the page again still re-reads
    }
    this.channel = channel;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") this.notify();
    });
  }

  announceRecordsChanged(): void {
    try {
      this.channel?.postMessage(RECORDS_CHANGED);
    } catch {
      // the others re-read when shown
    }
  }

  onRecordsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
