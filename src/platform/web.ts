/*
 * Gathers the browser's adapters into one Platform object: the clock, device and back adapters are
 * shared module values, while the others are constructed on each call, which also runs
 * startWebReminderScheduler again.
 */
import { WebArrivals } from "./arrivals_web";
import { webBack } from "./back_web";
import { WebBackground } from "./background_web";
import { webClock } from "./clock_web";
import { webDevice } from "./device_web";
import { WebFiles } from "./files_web";
import { WebNotifications } from "./notifications_web";
import { WebPreferences } from "./preferences_web";
import { startWebReminderScheduler } from "./reminder_web";
import { WebTabs } from "./tabs_web";
import type { NotificationDef, Platform } from "./types";

/** The adapters of the browser build; the reminder scheduler starts with them, delivering `reminder`. */
export function createWebPlatform(reminder: NotificationDef): Platform {
  // Built ahead of the object literal because two entries need the same instance: the
  // notifications field and the scheduler that receives it.
  const notifications = new WebNotifications();
  return {
    preferences: new WebPreferences(),
    notifications,
    reminderChannel: startWebReminderScheduler(notifications, webClock, reminder),
    files: new WebFiles(),
    device: webDevice,
    clock: webClock,
    tabs: new WebTabs(),
    back: webBack,
    background: new WebBackground(),
    arrivals: new WebArrivals(),
  };
}
