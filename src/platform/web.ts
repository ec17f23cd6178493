import { webClock } from "./clock_web";
import { webDevice } from "./device_web";
import { WebFiles } from "./files_web";
import { WebNotifications } from "./notifications_web";
import { WebPreferences } from "./preferences_web";
import { WebReminderChannel } from "./reminder_web";
import type { Platform } from "./types";

/** The adapters of the browser build. */
export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    notifications: new WebNotifications(),
    reminderChannel: new WebReminderChannel(),
    files: new WebFiles(),
    device: webDevice,
    clock: webClock,
  };
}
