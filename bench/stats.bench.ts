// The statistics computation against one plain pass over the same records.
import { it } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import type { ObjectBox } from "../src/objectbox_helper";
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

async function statistics(all: SleepRecord[]): Promise<number | null> {
  const state = new StatsPageState();
  // a handle whose read hands over the records at once, so only the computation is timed
  state.objectBox = { store: { getAll: () => Promise.resolve(all) } } as unknown as ObjectBox;
  await state._calculateStatistics();
  return state.allTimeAverage;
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
    // warm both up before measuring
    for (let i = 0; i < 3; i++) {
      baseline(all);
      await statistics(all);
    }
    const base = await median(() => baseline(all));
    const full = await median(() => statistics(all));
    figures[count] = full;
    console.log(
      `stats ${count} records: statistics ${full.toFixed(2)} ms, baseline ${base.toFixed(2)} ms, ratio ${(full / base).toFixed(1)}`,
    );
  }
  console.log(
    `stats growth from 10,000 to 100,000 records: ${(figures[100_000] / figures[10_000]).toFixed(1)}x`,
  );
});
