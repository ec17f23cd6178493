// Fixes the page's clock. Playwright's fake Date hands out plain dates even to
// subclasses of Date (microsoft/playwright#35314), so a UTCDate would read the
// device's zone; a thin wrapper gives subclass instances their own prototype back.
import type { Page } from "@playwright/test";

/** Fixes Date.now() and new Date() at the given moment for the page's next loads. */
export async function fixClock(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
  await keepDateSubclasses(page);
}

/** Installs the fake clock at the given moment, its timers run by the test, for the page's next loads. */
export async function installClock(page: Page, at: Date): Promise<void> {
  await page.clock.install({ time: at });
  await keepDateSubclasses(page);
}

async function keepDateSubclasses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const FakeDate = globalThis.Date;
    const WrappedDate: DateConstructor = new Proxy(FakeDate, {
      construct(target, args: unknown[], newTarget: { prototype: object }) {
        const date = Reflect.construct(target, args) as Date;
        if (newTarget !== WrappedDate) Object.setPrototypeOf(date, newTarget.prototype);
        return date;
      },
    });
    globalThis.Date = WrappedDate;
  });
}
