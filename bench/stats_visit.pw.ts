// A Stats visit and a step of each window card in a long history, each until it shows, with the
// longest main-thread task from the tap until then, beside a same-run raw read of the rows.
import { expect, test, type Page } from "@playwright/test";
import { RATES, REPS, SIZES, launch, printTable, quiet, report, seed } from "./support";

const tabButton = (page: Page, name: string) => page.locator("ion-tab-button").filter({ hasText: name });

interface Shown {
  ms: number;
  /** The longest main-thread task from the tap until it showed, or 0 when none took 50 ms. */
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

/** One raw read of every stored row, as plain IndexedDB gives it. */
function rawReadAll(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const read = db.transaction("records").objectStore("records").getAll();
      read.onsuccess = () => resolve();
      read.onerror = () => reject(read.error ?? new Error("read failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return ms;
  });
}

interface Figures {
  ours: number[];
  longest: number[];
  raw: number[];
}

const figures = (): Figures => ({ ours: [], longest: [], raw: [] });

function reportFigures(path: string, { ours, longest, raw }: Figures) {
  report({ path, ours, baseline: raw });
  report({ path: `${path}, longest task against 50 ms`, ours: longest, baseline: [50] });
}

async function visitAndSteps(page: Page, label: string) {
  const visit = figures();
  const steps = [figures(), figures()];
  for (let rep = 0; rep < REPS; rep++) {
    await quiet(page);
    visit.raw.push(await rawReadAll(page));
    const shown = await untilShown(page, null, () => tabButton(page, "Stats").click());
    visit.ours.push(shown.ms);
    visit.longest.push(shown.longest);
    for (const [index, name] of ["7 Days", "30 Days"].entries()) {
      const card = page.locator("ion-card").filter({ hasText: name });
      for (const button of ["Previous period", "Next period"]) {
        await quiet(page, 300);
        steps[index].raw.push(await rawReadAll(page));
        const step = await untilShown(page, index, () => card.getByRole("button", { name: button }).click());
        steps[index].ours.push(step.ms);
        steps[index].longest.push(step.longest);
      }
    }
    await tabButton(page, "Sleep").click();
    await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
  }
  reportFigures(`Stats visit, tap to cards drawn, ${label}`, visit);
  reportFigures(`Stats 7-day step to its window shown, ${label}`, steps[0]);
  reportFigures(`Stats 30-day step to its window shown, ${label}`, steps[1]);
}

test("Stats visit and steps", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    const b = await launch();
    try {
      await b.page.goto("/");
      await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
      let stored = 0;
      for (const size of SIZES) {
        await b.throttle(1);
        await seed(b.page, size, stored);
        stored = size;
        await b.page.reload();
        await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
        await b.throttle(rate);
        await visitAndSteps(b.page, `${size / 1000}k records, ${rate}x`);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Stats visit and steps");
});
