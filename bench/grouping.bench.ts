// The history's day grouping against a same-run baseline: one pass summing the
// totals into a map keyed by date. Prints a table; fails on no time.
import { it } from "vitest";
import { groupSleepRecordsByDate, historyOrder } from "../src/history_days";
import { SleepRecord } from "../src/models/sleep_record";

const GOAL = 8 * 3600;
const ROUNDS = 7;

/** Nights in history order, about 1.3 records a day, offsets changing now and then. */
function nights(count: number): SleepRecord[] {
  const records: SleepRecord[] = [];
  let end = Date.UTC(2037, 0, 1) / 1000;
  for (let i = 0; i < count; i++) {
    const offset = [3600, 7200, -18000, 19800][Math.floor(i / 500) % 4];
    const total = 3600 + ((i * 7919) % 30000);
    records.push(new SleepRecord(i + 1, end - total, offset, end, offset, total));
    end -= i % 3 === 0 ? 9000 : 86400;
  }
  return historyOrder(records);
}

function baseline(records: SleepRecord[]): Map<number, number> {
  const totals = new Map<number, number>();
  for (const record of records) {
    if (record.end === null || record.end === 0) continue;
    const date = Math.floor((record.end + (record.timezoneOffsetEnd ?? 0)) / 86400);
    totals.set(date, (totals.get(date) ?? 0) + (record.total ?? 0));
  }
  return totals;
}

/** The median of several timed rounds, in milliseconds, after one warm-up. */
function median(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)];
}

it("groups 10,000 and 100,000 records into days", () => {
  const rows = [10_000, 100_000].map((count) => {
    const records = nights(count);
    const base = median(() => baseline(records));
    const grouping = median(() => groupSleepRecordsByDate(records, GOAL));
    // the grouping timed must have made every day the plain pass finds, with its total
    const days = groupSleepRecordsByDate(records, GOAL);
    const totals = baseline(records);
    const same =
      days.size === totals.size && [...days].every(([date, day]) => day.totalSeconds === totals.get(date));
    if (!same) throw new Error(`the grouping made ${days.size} days, the plain pass ${totals.size}`);
    return {
      records: count,
      days: days.size,
      "baseline ms": Number(base.toFixed(2)),
      "grouping ms": Number(grouping.toFixed(2)),
      ratio: Number((grouping / base).toFixed(1)),
    };
  });
  console.table(rows);
});
