/*
 * Drives RateLimit with a hand-moved clock: the limiter reads the time through a closure over
 * `now`, so setting the variable and calling take() again is enough, with no real waiting.
 */
import { RateLimit } from './rateLimit';

describe('RateLimit', () => {
  it('accepts `count` within an interval, refuses the rest, and accepts again once the interval has passed', () => {
    let now = 1_000;
    const limit = new RateLimit(3, 1_000, () => now);
    const taken = (n: number): boolean[] =>
      Array.from({ length: n }, () => limit.take());
    expect(taken(5)).toEqual([true, true, true, false, false]);
    now += 999;
    expect(limit.take()).toBe(false);
    // Two refusals from the burst of five and one at 1,999 make 3; reading resets the count.
    expect(limit.takeRefusedCount()).toBe(3);
    expect(limit.takeRefusedCount()).toBe(0);
    now += 1;
    expect(taken(4)).toEqual([true, true, true, false]);
  });

  it('starts a window with the first accepted event, not on a fixed grid', () => {
    let now = 0;
    const limit = new RateLimit(1, 1_000, () => now);
    now = 5_500;
    expect(limit.take()).toBe(true);
    // The window opened at 5,500, so it lasts until 6,500; a grid would begin a new one here.
    now = 6_000;
    expect(limit.take()).toBe(false);
    now = 6_500;
    expect(limit.take()).toBe(true);
  });
});
