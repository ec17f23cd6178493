/*
 * Drives the press lock of NivoraState on fake timers, so a test moves the clock itself. The
 * control helper gives each test a fresh state with mocks as subscriber and toggle callback, and
 * their call counts show which taps and redraws got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NivoraState, PRESS_LOCK_MS } from "../src/nivora_state";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function control() {
  const state = new NivoraState();
  const onToggle = vi.fn();
  const redraws = vi.fn();
  state.subscribe(redraws);
  const tap = () => state.toggleButtonState(onToggle);
  return { state, onToggle, redraws, tap };
}

describe("NivoraState press lock", () => {
  // The lock ends exactly at 1000 ms: a tap at 999 is still dropped, one at 1000 counts as the
  // second toggle.
  it.each([
    { gapMs: 300, toggles: 1 },
    { gapMs: 999, toggles: 1 },
    { gapMs: 1000, toggles: 2 },
    { gapMs: 1200, toggles: 2 },
  ])("two taps $gapMs ms apart run onToggle $toggles time(s)", ({ gapMs, toggles }) => {
    const { onToggle, tap } = control();
    tap();
    vi.advanceTimersByTime(gapMs);
    tap();
    expect(onToggle).toHaveBeenCalledTimes(toggles);
  });

  it("locks before onToggle runs, so the new face is drawn refusing presses", () => {
    const { state, tap } = control();
    const seen: boolean[] = [];
    // Reading the flag inside the callback proves the order; read afterwards, it would be false
    // either way.
    state.toggleButtonState(() => seen.push(state.buttonEnabled));
    expect(seen).toEqual([false]);
    tap();
    vi.advanceTimersByTime(PRESS_LOCK_MS - 1);
    expect(state.buttonEnabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.buttonEnabled).toBe(true);
  });

  it("a tap, then removal before the second is over: the timer changes nothing", () => {
    const { state, redraws, tap } = control();
    tap();
    expect(redraws).toHaveBeenCalledTimes(1);
    state.dispose();
    vi.advanceTimersByTime(PRESS_LOCK_MS);
    expect(state.buttonEnabled).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
