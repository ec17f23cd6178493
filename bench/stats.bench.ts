// The statistics computation against one plain pass over the same records.
import { it } from "vitest";
import { RECORD_FIELDS, SleepRecord } from "../src/models/sleep_record";
import type { ObjectBox, Store } from "../src/objectbox_helper";
import type { RecordOps } from "../src/store/record_ops";
import { StatsPageState } from "../src/stats_page_state";
import { installMemoryPlatform } from "../tests/support/memory_platform";

const DAY = 86_400;
const RUNS = 15;

/** Two sessions a night, the last night ending yesterday. */
function records(count: number, nowSeconds: number): SleepRecord[] {
  const nights = Math.ceil(count / 2);
  return Array.from({ length: count }, (_, i) => {
    const end = nowSeconds - (nights - Math.floor(i / 2)) * DAY + (i % 2) * 3 * 3600;
    const total = 6 * 3600 + ((i * 7919) % 7200);
    return new SleepRecord(i + 1, end - total, 3600, end, 3600, total);
  });
}

/** Sums the totals into an array by day number: the least a computation can do. */
function baseline(all: readonly SleepRecord[]): number {
  let first = Infinity;
  for (const r of all)
    if (r.end) first = Math.min(first, Math.floor((r.end + (r.timezoneOffsetEnd ?? 0)) / DAY));
  const sums = new Float64Array(all.length * 2 + 1);
  for (const r of all) {
    if (!r.end) continue;
    sums[Math.floor((r.end + (r.timezoneOffsetEnd ?? 0)) / DAY) - first] += r.total ?? 0;
  }
  return sums[0];
}

/** The records as the store's paged read hands them over: six fields a record, pages of 2,000. */
function fieldPages(all: readonly SleepRecord[]): Float64Array[] {
  const pages: Float64Array[] = [];
  for (let from = 0; from < all.length; from += 2000) {
    const page = all.slice(from, from + 2000);
    const fields = new Float64Array(page.length * RECORD_FIELDS);
    page.forEach((r, i) =>
      fields.set(
        [r.id ?? 0, r.start, r.timezoneOffsetStart, r.end ?? NaN, r.timezoneOffsetEnd ?? NaN, r.total ?? NaN],
        i * RECORD_FIELDS,
      ),
    );
    pages.push(fields);
  }
  return pages;
}

/** The all-time average in hours as one plain pass gives it: the figure the screen must show. */
function allTimeHours(all: readonly SleepRecord[]): number {
  const days = new Map<number, number>();
  for (const r of all) {
    if (!r.end) continue;
    const day = Math.floor((r.end + (r.timezoneOffsetEnd ?? 0)) / DAY);
    days.set(day, (days.get(day) ?? 0) + (r.total ?? 0));
  }
  let sum = 0;
  for (const seconds of days.values()) sum += seconds;
  return sum / days.size / 3600;
}

async function statistics(pages: readonly Float64Array[], expected: number): Promise<void> {
  const state = new StatsPageState();
  // a handle whose read hands over the pages at once, so only the computation is timed
  const handOver = (onPage: (fields: Float64Array) => void) => {
    for (const page of pages) onPage(page);
    return Promise.resolve(0);
  };
  // the screen's shared read of every field, and the store's paged read behind it
  const store: Pick<Store, "readEveryField"> & Pick<RecordOps, "readFieldPages"> = {
    readEveryField: handOver,
    readFieldPages: handOver,
  };
  state.objectBox = { store } as unknown as ObjectBox;
  await state._calculateStatistics();
  // the work timed must have drawn the figures: a read that failed leaves them unset
  const shown = state.allTimeAverage;
  if (state.isLoading || shown === null || Math.abs(shown - expected) > 1e-9) {
    throw new Error(`statistics did not produce the figures: all time ${shown}, expected ${expected}`);
  }
}

async function median(body: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

it("statistics over 10,000 and 100,000 records", async () => {
  const memory = installMemoryPlatform();
  memory.clock.ms = Date.UTC(2030, 0, 1, 12);
  const figures: Record<string, number> = {};
  for (const count of [10_000, 100_000]) {
    const all = records(count, memory.clock.ms / 1000);
    const pages = fieldPages(all);
    const expected = allTimeHours(all);
    // warm both up before measuring
    for (let i = 0; i < 3; i++) {
      baseline(all);
      await statistics(pages, expected);
    }
    const base = await median(() => baseline(all));
    const full = await median(() => statistics(pages, expected));
    figures[count] = full;
    console.log(
      `stats ${count} records: statistics ${full.toFixed(2)} ms, baseline ${base.toFixed(2)} ms, ratio ${(full / base).toFixed(1)}`,
    );
  }
  console.log(
    `stats growth from 10,000 to 100,000 records: ${(figures[100_000] / figures[10_000]).toFixed(1)}x`,
  );
});
