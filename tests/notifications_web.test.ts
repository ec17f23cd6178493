/*
 * Checks how a notification of the service becomes the options object a browser takes: its tag,
 * sound, attached data and buttons. One test compares the complete options for both notifications,
 * the other limits the number of buttons.
 */
import { describe, expect, it } from "vitest";
import { REMINDER_NOTIFICATION, SLEEP_NOTIFICATION } from "../src/notification_service";
import { webNotificationOptions } from "../src/platform/notifications_web";

describe("the web form of a notification", () => {
  it.each([
    // the sleep notification's channel is of low importance: no sound, and a replacement stays quiet
    [
      SLEEP_NOTIFICATION,
      {
        tag: "nivora-1",
        silent: true,
        renotify: false,
        data: { id: 1, autoCancel: false },
        actions: [{ action: "wake", title: "Wake up" }],
      },
    ],
    [
      REMINDER_NOTIFICATION,
      {
        tag: "nivora-2",
        silent: false,
        renotify: true,
        data: { id: 2, autoCancel: true },
        actions: [{ action: "sleep", title: "Start sleep" }],
      },
    ],
  ])("of notification %#", (notification, expected) => {
    // Body, icon and timestamp come straight from the arguments and requireInteraction is false
    // for both, so the rows list only what differs.
    expect(webNotificationOptions(notification, "/icon-192.png", 1234)).toEqual({
      body: notification.body,
      icon: "/icon-192.png",
      requireInteraction: false,
      timestamp: 1234,
      ...expected,
    });
  });

  it("carries no more buttons than the browser shows: none where it shows none", () => {
    // The fourth argument caps the buttons. This notification has one, so a cap of 0 drops it and
    // a cap of 2 adds nothing.
    const options = (max: number) => webNotificationOptions(SLEEP_NOTIFICATION, undefined, 0, max).actions;
    expect(options(0)).toEqual([]);
    expect(options(2)).toEqual([{ action: "wake", title: "Wake up" }]);
  });
});
