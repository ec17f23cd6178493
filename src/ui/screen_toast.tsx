import { useLayoutEffect, useSyncExternalStore } from "react";
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from "../screen_state";

/** The tab bar's id: messages sit just above it, so the tabs stay in reach. */
export const TAB_BAR_ID = "tab-bar";
/**
 * Where messages are placed in the page: after the screen and before the tab bar, the order in
 * which they are drawn, so that Tab reaches a message's button straight after the screen.
 */
export const MESSAGES_ID = "messages";
/**
 * The toolkit's name for the element that holds the screens: while a dialog is up, it hides this
 * from screen readers, so that they keep to the dialog.
 */
export const VIEWS_ID = "ion-view-container-root";

/**
 * Keeps screen readers and the keyboard to the dialog on top. The toolkit hides the screens behind
 * the first dialog, but a dialog opened over another (a picker over the editor) leaves the one
 * beneath readable: it is made inert and hidden until the dialog over it starts to go.
 *
 * The toolkit also shows the screens again only when the last dialog starts closing; one closed
 * while the dialog over it is still on its way out leaves them hidden from screen readers for good.
 * Once no dialog is left, they are shown again.
 */
export function keepToTopDialog(): void {
  /** The dialogs up, the newest last. */
  const stack: HTMLElement[] = [];
  const opening = (event: Event) => {
    if (!(event.target instanceof HTMLElement)) return;
    const beneath = stack.at(-1);
    beneath?.setAttribute("inert", "");
    beneath?.setAttribute("aria-hidden", "true");
    stack.push(event.target);
  };
  const closing = (event: Event) => {
    const at = stack.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    stack.splice(at, 1);
    // before the toolkit gives the focus back to the control that opened the dialog
    const uncovered = stack.at(-1);
    uncovered?.removeAttribute("inert");
    uncovered?.removeAttribute("aria-hidden");
  };
  const release = (event: Event) => {
    const open = document.querySelectorAll("ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)");
    // the dialog that has just gone is marked hidden only after it says so
    if ([...open].some((dialog) => dialog !== event.target)) return;
    document.getElementById(VIEWS_ID)?.removeAttribute("aria-hidden");
    // a message that came in over the dialog goes back between the screen and the tab bar
    void sharedToast?.then((toast) => toast !== null && placeToast(toast));
  };
  for (const kind of ["Modal", "Alert"]) {
    document.addEventListener(`ion${kind}WillPresent`, opening);
    document.addEventListener(`ion${kind}WillDismiss`, closing);
    document.addEventListener(`ion${kind}DidDismiss`, release);
  }
}

/** The free space kept between a message and what it must leave in sight. */
const CLEARANCE_PX = 8;

/** The top edge of each message on the screen, by message. */
const messageTops = new Map<number, number>();
/** Elements that a message must not cover: each is lifted just clear of the messages shown. */
const keptClear = new Set<HTMLElement>();
/** Each message shown, measured anew where it now lies, by message. */
const placers = new Map<number, () => void>();

/**
 * A screen turned or resized, or text made larger, moves the messages and what they keep clear
 * without a change inside them: everything is measured and placed again.
 */
const layoutChanges = new ResizeObserver(() => {
  for (const place of placers.values()) place();
  placeAroundMessages();
});

/** Follows the screen's size, and that of what is kept clear, while a message shows. */
function watchLayout(): void {
  layoutChanges.observe(document.documentElement);
  for (const element of keptClear) layoutChanges.observe(element);
}

/** The highest top edge of the messages shown, or null when none shows. */
function messagesTop(): number | null {
  return messageTops.size === 0 ? null : Math.min(...messageTops.values());
}

/** The box of the element and all it holds, where it lies without its lift (which may be moving). */
function unliftedBox(element: HTMLElement): { top: number; bottom: number } {
  const shift = new DOMMatrixReadOnly(getComputedStyle(element).transform).f;
  let top = Infinity;
  let bottom = -Infinity;
  for (const part of [element, ...element.querySelectorAll("*")]) {
    const box = part.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    top = Math.min(top, box.top);
    bottom = Math.max(bottom, box.bottom);
  }
  return { top: top - shift, bottom: bottom - shift };
}

/** Lifts the element as far as the messages need, without lifting it off its screen's top. */
function liftClear(element: HTMLElement): void {
  const top = messagesTop();
  let lift = 0;
  if (top !== null) {
    const box = unliftedBox(element);
    const screenTop = element.closest("ion-content")?.getBoundingClientRect().top ?? 0;
    const needed = box.bottom + CLEARANCE_PX - top;
    lift = Math.max(0, Math.min(needed, box.top - screenTop - CLEARANCE_PX));
  }
  element.style.setProperty("--message-lift", `${lift}px`);
}

/**
 * The room the messages take at the bottom of the screen, for the dialogs to stand clear of
 * (`--message-room`), and the lift of every element kept clear of them.
 */
function placeAroundMessages(): void {
  const top = messagesTop();
  const root = document.documentElement;
  if (top === null) root.style.removeProperty("--message-room");
  else root.style.setProperty("--message-room", `${root.clientHeight - top + CLEARANCE_PX}px`);
  root.classList.toggle("message-shown", top !== null);
  for (const element of keptClear) liftClear(element);
}

/**
 * A ref for what a message must leave in sight (a line to read, a control to press): while a
 * message shows, the element is lifted just clear of it when it would lie beneath it, and put
 * back once the message has gone.
 */
export function keepClearOfMessages(element: HTMLElement | null): (() => void) | undefined {
  if (element === null) return undefined;
  keptClear.add(element);
  // larger text or a turned screen resizes it without a change inside
  if (placers.size > 0) layoutChanges.observe(element);
  liftClear(element);
  // a line that appears or changes inside the element can bring it under a message
  const changes = new MutationObserver(() => liftClear(element));
  changes.observe(element, { childList: true, subtree: true, characterData: true });
  return () => {
    changes.disconnect();
    layoutChanges.unobserve(element);
    keptClear.delete(element);
  };
}

/** The toast every message is shown in: made once, and kept in the page, hidden, between messages. */
let sharedToast: Promise<HTMLIonToastElement | null> | null = null;
const turns: {
  /** The message on the toast, from the moment it is presented until it has gone. */
  owner: Showing | null;
  /** The newest message waiting for the toast to be free. */
  next: Showing | null;
} = { owner: null, next: null };

/**
 * Puts the toast where the message is read out: beside a dialog that is up, outside the screens it
 * hides, and else between the screen and the tab bar.
 */
function placeToast(toast: HTMLIonToastElement): HTMLIonToastElement {
  const views = document.getElementById(VIEWS_ID);
  if (views?.getAttribute("aria-hidden") === "true") {
    if (views.nextElementSibling !== toast) views.after(toast);
  } else {
    const messages = document.getElementById(MESSAGES_ID);
    if (messages !== null && toast.parentElement !== messages) messages.append(toast);
  }
  return toast;
}

/**
 * The toast, ready to present. Without its code (a failed fetch) messages show nothing until the
 * next start, as a screen whose code is missing draws nothing.
 */
function messageToast(): Promise<HTMLIonToastElement | null> {
  return (sharedToast ??= import("@ionic/core/components/ion-toast.js").then(
    async ({ defineCustomElement }) => {
      defineCustomElement();
      const toast = document.createElement("ion-toast");
      // the message's own timer, which the keyboard's focus holds
      toast.duration = 0;
      toast.position = "bottom";
      toast.positionAnchor = TAB_BAR_ID;
      // the toolkit keeps a toast's button out of Tab's reach otherwise
      toast.htmlAttributes = { tabindex: undefined };
      // the toolkit would move it to the page's root for each showing, and back after
      toast.delegate = {
        attachViewToDom: () => Promise.resolve(placeToast(toast)),
        removeViewFromDom: () => Promise.resolve(),
      };
      toast.addEventListener("ionToastWillDismiss", () => turns.owner?.leaving());
      toast.addEventListener("ionToastDidDismiss", () => turns.owner?.gone());
      toast.addEventListener("focusin", (event) => turns.owner?.holdTimer(event));
      toast.addEventListener("focusout", (event) => turns.owner?.focusLeft(event));
      (document.getElementById(MESSAGES_ID) ?? document.body).append(toast);
      // drawn a frame after it joins the page, as the toolkit's elements are
      while (!toast.classList.contains("hydrated")) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return toast;
    },
    () => null,
  ));
}

/**
 * One message's turn on the toast. It goes after its 4 seconds, except while the keyboard is on its
 * button: a keyboard user who reached the button keeps the message, and the rest of its time runs
 * once the focus leaves. One message at a time, whichever screen it belongs to, so that the home
 * screen's and a tab's never lie over each other: the newer takes the place of the older, which
 * goes at once.
 */
class Showing {
  private left = MESSAGE_DURATION_MS;
  private startedAt = 0;
  private cancelTimer: (() => void) | null = null;
  /** Whether the keyboard is on the message, and where it came from. */
  private focused = false;
  private cameFrom: HTMLElement | null = null;
  /** Asked to go, or going: a message asked to go before its turn is never shown. */
  private ended = false;
  private release = () => {};
  /** Presented, and not yet going. */
  private inFull = false;
  /** A newer message of its screen's is on its way to take its place. */
  private yielding = false;
  /** Settles once the toast is free of this message. */
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  constructor(
    private readonly toast: HTMLIonToastElement,
    private readonly message: TransientMessage,
    private readonly state: ScreenState,
  ) {}

  async show(): Promise<void> {
    turns.next?.drop();
    turns.next = this;
    const shown = turns.owner;
    if (shown?.canHandOver() === true) {
      // the toast stays up and takes the new text, which its live region reads out
      turns.next = null;
      const repeated = this.toast.message === this.message.text;
      shown.handOver();
      turns.owner = this;
      if (repeated) {
        // the same text again changes nothing in the live region: it is emptied first, so it is heard
        await this.emptied();
        if (turns.owner !== this || this.hasEnded()) return;
      }
      this.fill();
      placeToast(this.toast);
      this.shownIn();
      return;
    }
    while (turns.owner !== null) {
      turns.owner.end(true);
      await turns.owner.released;
    }
    if (turns.next !== this) return;
    turns.next = null;
    if (this.ended) return;
    this.fill();
    turns.owner = this;
    await this.toast.present();
    // asked to go while it came in: it goes now
    if (turns.owner !== this || this.hasEnded()) return;
    this.shownIn();
  }

  /** Empties the toast's text, and settles once that has been drawn. */
  private async emptied(): Promise<void> {
    this.toast.message = "";
    const text = () => this.toast.shadowRoot?.querySelector("[part=message]")?.textContent ?? "";
    const drawn = () => text() === "" || turns.owner !== this;
    // until drawn empty, or a newer message has taken the toast meanwhile
    do await new Promise((resolve) => requestAnimationFrame(resolve));
    while (!drawn());
    // a frame with no text, for the screen reader to take in
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }

  /** Gives the toast this message's text and button. */
  private fill(): void {
    const { toast, message } = this;
    toast.message = message.text;
    toast.buttons =
      message.action === undefined ? undefined : [{ text: message.action.text, handler: message.action.run }];
  }

  /** Fully in: its time runs, and what it must leave in sight is kept clear of it. */
  private shownIn(): void {
    this.inFull = true;
    this.runTimer();
    placers.set(this.message.key, () => this.measure());
    watchLayout();
    this.place();
    // its own text, wrapped anew, changes its height
    const wrapper = this.wrapper();
    if (wrapper !== null) layoutChanges.observe(wrapper);
  }

  /** Whether a newer message can take this one's place on the toast as it stands. */
  canHandOver(): boolean {
    return this.inFull && (!this.ended || this.yielding);
  }

  /** Leaves the toast up for the message that takes its place. */
  private handOver(): void {
    this.ended = true;
    this.stopTimer();
    this.giveBackFocus();
    this.forget();
    this.state.clearMessage(this.message.key);
  }

  /**
   * The screen has a newer message: it takes this one's place when it comes. Should it not come
   * (gone with its screen), this one goes.
   */
  yieldToNext(): void {
    if (this.ended) return;
    this.yielding = true;
    this.stopTimer();
    setTimeout(() => {
      if (turns.owner === this && !this.hasEnded()) this.end(true);
    }, 0);
  }

  /** Takes the message down, at once when another takes its place. */
  end(quick = false): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimer();
    if (turns.next === this) turns.next = null;
    if (turns.owner !== this) return;
    this.toast.animated = !quick;
    // a toast that was never presented says nothing of going
    void this.toast.dismiss().then((dismissed) => dismissed || this.gone());
  }

  /** Another message came in while this one waited: it is not shown, and its screen hears so. */
  drop(): void {
    this.ended = true;
    this.state.clearMessage(this.message.key);
  }

  /** Read anew after a wait, in which the message may have been asked to go. */
  private hasEnded(): boolean {
    return this.ended;
  }

  leaving(): void {
    this.ended = true;
    this.inFull = false;
    this.stopTimer();
    this.giveBackFocus();
    this.forget();
  }

  gone(): void {
    if (turns.owner !== this) return;
    this.forget();
    turns.owner = null;
    this.toast.animated = true;
    this.release();
    this.state.clearMessage(this.message.key);
  }

  holdTimer(event: FocusEvent): void {
    if (!this.focused && event.relatedTarget instanceof HTMLElement) this.cameFrom = event.relatedTarget;
    this.focused = true;
    if (this.cancelTimer === null) return;
    this.stopTimer();
    this.left = Math.max(0, this.left - (this.state.clock.nowMs() - this.startedAt));
  }

  focusLeft(event: FocusEvent): void {
    const to = event.relatedTarget;
    if (to instanceof Node && this.toast.contains(to)) return;
    this.focused = false;
    this.runTimer();
  }

  private runTimer(): void {
    if (this.focused || this.cancelTimer !== null || this.ended) return;
    this.startedAt = this.state.clock.nowMs();
    this.cancelTimer = this.state.clock.schedule(this.left, () => this.end());
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** A message going from under the keyboard hands the focus back to where it came from. */
  private giveBackFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    if (this.cameFrom?.isConnected === true) this.cameFrom.focus();
  }

  private wrapper(): HTMLElement | null {
    return this.toast.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper") ?? null;
  }

  /** Notes the message's top edge where it now lies. */
  private measure(): void {
    const wrapper = this.wrapper();
    if (wrapper !== null) messageTops.set(this.message.key, wrapper.getBoundingClientRect().top);
  }

  private place(): void {
    this.measure();
    placeAroundMessages();
  }

  private forget(): void {
    const wrapper = this.wrapper();
    if (wrapper !== null) layoutChanges.unobserve(wrapper);
    const shown = placers.delete(this.message.key);
    if (placers.size === 0) layoutChanges.disconnect();
    if (messageTops.delete(this.message.key) || shown) placeAroundMessages();
  }
}

/**
 * The screen's transient message at the bottom of the screen; a new message replaces the shown one.
 * The message is shown while this is mounted: one left open by a screen that goes is closed with it.
 */
export function ScreenToast({ state }: { state: ScreenState }) {
  const message = useSyncExternalStore(state.subscribeMessage, () => state.message);
  // in the drawing's own task, so that the message is on its way in the frame that follows
  useLayoutEffect(() => {
    if (message === null) return undefined;
    let showing: Showing | null = null;
    let ended = false;
    void messageToast().then((toast) => {
      if (toast === null || ended) return;
      showing = new Showing(toast, message, state);
      void showing.show();
    });
    return () => {
      ended = true;
      // a newer message of the screen's takes its place
      if (state.message !== null && state.message !== message) showing?.yieldToNext();
      else showing?.end();
    };
  }, [message, state]);
  return null;
}

/** Makes the toast ahead, so that the first message shows without a wait. */
export function preloadScreenToast(): Promise<void> {
  return messageToast().then(() => undefined);
}
