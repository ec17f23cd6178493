import { IonToast } from "@ionic/react";
import { MESSAGE_DURATION_MS, type ScreenState } from "./screen_state";

/** The screen's transient message at the bottom of the screen; a new message replaces the shown one. */
export function ScreenToast({ state }: { state: ScreenState }) {
  const message = state.message;
  if (message === null) return null;
  return (
    <IonToast
      key={message.key}
      isOpen
      message={message.text}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      onDidDismiss={() => state.clearMessage(message.key)}
    />
  );
}
