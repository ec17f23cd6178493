import { NotificationService } from "./notification_service";

/** The start-up sequence: bind the platform, bring the notification side in order, then draw. */
export interface StartUpSteps {
  /** Installs the platform and binds the UI toolkit to it. */
  bind: () => void;
  /** The notification side, each waited for before the next. */
  steps: readonly (() => Promise<void>)[];
  /** Hands the first screen to the UI toolkit. */
  render: () => void;
}

/**
 * Runs the steps in order. A failed notification step does not stop the later ones, each of which
 * puts back a different notification, and never keeps the user from the app: the home screen opens
 * in every case. The app writes no log, so a failure stays unseen.
 */
export async function startUp({ bind, steps, render }: StartUpSteps): Promise<void> {
  bind();
  for (const step of steps) {
    try {
      await step();
    } catch {
      // the app opens all the same; the next start tries again
    }
  }
  render();
}

/** Start-up's notification steps: the channels, the sleep notification, a missed reminder. */
export const notificationSteps: readonly (() => Promise<void>)[] = [
  () => NotificationService.init(),
  () => NotificationService.restoreSleepNotificationIfNeeded(),
  () => NotificationService.recoverMissedReminder(),
];
