// A bound on how often something may happen: at most `count` times in any
// window of `intervalMs` that starts with an accepted one. What comes past
// that is refused, and costs nothing but the count of refusals.

export class RateLimit {
  private readonly _count: number;
  private readonly _intervalMs: number;
  private readonly _now: () => number;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _taken = 0;
  private _refused = 0;

  constructor(count: number, intervalMs: number, now: () => number) {
    this._count = count;
    this._intervalMs = intervalMs;
    this._now = now;
  }

  /** True when one more may happen now (and counts it); false when it is refused. */
  take(): boolean {
    const now = this._now();
    if (now - this._windowStart >= this._intervalMs) {
      this._windowStart = now;
      this._taken = 0;
    }
    if (this._taken >= this._count) {
      this._refused += 1;
      return false;
    }
    this._taken += 1;
    return true;
  }

  /** Refusals since the last call of this, which resets the count. */
  takeRefusedCount(): number {
    const refused = this._refused;
    this._refused = 0;
    return refused;
  }
}
