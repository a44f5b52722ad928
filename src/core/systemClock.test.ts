/*
 * Checks on Jest's fake timers that a systemClock timeout fires exactly when its delay ends, even
 * one beyond MAX_TIMER_MS, and that its handle can cancel it midway.
 */
import { MAX_TIMER_MS, systemClock } from './ports';

describe('systemClock', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ['a short delay', 5_000],
    ['the longest a platform timer takes', MAX_TIMER_MS],
    ['a delay of months (a 50 MB segment)', 6_336_003_880],
  ])('fires %s when it falls due, not before', (_what, ms) => {
    const fired = jest.fn();
    systemClock.setTimeout(fired, ms);
    jest.advanceTimersByTime(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('clears a long timer at any point of its run', () => {
    const fired = jest.fn();
    const handle = systemClock.setTimeout(fired, 3 * MAX_TIMER_MS);
    // Goes 10 ms past one full MAX_TIMER_MS, so the handle from the start must still cancel a wait
    // that has outlived a single platform timer.
    jest.advanceTimersByTime(MAX_TIMER_MS + 10);
    systemClock.clearTimeout(handle);
    jest.advanceTimersByTime(3 * MAX_TIMER_MS);
    expect(fired).not.toHaveBeenCalled();
  });
});
