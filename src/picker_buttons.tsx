import { IonButton, IonButtons } from "@ionic/react";
import type { RefObject } from "react";

/**
 * A picker's Cancel and Done, as the toolkit's own do, drawn in the page: the toolkit's own lie
 * in its shadow, out of reach of the keyboard's focus ring.
 */
export function PickerButtons({ picker }: { picker: RefObject<HTMLIonDatetimeElement | null> }) {
  return (
    <IonButtons slot="buttons" className="picker-buttons">
      <IonButton color="primary" onClick={() => void picker.current?.cancel(true)}>
        Cancel
      </IonButton>
      <IonButton color="primary" onClick={() => void picker.current?.confirm(true)}>
        Done
      </IonButton>
    </IonButtons>
  );
}
