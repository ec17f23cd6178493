// Screenshots kept with a test's results, at the phone sizes the screens are checked by eye at.
import type { Page, TestInfo } from "@playwright/test";

const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
] as const;

/**
 * Takes the screen at each size, as "<name>-412x915.png" and "<name>-320x640.png" among the
 * test's results, then puts the page's size back. `ready` waits for what the shot must show.
 */
export async function screenshotAtPhoneSizes(
  page: Page,
  testInfo: TestInfo,
  name: string,
  ready: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await ready();
    const path = testInfo.outputPath(`${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path, animations: "disabled" });
    await testInfo.attach(`${name} at ${size.width} × ${size.height}`, { path, contentType: "image/png" });
  }
  if (before !== null) await page.setViewportSize(before);
}
