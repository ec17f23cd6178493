import { Suspense, useEffect } from "react";
import { onDemand } from "./on_demand";
import { platform } from "./platform";
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from "./screen_state";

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
 * The message on show, whichever screen it belongs to: one message at a time, so that the home
 * screen's and a tab's never lie over each other; the newer takes the place of the older.
 */
let onShow: { key: number; dismiss: () => void } | null = null;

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

interface MessageToastProps {
  message: TransientMessage;
  state: ScreenState;
}

/**
 * One message, shown while this is mounted. The toast is made apart from the screen's markup and
 * leaves the page when it closes; one left open by a screen that goes is closed with it. (A toast
 * written into the screen's markup outlives a screen that goes while it shows.)
 *
 * It goes after its 4 seconds, except while the keyboard is on its button: a keyboard user who
 * reached the button keeps the message, and the rest of its time runs once the focus leaves.
 */
const MessageToast = onDemand<MessageToastProps>(() =>
  // the toolkit's bindings stay out of the first load; they come with the other screens
  import("@ionic/react").then(
    ({ useIonToast }) =>
      function MessageToast({ message, state }: MessageToastProps) {
        const [present, dismiss] = useIonToast();
        useEffect(() => {
          let mounted = true;
          let toast: HTMLElement | null = null;
          let left = MESSAGE_DURATION_MS;
          let startedAt = 0;
          let cancelTimer: (() => void) | null = null;
          /** Whether the keyboard is on the message, and where it came from. */
          let focused = false;
          let cameFrom: HTMLElement | null = null;
          const runTimer = () => {
            if (focused || cancelTimer !== null) return;
            startedAt = platform.clock.nowMs();
            cancelTimer = platform.clock.schedule(left, () => void dismiss());
          };
          const holdTimer = (event: FocusEvent) => {
            if (!focused && event.relatedTarget instanceof HTMLElement) cameFrom = event.relatedTarget;
            focused = true;
            if (cancelTimer === null) return;
            cancelTimer();
            cancelTimer = null;
            left = Math.max(0, left - (platform.clock.nowMs() - startedAt));
          };
          const onFocusOut = (event: FocusEvent) => {
            const to = event.relatedTarget;
            if (toast === null || (to instanceof Node && toast.contains(to))) return;
            focused = false;
            runTimer();
          };
          /** A message going from under the keyboard hands the focus back to where it came from. */
          const giveBackFocus = () => {
            if (!focused) return;
            focused = false;
            if (cameFrom?.isConnected === true) cameFrom.focus();
          };
          const wrapperOf = () => toast?.shadowRoot?.querySelector<HTMLElement>(".toast-wrapper") ?? null;
          /** Notes the message's top edge where it now lies. */
          const measure = () => {
            const wrapper = wrapperOf();
            if (wrapper !== null) messageTops.set(message.key, wrapper.getBoundingClientRect().top);
          };
          const place = () => {
            measure();
            placeAroundMessages();
          };
          const forget = () => {
            if (onShow?.key === message.key) onShow = null;
            const wrapper = wrapperOf();
            if (wrapper !== null) layoutChanges.unobserve(wrapper);
            const shown = placers.delete(message.key);
            if (placers.size === 0) layoutChanges.disconnect();
            if (messageTops.delete(message.key) || shown) placeAroundMessages();
          };
          void present({
            message: message.text,
            // the message's own timer, which the keyboard's focus holds
            duration: 0,
            position: "bottom",
            positionAnchor: TAB_BAR_ID,
            // the toolkit keeps a toast's button out of Tab's reach otherwise
            htmlAttributes: { tabindex: undefined },
            buttons:
              message.action === undefined
                ? undefined
                : [{ text: message.action.text, handler: message.action.run }],
            onWillPresent: (event: CustomEvent) => {
              if (!(event.target instanceof HTMLElement)) return;
              toast = event.target;
              if (onShow !== null && onShow.key !== message.key) onShow.dismiss();
              onShow = { key: message.key, dismiss: () => void dismiss() };
              // beside a dialog that is up, outside the screens it hides, so that it is read out
              const views = document.getElementById(VIEWS_ID);
              if (views?.getAttribute("aria-hidden") === "true") views.after(toast);
              else document.getElementById(MESSAGES_ID)?.append(toast);
              toast.addEventListener("focusin", holdTimer);
              toast.addEventListener("focusout", onFocusOut);
            },
            onDidPresent: () => {
              if (toast === null) return;
              runTimer();
              placers.set(message.key, measure);
              watchLayout();
              place();
              // its own text, wrapped anew, changes its height
              const wrapper = wrapperOf();
              if (wrapper !== null) layoutChanges.observe(wrapper);
            },
            onWillDismiss: () => {
              giveBackFocus();
              forget();
            },
            onDidDismiss: () => {
              forget();
              state.clearMessage(message.key);
            },
          }).then(() => {
            // gone while the toast was being made
            if (!mounted) void dismiss();
          });
          return () => {
            mounted = false;
            cancelTimer?.();
            forget();
            void dismiss();
          };
        }, [message, state, present, dismiss]);
        return null;
      },
  ),
);

/** The screen's transient message at the bottom of the screen; a new message replaces the shown one. */
export function ScreenToast({ state }: { state: ScreenState }) {
  const message = state.message;
  return message === null ? null : (
    <Suspense fallback={null}>
      <MessageToast.Component key={message.key} message={message} state={state} />
    </Suspense>
  );
}

/** Fetches what the messages are drawn with, so that the first one shows without a wait. */
export function preloadScreenToast(): Promise<void> {
  return MessageToast.preload();
}
