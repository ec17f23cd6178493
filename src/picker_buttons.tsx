import { IonButton, IonButtons } from "@ionic/react";
import { useEffect, useRef, type RefObject } from "react";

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
      <IonButton color="primary" onClick={() => void picker.current?.cancel(true)}>
        Cancel
      </IonButton>
      <IonButton ref={done} color="primary" onClick={() => void picker.current?.confirm(true)}>
        Done
      </IonButton>
    </IonButtons>
  );
}

/**
 * Tab from Done goes on to the first wheel, and Shift+Tab from that wheel back to Done. The
 * dialog's own keyboard loop starts again at its first focusable, and the time wheels' focus lies
 * too deep in the picker's shadow for it to find: it would start again at Cancel, leaving the
 * wheels out.
 */
function loopTimeWheels(event: KeyboardEvent, picker: HTMLIonDatetimeElement, done: HTMLElement | null) {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey || done === null) return;
  if (picker.presentation !== "time") return;
  const wheel = picker.shadowRoot
    ?.querySelector("ion-picker-column")
    ?.shadowRoot?.querySelector<HTMLElement>('[role="slider"]');
  if (wheel == null) return;
  const path = event.composedPath();
  // Done's focus is on the native button in its shadow, the host itself takes none
  const doneButton = done.shadowRoot?.querySelector("button") ?? done;
  const to = event.shiftKey ? (path.includes(wheel) ? doneButton : null) : path.includes(done) ? wheel : null;
  if (to === null) return;
  event.preventDefault();
  to.focus();
}
