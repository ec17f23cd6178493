import type { Clock } from "./types";

export const webClock: Clock = {
  nowMs: () => Date.now(),
  offsetSeconds(atMs?: number): number {
    const minutesWest = new Date(atMs ?? Date.now()).getTimezoneOffset();
    // whole seconds east of UTC; `|| 0` turns -0 into 0
    return Math.trunc(-minutesWest * 60) || 0;
  },
};
