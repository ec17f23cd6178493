// The line under Settings' Data tiles: when the last copy of the records left the phone.

const DAY_MS = 86_400_000;

/** The calendar day of a moment in the device's current zone, as a count of days. */
function localDayNumber(ms: number): number {
  const at = new Date(ms);
  return Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / DAY_MS;
}

/** When the last copy (seconds since the epoch, or null for none) was made, in calendar days before now. */
export function lastCopyText(lastExportAt: number | null, nowMs: number): string {
  if (lastExportAt === null) return "No copy made yet";
  const days = localDayNumber(nowMs) - localDayNumber(lastExportAt * 1000);
  // a copy dated later than now (the clock was set back) was made today as far as the phone can tell
  if (days <= 0) return "Last copy: today";
  return days === 1 ? "Last copy: yesterday" : `Last copy: ${days} days ago`;
}
