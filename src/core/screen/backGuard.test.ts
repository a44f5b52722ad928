/*
 * Checks decideBackPress as a pure function: the last press time goes in, and the returned
 * `lastBackPress` is what a caller stores for the next press.
 */
import { BACK_PRESS_WINDOW_MICROS, decideBackPress } from './backGuard';

describe('decideBackPress', () => {
  const at = (micros: number) => () => micros;

  it('shows the hint on the first press and remembers its time', () => {
    expect(decideBackPress(false, null, at(5))).toEqual({
      verdict: 'hint',
      lastBackPress: 5,
    });
  });

  // The last column is the offset from `start` expected in `lastBackPress`: 0 when leaving, since
  // the old time is kept, and the whole delta when a late press becomes the new hint. A delta
  // equal to the window still leaves.
  it.each<[string, number, 'hint' | 'leave', number]>([
    ['1.5 s later', 1_500_000, 'leave', 0],
    ['exactly 2,000,000 µs later', 2_000_000, 'leave', 0],
    ['2,000,001 µs later', 2_000_001, 'hint', 2_000_001],
    ['at the same instant', 0, 'leave', 0],
  ])('decides a second press %s', (_what, delta, verdict, stored) => {
    const start = 10_000_000;
    expect(decideBackPress(false, start, at(start + delta))).toEqual({
      verdict,
      lastBackPress: start + stored,
    });
  });

  it('ignores a press on a closed screen without reading the clock', () => {
    const now = jest.fn(() => 1);
    expect(decideBackPress(true, 42, now)).toEqual({
      verdict: 'ignored',
      lastBackPress: 42,
    });
    expect(now).not.toHaveBeenCalled();
  });

  it('has a window of two seconds', () => {
    expect(BACK_PRESS_WINDOW_MICROS).toBe(2_000_000);
  });
});
