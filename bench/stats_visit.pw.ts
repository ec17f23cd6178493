// A Stats visit and a step of each window card in a long history, each until it shows, with the
// longest main-thread task from the tap until then, beside a same-run raw read of the rows.
import { expect, test, type Page } from "@playwright/test";
import {
  RATES,
  REPS,
  SIZES,
  checkFigures,
  launch,
  longestTask,
  printTable,
  quiet,
  rawReadAllChecked,
  sidePage,
  report,
  reportStalls,
  seed,
} from "./support";

const tabButton = (page: Page, name: string) => page.locator("ion-tab-button").filter({ hasText: name });

interface Shown {
  ms: number;
  /** The longest main-thread task from the tap until it showed, or 0 when none took 50 ms (a trace then tells). */
  longest: number;
}

/**
 * Taps, then waits until the cards are drawn (`card` null) or the card's window label differs from
 * what it was: the time from the tap and the longest task in between.
 */
async function untilShown(page: Page, card: number | null, tap: () => Promise<void>): Promise<Shown> {
  await page.evaluate((card) => {
    const w = window as unknown as { benchShown?: Promise<Shown> };
    const range = () => {
      const label = document.querySelectorAll(".stats-card-range")[card ?? 0] as Element | undefined;
      return label?.textContent ?? null;
    };
    const before = range();
    w.benchShown = new Promise((resolve) => {
      document.addEventListener(
        "click",
        () => {
          const started = performance.now();
          const tasks: PerformanceEntry[] = [];
          const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
          observer.observe({ type: "longtask" });
          const look = () => {
            const shown =
              card === null ? document.querySelector(".stats-cards") !== null : range() !== before;
            if (!shown) return requestAnimationFrame(look);
            const ms = performance.now() - started;
            // the task that drew it is reported once it has ended
            setTimeout(() => {
              tasks.push(...observer.takeRecords());
              observer.disconnect();
              resolve({ ms, longest: Math.max(0, ...tasks.map((task) => task.duration)) });
            });
          };
          look();
        },
        { capture: true, once: true },
      );
    });
  }, card);
  await tap();
  return page.evaluate(() => (window as unknown as { benchShown: Promise<Shown> }).benchShown);
}

interface Figures {
  ours: number[];
  longest: number[];
  raw: number[];
}

const figures = (): Figures => ({ ours: [], longest: [], raw: [] });

function reportFigures(path: string, { ours, longest, raw }: Figures, size: number) {
  report({ path, ours, baseline: raw });
  reportStalls(`${path}, longest task`, longest, size);
}

const backToSleep = async (page: Page) => {
  await tabButton(page, "Sleep").click();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
};

async function visitAndSteps(page: Page, side: Page, size: number, label: string) {
  const visit = figures();
  const steps = [figures(), figures()];
  const open = () => untilShown(page, null, () => tabButton(page, "Stats").click());
  for (let rep = 0; rep < REPS; rep++) {
    await quiet(page);
    visit.raw.push(await rawReadAllChecked(side));
    const shown = await open();
    await checkFigures(page);
    visit.ours.push(shown.ms);
    visit.longest.push(await longestTask(page, shown.longest, open, () => backToSleep(page)));
    for (const [index, name] of ["7 Days", "30 Days"].entries()) {
      const card = page.locator("ion-card").filter({ hasText: name });
      const step = (button: string) =>
        untilShown(page, index, () => card.getByRole("button", { name: button }).click());
      for (const button of ["Previous period", "Next period"]) {
        await quiet(page, 300);
        steps[index].raw.push(await rawReadAllChecked(side));
        const stepped = await step(button);
        steps[index].ours.push(stepped.ms);
        // traced, a step back and forward again, so that the card stays on the same windows
        steps[index].longest.push(
          await longestTask(page, stepped.longest, async () => {
            await step("Previous period");
            await step("Next period");
          }),
        );
      }
    }
    await backToSleep(page);
  }
  reportFigures(`Stats visit, tap to cards drawn, ${label}`, visit, size);
  reportFigures(`Stats 7-day step to its window shown, ${label}`, steps[0], size);
  reportFigures(`Stats 30-day step to its window shown, ${label}`, steps[1], size);
}

test("Stats visit and steps", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    const b = await launch();
    try {
      await b.page.goto("/");
      await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
      // the raw reads run there, so that the browser's sweep after them does not land in the app's page
      const side = await sidePage(b.context, b.page);
      let stored = 0;
      for (const size of SIZES) {
        await b.throttle(1);
        await seed(b.page, size, stored);
        stored = size;
        await b.page.reload();
        await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
        await b.throttle(rate);
        await side.throttle(rate);
        await visitAndSteps(b.page, side.page, size, `${size / 1000}k records, ${rate}x`);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Stats visit and steps");
});
