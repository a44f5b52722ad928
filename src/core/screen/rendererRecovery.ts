// The page comes back when its renderer dies (the system ends it for memory,
// or it crashes): the web view is made anew on the start page, under the
// loading overlay. A renderer that keeps dying is made anew later and later,
// never in a tight loop; one that has lived a while since its web view was
// made counts as well again. Nothing of this is shown to the trainee.
//
// What the dead document left is settled at once, before the new view
// exists (see _TrainerScreenState.onRendererGone): its bridge calls lose
// their places and their replies, and speech stops, which also answers its
// `tts` calls.
import type { Clock, TimerHandle } from '../ports';

/** Wait before each remake, by how many deaths came in a row; the last repeats. */
export const RENDERER_REMAKE_DELAYS_MS: readonly number[] = [
  0, 1000, 2000, 4000, 8000, 16000, 30000,
];

/** A renderer that lived this long after its web view was made ends the row of deaths. */
export const RENDERER_STABLE_MS = 60_000;

export class RendererRecovery {
  private readonly _clock: Clock;
  /** Deaths in a row, each within RENDERER_STABLE_MS of the remake before it. */
  private _deathsInRow = 0;
  /** When the web view was last made anew (microseconds); null: never. */
  private _remadeAt: number | null = null;
  private _timer: TimerHandle | null = null;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /** True while a remake waits for its time. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /**
   * A renderer died: `remake` is called once its wait is over. A death while
   * a remake is pending adds nothing. Returns the wait in milliseconds, or
   * null when a remake was pending already.
   */
  onRendererGone(remake: () => void): number | null {
    if (this._timer !== null) {
      return null;
    }
    const now = this._clock.nowMicros();
    if (
      this._remadeAt !== null &&
      now - this._remadeAt >= RENDERER_STABLE_MS * 1000
    ) {
      this._deathsInRow = 0;
    }
    const last = RENDERER_REMAKE_DELAYS_MS.length - 1;
    const delay =
      RENDERER_REMAKE_DELAYS_MS[Math.min(this._deathsInRow, last)] ?? 0;
    this._deathsInRow += 1;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._remadeAt = this._clock.nowMicros();
      remake();
    }, delay);
    return delay;
  }

  /** Drops a pending remake (the host is ending). */
  cancel(): void {
    if (this._timer !== null) {
      this._clock.clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
