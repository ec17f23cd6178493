import { IonToast } from "@ionic/react";
import { useState } from "react";
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from "./screen_state";

/** The tab bar's id: messages sit just above it, so the tabs stay in reach. */
export const TAB_BAR_ID = "tab-bar";

/**
 * The screen's transient message at the bottom of the screen; a new message replaces the shown one.
 * A closed toast stays mounted until the next message: unmounting it as it closes breaks the page.
 */
export function ScreenToast({ state }: { state: ScreenState }) {
  const message = state.message;
  const [last, setLast] = useState<TransientMessage | null>(null);
  if (message !== null && message !== last) setLast(message);
  const shown = message ?? last;
  if (shown === null) return null;
  return (
    <IonToast
      key={shown.key}
      isOpen={message !== null}
      message={shown.text}
      duration={MESSAGE_DURATION_MS}
      position="bottom"
      positionAnchor={TAB_BAR_ID}
      onDidDismiss={() => state.clearMessage(shown.key)}
    />
  );
}
