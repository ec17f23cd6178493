// The preferences' keys as stored, and what each reads as when it is absent.

/** Every preference key the app reads or writes. */
export const PrefKeys = {
  sleepGoal: "sleepGoal",
  sleepNotificationEnabled: "sleep_notification_enabled",
  sleepActive: "sleep_active",
  reminderEnabled: "reminder_enabled",
  reminderHour: "reminder_hour",
  reminderMinute: "reminder_minute",
  /** Written by the reminder scheduler only, in milliseconds. */
  reminderLastFired: "reminder_last_fired",
  /** When the last copy of the records was handed over (exported or shared), in seconds; absent: none yet. */
  lastExportAt: "last_export_at",
} as const;

/** What a reader takes when a key is absent. Absent keys are never written back. */
export const PrefDefaults = {
  sleepGoal: 8,
  sleepNotificationEnabled: true,
  sleepActive: false,
  reminderEnabled: false,
  reminderHour: 22,
  reminderMinute: 0,
  reminderLastFired: 0,
} as const;
