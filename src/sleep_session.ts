// The press's store unit: open a sleep session, or complete the open one. It decides from what
// the store holds, and runs on the page's thread or in the session worker alike.
import { SleepRecord } from "./models/sleep_record";
import type { WriteOps } from "./store/record_ops";

/** The moment of a press as the page's clock tells it: when it was, and the offset from UTC then. */
export interface SessionPress {
  nowMs: number;
  offsetSeconds: number;
}

/** What a press stored: a new session (with its start), or the end of the open one. */
export type SessionStored =
  { kind: "opened"; start: number; timezoneOffsetStart: number } | { kind: "closed" };

/** An instant in whole seconds since the epoch, the fraction dropped. */
export function secondsOf(nowMs: number): number {
  return Math.trunc(nowMs / 1000);
}

/**
 * Completes the active record when the store holds one, else stores a new active record: the
 * look-up and the put are one unit, stored as soon as the put is out.
 */
export async function toggleSession(ops: WriteOps, press: SessionPress): Promise<SessionStored> {
  const active = await ops.findActive();
  return active === null ? addNewEntry(ops, press) : addSleepEndTime(ops, active, press);
}

/** Stores a new active record, started at the press. */
export async function addNewEntry(ops: WriteOps, press: SessionPress): Promise<SessionStored> {
  const record = new SleepRecord(null, secondsOf(press.nowMs), press.offsetSeconds, 0, 0, 0);
  const stored = ops.put(record);
  ops.commit();
  await stored;
  return { kind: "opened", start: record.start, timezoneOffsetStart: record.timezoneOffsetStart };
}

/** Completes the active record at the press, under its own id. */
export async function addSleepEndTime(
  ops: WriteOps,
  record: SleepRecord,
  press: SessionPress,
): Promise<SessionStored> {
  const now = secondsOf(press.nowMs);
  record.end = now;
  record.total = now - record.start;
  record.timezoneOffsetEnd = press.offsetSeconds;
  const stored = ops.putStored(record);
  ops.commit();
  await stored;
  return { kind: "closed" };
}
