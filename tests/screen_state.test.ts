/*
 * Checks how a screen holds its store handle and its messages, on a platform kept in memory. Probe
 * collects each store it is handed and notes a failed opening, while Plain adds nothing to the
 * base state. Opening is asynchronous, so a test starts a screen and then polls until one of
 * Probe's hooks has run. The platform is installed anew before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ObjectBox } from "../src/objectbox_helper";
import { ScreenState, StoreScreenState } from "../src/screen_state";
import { installMemoryPlatform } from "./support/memory_platform";

class Probe extends StoreScreenState {
  opened: ObjectBox[] = [];
  failed = false;
  protected onStoreOpened(objectBox: ObjectBox): void {
    this.opened.push(objectBox);
  }
  protected override onStoreFailed(): void {
    this.failed = true;
  }
}

class Plain extends ScreenState {}

beforeEach(() => {
  installMemoryPlatform();
});

describe("screen states", () => {
  it("open their own handle when started and close it when disposed", async () => {
    const screen = new Probe();
    screen.start();
    await expect.poll(() => screen.opened.length).toBe(1);
    screen.dispose();
    expect(screen.objectBox?.store.isClosed).toBe(true);
  });

  it("close a handle that arrives after disposal, so that the next screen can open", async () => {
    const left = new Probe();
    left.start();
    left.dispose();
    // A held handle makes the next opening fail, as the following test shows, so this screen opens
    // only if the late handle was closed.
    const next = new Probe();
    next.start();
    await expect.poll(() => next.opened.length).toBe(1);
    expect(left.opened).toEqual([]);
    expect(next.failed).toBe(false);
    next.dispose();
  });

  it("tell the screen when the store does not open", async () => {
    // Must stay open until the poll has seen the failure; closing it earlier could let the screen
    // open after all.
    const holder = await ObjectBox.create();
    const screen = new Probe();
    screen.start();
    await expect.poll(() => screen.failed).toBe(true);
    holder.store.close();
    screen.dispose();
  });

  it("drop messages once the screen is gone, and redraw the message alone on every change", () => {
    const screen = new Plain();
    let draws = 0;
    let screenDraws = 0;
    screen.subscribeMessage(() => draws++);
    screen.subscribe(() => screenDraws++);
    screen.showMessage("Sleep record updated");
    expect(screen.message?.text).toBe("Sleep record updated");
    // Read before the second message replaces the first, so the dismissal below carries an
    // outdated key.
    const shown = screen.message?.key ?? -1;
    screen.showMessage("Sleep record deleted");
    screen.clearMessage(shown); // an older message's dismissal leaves the new one
    expect(screen.message?.text).toBe("Sleep record deleted");
    screen.dispose();
    screen.showMessage("late");
    expect(screen.message?.text).toBe("Sleep record deleted");
    // One draw for each of the two messages; the outdated dismissal and the message after disposal
    // drew nothing.
    expect(draws).toBe(2);
    expect(screenDraws).toBe(0);
  });
});
