import {
  platform,
  type LocalNotifications,
  type NotificationChannelDef,
  type NotificationDef,
} from "./platform";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { Preferences } from "./preferences";
import { CATCH_UP_MS, dueOn } from "./models/reminder_schedule";

// The channels and notifications, field for field, so that any facility can take them as they are.

export const DEFAULT_ICON = "@mipmap/launcher_icon";

export const SLEEP_NOTIFICATION_ID = 1;
export const REMINDER_NOTIFICATION_ID = 2;

const AUDIO_USAGE_NOTIFICATION = 5;

export const TOGGLE_CHANNEL: NotificationChannelDef = {
  id: "toggle_channel",
  name: "Toggle Status",
  description: "Shows current sleep state",
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  groupId: null,
  audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
};

export const REMINDER_CHANNEL: NotificationChannelDef = {
  id: "reminder_channel",
  name: "Reminders",
  description: "Daily bedtime reminder",
  importance: 3,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  groupId: null,
  audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
};

const PLAIN_NOTIFICATION = {
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  fullScreenIntent: false,
  colorized: false,
  groupSummary: false,
  groupAlertBehavior: "all",
  styleInformation: "plain",
  payload: null,
} as const;

/** The buttons hand the app the same requests as the home-screen shortcuts. */
export const WAKE_UP_ACTION = { id: "wake", title: "Wake up" } as const;
export const START_SLEEP_ACTION = { id: "sleep", title: "Start sleep" } as const;

export const SLEEP_NOTIFICATION: NotificationDef = {
  ...PLAIN_NOTIFICATION,
  id: SLEEP_NOTIFICATION_ID,
  channel: TOGGLE_CHANNEL,
  title: "Sleeping...",
  body: "Sleep session in progress",
  importance: 2,
  priority: -1,
  autoCancel: false,
  actions: [WAKE_UP_ACTION],
};

export const REMINDER_NOTIFICATION: NotificationDef = {
  ...PLAIN_NOTIFICATION,
  id: REMINDER_NOTIFICATION_ID,
  channel: REMINDER_CHANNEL,
  title: "Bedtime reminder",
  body: "Time to go to bed now.",
  importance: 3,
  priority: 0,
  autoCancel: true,
  actions: [START_SLEEP_ACTION],
};

/** The reminder as the web scheduler delivers it: notification 2 on "reminder_channel", texts of its own. */
export const DELIVERED_REMINDER: NotificationDef = {
  ...REMINDER_NOTIFICATION,
  title: "Bedtime reminder",
  body: "It is bedtime. Press Sleep when you go to bed.",
};

/**
 * The reminder time in force for the stored hour and minute (null when absent): each absent
 * one takes its default, and a time that no clock shows (25:00, 7:-5, 7.5:00) is the default 22:00.
 */
export function reminderTimeInForce(
  hour: number | null,
  minute: number | null,
): { hour: number; minute: number } {
  const time = { hour: hour ?? PrefDefaults.reminderHour, minute: minute ?? PrefDefaults.reminderMinute };
  const valid = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;
  return valid(time.hour, 23) && valid(time.minute, 59)
    ? time
    : { hour: PrefDefaults.reminderHour, minute: PrefDefaults.reminderMinute };
}
/** The app's one contact with notifications and the bedtime reminder. */
export class NotificationService {
  private static _plugin: { facility: LocalNotifications } | null = null;

  /** The notification facility, taken on first use and kept. */
  private static get plugin(): LocalNotifications {
    // tests install a new platform between runs; a new facility is a new process
    if (NotificationService._plugin?.facility !== platform.notifications) {
      NotificationService._plugin = { facility: platform.notifications };
    }
    return NotificationService._plugin.facility;
  }

  static async init(): Promise<void> {
    await NotificationService.plugin.initialize({ defaultIcon: DEFAULT_ICON });
    await NotificationService.plugin.createChannel(TOGGLE_CHANNEL);
    await NotificationService.plugin.createChannel(REMINDER_CHANNEL);
  }

  static async restoreSleepNotificationIfNeeded(): Promise<void> {
    const prefs = await Preferences.getInstance();
    // a value of the wrong type reads as its default, as the screens read it
    const enabled = prefs.getBoolOr(PrefKeys.sleepNotificationEnabled, PrefDefaults.sleepNotificationEnabled);
    const active = prefs.getBoolOr(PrefKeys.sleepActive, PrefDefaults.sleepActive);
    if (enabled && active) await NotificationService.showSleepNotification();
  }

  static async recoverMissedReminder(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (!prefs.getBoolOr(PrefKeys.reminderEnabled, PrefDefaults.reminderEnabled)) return;
    if (prefs.getBoolOr(PrefKeys.sleepActive, PrefDefaults.sleepActive)) return;
    const { hour, minute } = reminderTimeInForce(
      prefs.getIntOr(PrefKeys.reminderHour, PrefDefaults.reminderHour),
      prefs.getIntOr(PrefKeys.reminderMinute, PrefDefaults.reminderMinute),
    );
    const last = prefs.getIntOr(PrefKeys.reminderLastFired, PrefDefaults.reminderLastFired);

    const nowMs = platform.clock.nowMs();
    const due = dueOn(nowMs, { hour, minute });
    if (!(nowMs > due)) return;
    if (nowMs - due >= CATCH_UP_MS) return;
    if (last >= due) return;
    await NotificationService.plugin.show(REMINDER_NOTIFICATION);
  }

  static async showSleepNotification(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.sleepActive, true);
    await NotificationService.plugin.show(SLEEP_NOTIFICATION);
  }

  static async cancelSleepNotification(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.sleepActive, false);
    await NotificationService.removeQuietly(SLEEP_NOTIFICATION_ID);
  }

  static async cancelReminderNotification(): Promise<void> {
    await NotificationService.removeQuietly(REMINDER_NOTIFICATION_ID);
  }

  static async requestPermission(): Promise<boolean> {
    const answer = await NotificationService.plugin.requestPermission();
    return answer ?? true;
  }

  static async scheduleReminder(hour: number, minute: number): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.reminderEnabled, true);
    await prefs.setInt(PrefKeys.reminderHour, hour);
    await prefs.setInt(PrefKeys.reminderMinute, minute);
    await platform.reminderChannel.invokeMethod("schedule", { hour, minute });
  }

  static async cancelReminder(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.reminderEnabled, false);
    await platform.reminderChannel.invokeMethod("cancel");
  }

  /** Removing a notification never fails towards its caller. */
  private static async removeQuietly(id: number): Promise<void> {
    try {
      await NotificationService.plugin.cancel(id);
    } catch {
      // nothing to tell: the notification is gone or never was
    }
  }
}
