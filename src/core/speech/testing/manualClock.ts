import type { Clock, TimerHandle } from '../../ports';

interface ManualTimer {
  readonly id: number;
  readonly dueMicros: number;
  readonly callback: () => void;
}

type Yield = (resume: () => void) => void;

/**
 * The host's real task queue, taken when this module loads, so a test that
 * installs fake timers afterwards does not stall `flush`.
 */
const yieldToTaskQueue: Yield = (() => {
  const scope = globalThis as {
    setImmediate?: (callback: () => void) => unknown;
    setTimeout?: (callback: () => void, ms: number) => unknown;
  };
  const immediate = scope.setImmediate;
  if (typeof immediate === 'function') {
    return resume => {
      immediate(resume);
    };
  }
  const timeout = scope.setTimeout;
  if (typeof timeout === 'function') {
    return resume => {
      timeout(resume, 0);
    };
  }
  throw new Error(
    'manualClock: the runtime has neither setImmediate nor setTimeout',
  );
})();

/**
 * A clock that moves only when a test says so. Timers run in the order they
 * fall due (ties in the order they were set), and every promise continuation
 * that is ready runs before the next timer, as on a real event loop.
 */
export class ManualClock implements Clock {
  private micros: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startMicros = 0) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  /** Current time in milliseconds, for readable assertions. */
  nowMs(): number {
    return this.micros / 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // Like the platforms' timers: a negative or non-numeric delay means "now".
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: ManualTimer = {
      id: this.nextId++,
      dueMicros: this.micros + Math.round(delay * 1000),
      callback,
    };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter(timer => timer.id !== handle);
  }

  /** Number of timers set and neither run nor cleared. */
  pendingTimers(): number {
    return this.timers.length;
  }

  /** Milliseconds until the earliest pending timer falls due, or null when none is pending. */
  msUntilNextTimer(): number | null {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next === undefined ? null : (next.dueMicros - this.micros) / 1000;
  }

  /** Lets every promise continuation that is ready run, without moving time. */
  async flush(): Promise<void> {
    await new Promise<void>(resume => yieldToTaskQueue(resume));
  }

  /**
   * Moves time forward by `ms`, running the timers that fall due on the way,
   * each at its own due time, with promise continuations flushed before and
   * after each one. Timers set by those callbacks run too when they fall due
   * within the span.
   */
  async advance(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) {
      throw new Error(
        `manualClock.advance: expected a non-negative number of ms, got ${ms}`,
      );
    }
    const target = this.micros + Math.round(ms * 1000);
    await this.flush();
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) {
        break;
      }
      this.timers = this.timers.filter(timer => timer !== next);
      this.micros = next.dueMicros;
      next.callback();
      await this.flush();
    }
    this.micros = target;
    await this.flush();
  }

  private nextDue(limitMicros: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMicros > limitMicros) {
        continue;
      }
      if (
        best === undefined ||
        timer.dueMicros < best.dueMicros ||
        (timer.dueMicros === best.dueMicros && timer.id < best.id)
      ) {
        best = timer;
      }
    }
    return best;
  }
}
