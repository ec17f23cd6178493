import { NotificationService } from "./notification_service";

/** Shown in place of the app when the platform cannot be bound, most often because storage is blocked. */
export const CANNOT_RUN_MESSAGE = "Nivora cannot run here: this browser blocks its storage.";

/**
 * The longest the first screen waits for the notification steps. They wait for the service worker,
 * which may never become ready; they go on, in order, after the screen is drawn.
 */
export const FIRST_SCREEN_WAIT_MS = 1000;

/** The start-up sequence: bind the platform, bring the notification side in order, then draw. */
export interface StartUpSteps {
  /** Installs the platform and binds the UI toolkit to it. */
  bind: () => void;
  /**
   * Begins reading what the first screen shows, beside the steps: the screen is drawn once it has
   * answered, within the same wait, so that its first drawing is complete.
   */
  readAhead?: () => Promise<void>;
  /** The notification side, each waited for before the next. */
  steps: readonly (() => Promise<void>)[];
  /** Hands the first screen to the UI toolkit. */
  render: () => void;
  /** Shows the text in place of the app, which cannot run. */
  cannotRun: (text: string) => void;
}

/**
 * A failed notification step does not stop the later ones, each of which puts back a different
 * notification, and never keeps the user from the app. The app writes no log, so a failure stays
 * unseen.
 */
async function runSteps(steps: readonly (() => Promise<void>)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // the app opens all the same; the next start tries again
    }
  }
}

/**
 * Runs the steps in order, then draws the home screen once they and the read ahead are done, at
 * the latest a second after binding.
 * A page that cannot bind the platform says so instead of staying blank.
 */
export async function startUp({ bind, readAhead, steps, render, cannotRun }: StartUpSteps): Promise<void> {
  try {
    bind();
  } catch {
    cannotRun(CANNOT_RUN_MESSAGE);
    return;
  }
  // a read that fails leaves the screen to find out for itself
  const read = (readAhead?.() ?? Promise.resolve()).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS)));
  await Promise.race([Promise.all([runSteps(steps), read]), waited]);
  clearTimeout(timer);
  render();
}

/** Start-up's notification steps: the channels, the sleep notification, a missed reminder. */
export const notificationSteps: readonly (() => Promise<void>)[] = [
  () => NotificationService.init(),
  () => NotificationService.restoreSleepNotificationIfNeeded(),
  () => NotificationService.recoverMissedReminder(),
];
