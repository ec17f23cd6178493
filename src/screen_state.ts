import { useEffect, useState, useSyncExternalStore } from "react";
import { ObjectBox } from "./objectbox_helper";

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

  /** Applies the change, then lets the view redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Shows a transient message, only while the screen is shown; with an action, it carries a button. */
  showMessage(text: string, action?: MessageAction): void {
    if (!this.mounted) return;
    const key = ++messageKeys;
    this.setState(() => (this.message = action === undefined ? { text, key } : { text, key, action }));
  }

  /** The view calls this when the message has gone. */
  clearMessage(key: number): void {
    if (this.message?.key === key) this.setState(() => (this.message = null));
  }

  /** Run once when the screen is placed on the screen. */
  start(): void {}

  /** Run once when the screen is removed; later state changes draw nothing. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}

/**
 * A screen that owns one store handle: it opens it when started and closes it
 * when disposed. A handle that arrives after disposal is closed at once.
 */
export abstract class StoreScreenState extends ScreenState {
  objectBox: ObjectBox | null = null;

  override start(): void {
    ObjectBox.create().then(
      (objectBox) => {
        if (!this.mounted) {
          objectBox.store.close();
          return;
        }
        this.objectBox = objectBox;
        this.onStoreOpened(objectBox);
      },
      () => {
        if (this.mounted) this.onStoreFailed();
      },
    );
  }

  /** The screen's record work begins here. */
  protected abstract onStoreOpened(objectBox: ObjectBox): void;

  /** The store did not open: the screen stays without records. */
  protected onStoreFailed(): void {}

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
