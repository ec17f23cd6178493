import type {
  LocalNotifications,
  NotificationChannelDef,
  NotificationDef,
  NotificationInitSettings,
} from "./types";

// Android's resources have no web counterpart: the launcher icon is the app icon.
const ICONS: Record<string, string> = {
  "@mipmap/launcher_icon": `${import.meta.env.BASE_URL}icon-192.png`,
};

/** How long a notification waits for the service worker before it gives up. */
export const SERVICE_WORKER_WAIT_MS = 4000;

/**
 * Chromium can drop a notification whose display is still under way when the shown notifications
 * are read; a read waits this long after the last show.
 */
export const SHOW_SETTLE_MS = 500;

/** What the service worker needs to handle a tap. */
export interface NotificationData {
  id: number;
  autoCancel: boolean;
}

/** The fields the browsers take beyond the typed ones. */
interface WebNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  timestamp?: number;
  actions?: { action: string; title: string }[];
}

export function notificationTag(id: number): string {
  return `nivora-${id}`;
}

/**
 * The web form of a notification. Android's channel importance has one web counterpart: a low
 * channel makes no sound and does not vibrate. Priority, the sound and vibration choices and the
 * light have none; the browser's defaults apply.
 */
export function webNotificationOptions(
  notification: NotificationDef,
  icon: string | undefined,
  nowMs: number,
  maxActions = Infinity,
): WebNotificationOptions {
  const silent = notification.silent || notification.channel.importance < 3;
  const data: NotificationData = { id: notification.id, autoCancel: notification.autoCancel };
  return {
    body: notification.body,
    tag: notificationTag(notification.id),
    icon,
    silent,
    // a replacement alerts again unless asked not to; a silent one cannot
    renotify: !silent && !notification.onlyAlertOnce,
    requireInteraction: notification.ongoing,
    ...(notification.showWhen ? { timestamp: nowMs } : {}),
    // the service worker hands a button's id to the app as its request
    actions: notification.actions
      .slice(0, maxActions)
      .map((action) => ({ action: action.id, title: action.title })),
    data,
  };
}

/** Resolves with the value, or fails once the time is up. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The local notification facility of a browser: the Notification API through the service worker. */
export class WebNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannelDef>();
  private icon: string | undefined;
  private settled: Promise<void> = Promise.resolve();

  /** How many buttons the browser shows on a notification; where it does not say, it drops what it cannot show. */
  private static maxActions(): number {
    const max = (Notification as unknown as { maxActions?: unknown }).maxActions;
    return typeof max === "number" ? max : Infinity;
  }

  /** Whether the browser has notifications at all; without them nothing is shown. */
  private get supported(): boolean {
    return "Notification" in window && "serviceWorker" in navigator;
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    return within(navigator.serviceWorker.ready, SERVICE_WORKER_WAIT_MS, "The service worker");
  }

  initialize(settings: NotificationInitSettings): Promise<boolean | null> {
    this.icon = ICONS[settings.defaultIcon] ?? settings.defaultIcon;
    return Promise.resolve(this.supported ? true : null);
  }

  /** Channels are Android's; the browser has none, so their definitions are kept here. */
  createChannel(channel: NotificationChannelDef): Promise<void> {
    this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  async show(notification: NotificationDef): Promise<void> {
    if (!this.channels.has(notification.channel.id)) await this.createChannel(notification.channel);
    // as on Android, a notification without the permission is dropped, not an error
    if (!this.supported || Notification.permission !== "granted") return;
    const registration = await this.registration();
    await registration.showNotification(
      notification.title,
      webNotificationOptions(notification, this.icon, Date.now(), WebNotifications.maxActions()),
    );
    this.settled = new Promise((resolve) => setTimeout(resolve, SHOW_SETTLE_MS));
  }

  async cancel(id: number): Promise<void> {
    if (!this.supported) return;
    const registration = await this.registration();
    await this.settled;
    const shown = await registration.getNotifications({ tag: notificationTag(id) });
    for (const notification of shown) notification.close();
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.supported) return null;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }
}
