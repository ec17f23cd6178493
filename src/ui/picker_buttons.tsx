import { IonButton, IonButtons } from "@ionic/react";
import { useEffect, useRef, type FocusEvent, type RefObject } from "react";

/**
 * A picker's Cancel and Done, as the toolkit's own do, drawn in the page: the toolkit's own lie
 * in its shadow, out of reach of the keyboard's focus ring.
 */
export function PickerButtons({ picker }: { picker: RefObject<HTMLIonDatetimeElement | null> }) {
  const done = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    const host = picker.current;
    if (host === null) return;
    const onKeyDown = (event: KeyboardEvent) => loopTimeWheels(event, host, done.current);
    host.addEventListener("keydown", onKeyDown);
    return () => host.removeEventListener("keydown", onKeyDown);
  }, [picker]);
  return (
    <IonButtons slot="buttons" className="picker-buttons">
      <IonButton
        color="primary"
        onFocus={(event) => toFirstWheel(event, picker.current)}
        onClick={() => void picker.current?.cancel(true)}
      >
        Cancel
      </IonButton>
      <IonButton ref={done} color="primary" onClick={() => void picker.current?.confirm(true)}>
        Done
      </IonButton>
    </IonButtons>
  );
}

/** A time picker's first wheel, which takes the keyboard's focus; null for a date picker. */
function firstWheel(picker: HTMLIonDatetimeElement): HTMLElement | null {
  if (picker.presentation !== "time") return null;
  return (
    picker.shadowRoot
      ?.querySelector("ion-picker-column")
      ?.shadowRoot?.querySelector<HTMLElement>('[role="slider"]') ?? null
  );
}

/**
 * A Tab pressed while a time picker is still coming up is handed by the dialog to its first
 * control it can find, Cancel, past the wheels, which lie too deep in the picker's shadow: it goes
 * on to the first wheel instead, as the date picker's goes to its month. Focus that comes to Cancel
 * from the wheels or from Done stays there.
 */
function toFirstWheel(event: FocusEvent<HTMLElement>, picker: HTMLIonDatetimeElement | null) {
  const dialog = picker?.closest("ion-modal");
  if (picker == null || dialog == null) return;
  const from = event.relatedTarget;
  if (from instanceof Node && from !== dialog && dialog.contains(from)) return;
  // a press of the pointer on Cancel closes the picker: only the keyboard's focus moves on
  // (the focus itself is on the native button in Cancel's shadow)
  const focused = event.target.shadowRoot?.activeElement ?? event.target;
  if (!focused.matches(":focus-visible")) return;
  firstWheel(picker)?.focus();
}

/**
 * Tab from Done goes on to the first wheel, and Shift+Tab from that wheel back to Done. The
 * dialog's own keyboard loop starts again at its first focusable, and the time wheels' focus lies
 * too deep in the picker's shadow for it to find: it would start again at Cancel, leaving the
 * wheels out.
 */
function loopTimeWheels(event: KeyboardEvent, picker: HTMLIonDatetimeElement, done: HTMLElement | null) {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey || done === null) return;
  const wheel = firstWheel(picker);
  if (wheel === null) return;
  const path = event.composedPath();
  // Done's focus is on the native button in its shadow, the host itself takes none
  const doneButton = done.shadowRoot?.querySelector("button") ?? done;
  const to = event.shiftKey ? (path.includes(wheel) ? doneButton : null) : path.includes(done) ? wheel : null;
  if (to === null) return;
  event.preventDefault();
  to.focus();
}
