import { useEffect, useState, useSyncExternalStore } from "react";
import { NewerStoreError, ObjectBox } from "./objectbox_helper";
import { outsideRequests } from "./outside_request_state";
import { MS_PER_DAY } from "./models/units";
import { platform, type BackGuard, type Clock } from "./platform";

/** What a screen shows when its store did not open. */
export const OPEN_FAILED_TEXT = "Could not open the sleep records";
/** Said after it when a newer version wrote the store: it opens once every window has closed. */
export const NEWER_STORE_TEXT =
  "A newer version of Nivora wrote them; close every Nivora window and open it again.";
/** Told when the store closed under the screen because a newer app upgrades it in another tab. */
export const RELOAD_MESSAGE = "Nivora was updated in another tab. Reload to go on.";

/** How long a transient message stays at the bottom of the screen. */
export const MESSAGE_DURATION_MS = 4000;

/** A button on a transient message: its label and what a tap on it does. */
export interface MessageAction {
  text: string;
  run: () => void;
}

export interface TransientMessage {
  text: string;
  /** Tells two showings of the same text apart. */
  key: number;
  action?: MessageAction;
}

let messageKeys = 0;

/** Milliseconds from `nowMs` to the next midnight of the device's zone. */
export function untilDeviceMidnight(nowMs: number): number {
  const offsetAt = (ms: number) => Math.trunc(platform.clock.offsetSeconds(ms)) * 1000;
  const offsetMs = offsetAt(nowMs);
  const nextLocalMidnight = (Math.floor((nowMs + offsetMs) / MS_PER_DAY) + 1) * MS_PER_DAY;
  let midnight = nextLocalMidnight - offsetMs;
  // the zone's offset may change before then
  const offsetThen = offsetAt(midnight);
  if (offsetThen !== offsetMs) midnight = nextLocalMidnight - offsetThen;
  return Math.max(1, midnight - nowMs);
}

/** Lets the screen's thread draw and answer taps before the next slice of a long piece of work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The base of every screen's state: plain fields, operations that change them
 * through `setState`, and a transient message that is dropped once the screen is gone.
 */
export abstract class ScreenState {
  /** False once the screen is no longer shown. */
  mounted = true;
  message: TransientMessage | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly messageListeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private readonly leaving = new AbortController();

  /** Aborted once the screen is no longer shown: a read it began is given up. */
  get disposal(): AbortSignal {
    return this.leaving.signal;
  }

  /** Applies the change, then lets the view redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /**
   * Shows a transient message, only while the screen is shown; with an action, it carries a button.
   * Only the message is redrawn, not the screen.
   */
  showMessage(text: string, action?: MessageAction): void {
    if (!this.mounted) return;
    const key = ++messageKeys;
    this.setMessage(action === undefined ? { text, key } : { text, key, action });
  }

  /**
   * The back action closes a layer of the screen (an editor, a dialog) while the view holds it
   * (see BackAction.hold); a request from outside the window waits until it has closed, so that
   * nothing unsaved in it is lost.
   */
  holdBack(onBack: () => boolean): BackGuard {
    const guard = platform.back.hold(onBack);
    const releaseLayer = outsideRequests.holdLayer();
    return {
      release() {
        guard.release();
        releaseLayer();
      },
    };
  }

  /** The clock the view times what it shows by. */
  get clock(): Clock {
    return platform.clock;
  }

  /** The view calls this when the message has gone. */
  clearMessage(key: number): void {
    if (this.message?.key === key) this.setMessage(null);
  }

  private setMessage(message: TransientMessage | null): void {
    this.message = message;
    for (const listener of this.messageListeners) listener();
  }

  /** Run once when the screen is placed on the screen. */
  start(): void {}

  /**
   * Draws the screen again at each of the device's midnights, and when the app comes back to it
   * (a hidden page's timers are held back): for lines that count calendar days.
   */
  protected redrawEachMidnight(): void {
    let cancel = () => {};
    const arm = () => {
      cancel = platform.clock.schedule(untilDeviceMidnight(platform.clock.nowMs()), () => {
        this.setState();
        arm();
      });
    };
    arm();
    this.keep(() => cancel());
    this.keep(platform.clock.onShown(() => this.setState()));
  }

  /** Keeps a subscription for the life of the screen: its unsubscribe runs at disposal. */
  protected keep(unsubscribe: () => void): void {
    if (this.mounted) this.disposers.push(unsubscribe);
    else unsubscribe();
  }

  /** Run once when the screen is removed; later state changes draw nothing. */
  dispose(): void {
    this.mounted = false;
    this.leaving.abort();
    this.listeners.clear();
    this.messageListeners.clear();
    for (const unsubscribe of this.disposers.splice(0)) unsubscribe();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Hears of every change of the message. */
  readonly subscribeMessage = (listener: () => void): (() => void) => {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  };
}

/**
 * A screen that owns one store handle: it opens it when started and closes it
 * when disposed. A handle that arrives after disposal is closed at once.
 */
export abstract class StoreScreenState extends ScreenState {
  objectBox: ObjectBox | null = null;
  /** The store did not open, or was closed under the screen: the screen says so in place of its records. */
  storeFailed = false;
  /** The store did not open because a newer version of the app wrote it. */
  private storeIsNewer = false;
  /** Settles true once the store is open, false once it has failed. */
  private storeOutcome: Promise<boolean> = Promise.resolve(false);

  override start(): void {
    this.storeOutcome = this.takeStore().then(
      (objectBox) => {
        if (!this.mounted) {
          objectBox.store.close();
          return false;
        }
        this.objectBox = objectBox;
        objectBox.store.onClosedForUpgrade(() => {
          this.showMessage(RELOAD_MESSAGE);
          this.failStore();
        });
        this.keep(
          platform.tabs.onRecordsChanged(() => {
            // the screen reads again: from the records as they are now, not a read begun before
            objectBox.store.heardOfWrite();
            this.onRecordsChanged();
          }),
        );
        this.onStoreOpened(objectBox);
        return true;
      },
      (error: unknown) => {
        this.storeIsNewer = error instanceof NewerStoreError;
        this.failStore();
        return false;
      },
    );
  }

  /** What the screen says when its store did not open, with the reason where the user can act on it. */
  get openFailedText(): string {
    return this.storeIsNewer ? `${OPEN_FAILED_TEXT}. ${NEWER_STORE_TEXT}` : OPEN_FAILED_TEXT;
  }

  /** The screen's own store handle. */
  protected takeStore(): Promise<ObjectBox> {
    return ObjectBox.create();
  }

  /** Whether the store is open, waiting for the open under way. */
  storeOpens(): Promise<boolean> {
    return this.storeOutcome.then((open) => open && !this.storeFailed);
  }

  private failStore(): void {
    if (!this.mounted) return;
    this.setState(() => (this.storeFailed = true));
    this.onStoreFailed();
  }

  /** The screen's record work begins here. */
  protected abstract onStoreOpened(objectBox: ObjectBox): void;

  /** The store did not open, or was closed: the screen stays without records. */
  protected onStoreFailed(): void {}

  /** Another page of the app changed the records: a screen that shows them reads them again. */
  protected onRecordsChanged(): void {}

  override dispose(): void {
    super.dispose();
    this.objectBox?.store.close();
  }
}

/** Creates the screen's state once per mount, redraws on its changes and disposes it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
