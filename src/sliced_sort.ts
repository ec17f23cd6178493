// A sort of many items that leaves the screen's thread free between slices of its work: a million
// records sorted in one go would hold a phone's screen for a second.

/** Items sorted in one task: a phone sorts some 10,000 records in about 20 ms. */
export const SORT_RUN = 10_000;
/** Items merged or copied in one task. */
export const MERGE_SLICE = 50_000;

/**
 * Sorts the items in place into the order a stable Array.prototype.sort with `compare` gives,
 * waiting for `nextTask` after each run of `run` items sorted and each `slice` items merged or
 * copied. A list no longer than one run is sorted at once.
 */
export async function sortInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  nextTask: () => Promise<void>,
  run = SORT_RUN,
  slice = MERGE_SLICE,
): Promise<void> {
  const count = items.length;
  if (count <= run) {
    items.sort(compare);
    return;
  }
  for (let from = 0; from < count; from += run) {
    await nextTask();
    const sorted = items.slice(from, from + run).sort(compare);
    for (let i = 0; i < sorted.length; i++) items[from + i] = sorted[i];
  }
  let source = items;
  let target = new Array<T>(count);
  // an await costs a turn of its own: only a full slice waits
  let steps = 0;
  for (let width = run; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      for (let at = low; at < high; at++) {
        // the left run's item first among equals: the sort stays stable
        if (left < middle && (right >= high || compare(source[left], source[right]) <= 0)) {
          target[at] = source[left++];
        } else {
          target[at] = source[right++];
        }
        if (++steps === slice) {
          steps = 0;
          await nextTask();
        }
      }
    }
    [source, target] = [target, source];
  }
  if (source === items) return;
  for (let i = 0; i < count; i++) {
    items[i] = source[i];
    if (++steps === slice) {
      steps = 0;
      await nextTask();
    }
  }
}
