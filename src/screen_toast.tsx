import { Suspense, useEffect } from "react";
import { onDemand } from "./on_demand";
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from "./screen_state";

/** The tab bar's id: messages sit just above it, so the tabs stay in reach. */
export const TAB_BAR_ID = "tab-bar";

interface MessageToastProps {
  message: TransientMessage;
  state: ScreenState;
}

/**
 * One message, shown while this is mounted. The toast is made apart from the screen's markup and
 * leaves the page when it closes; one left open by a screen that goes is closed with it. (A toast
 * written into the screen's markup outlives a screen that goes while it shows.)
 */
const MessageToast = onDemand<MessageToastProps>(() =>
  // the toolkit's bindings stay out of the first load; they come with the other screens
  import("@ionic/react").then(
    ({ useIonToast }) =>
      function MessageToast({ message, state }: MessageToastProps) {
        const [present, dismiss] = useIonToast();
        useEffect(() => {
          let mounted = true;
          void present({
            message: message.text,
            duration: MESSAGE_DURATION_MS,
            position: "bottom",
            positionAnchor: TAB_BAR_ID,
            buttons:
              message.action === undefined
                ? undefined
                : [{ text: message.action.text, handler: message.action.run }],
            onDidDismiss: () => state.clearMessage(message.key),
          }).then(() => {
            // gone while the toast was being made
            if (!mounted) void dismiss();
          });
          return () => {
            mounted = false;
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
