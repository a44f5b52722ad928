// The system clock, which a test can also move forward at once or hold still
// (for rules that count time between events, such as the one-hand-out-a-second
// gate). Timers always keep real time.
import { systemClock, type Clock } from '../../src/core/ports';

export interface SteppableClock extends Clock {
  /** Moves nowMicros() forward. */
  skip(micros: number): void;
  /** Holds nowMicros() where it is until release(). */
  hold(): void;
  release(): void;
}

export function steppableClock(): SteppableClock {
  let offset = 0;
  let heldAt: number | null = null;
  const now = (): number => systemClock.nowMicros() + offset;
  return {
    nowMicros: () => heldAt ?? now(),
    setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms),
    clearTimeout: handle => systemClock.clearTimeout(handle),
    skip: micros => {
      offset += micros;
      if (heldAt !== null) {
        heldAt += micros;
      }
    },
    hold: () => {
      heldAt = now();
    },
    release: () => {
      if (heldAt !== null) {
        offset += heldAt - now();
        heldAt = null;
      }
    },
  };
}
