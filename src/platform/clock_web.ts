import type { Clock } from "./types";
import { withoutMinusZero } from "../models/units";

export const webClock: Clock = {
  nowMs: () => Date.now(),
  offsetSeconds(atMs?: number): number {
    const minutesWest = new Date(atMs ?? Date.now()).getTimezoneOffset();
    // whole seconds east of UTC, never -0
    return withoutMinusZero(Math.trunc(-minutesWest * 60));
  },
  schedule(delayMs: number, callback: () => void): () => void {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
  onShown(callback: () => void): () => void {
    // a hidden page's timers are held back, so what they draw is late when it comes back
    const listener = () => {
      if (document.visibilityState === "visible") callback();
    };
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};
