// The double back press: the first press shows a hint, a second one within the
// window leaves the application.

/** A second press at most this long after the hint leaves (the bound included). */
export const BACK_PRESS_WINDOW_MICROS = 2_000_000;

export type BackPressVerdict = 'hint' | 'leave' | 'ignored';

export interface BackPressDecision {
  verdict: BackPressVerdict;
  /** The value `lastBackPress` takes after this press. */
  lastBackPress: number | null;
}

/**
 * Decides one back press. `now` is read only when the screen is still open.
 * A press that leaves keeps `lastBackPress` as it was.
 */
export function decideBackPress(
  alreadyClosed: boolean,
  lastBackPress: number | null,
  now: () => number,
): BackPressDecision {
  if (alreadyClosed) {
    return { verdict: 'ignored', lastBackPress };
  }
  const current = now();
  if (
    lastBackPress === null ||
    current - lastBackPress > BACK_PRESS_WINDOW_MICROS
  ) {
    return { verdict: 'hint', lastBackPress: current };
  }
  return { verdict: 'leave', lastBackPress };
}
