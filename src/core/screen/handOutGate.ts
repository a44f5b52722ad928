// Which cancelled navigations may be offered to another application. A page
// that loads embedded outside content (a video, a map) or loops over
// `location` assignments must not launch the browser again and again without
// the trainee asking: only the top frame's own navigations and the windows the
// page opens are handed out, and at most one address per second.
//
// Both hosts ask the same gate once a navigation has been cancelled:
//
//   const gate = new HandOutGate(clock);
//   switch (gate.decide({ url, isTopFrame, isNewWindow })) {
//     case 'hand-out':  // ask the launcher (canOpen, then openExternal)
//     case 'subframe':  // an embedded frame's load: cancelled, nothing opens
//     case 'too-soon':  // within a second of the last hand-out: dropped
//   }
//
// Only a 'hand-out' answer starts a new one-second interval.
import type { Clock } from '../ports';

/** Two hand-outs are at least this far apart (a second exactly apart is fine). */
export const HAND_OUT_INTERVAL_MICROS = 1_000_000;

export interface HandOutRequest {
  /** The cancelled navigation's URL (only passed along; the gate does not read it). */
  url: string;
  /** The navigation is for the web view's top frame, not an embedded frame. */
  isTopFrame: boolean;
  /** The page asked for a new window (window.open, target=_blank, a form to a new target). */
  isNewWindow: boolean;
}

export type HandOutGateVerdict = 'hand-out' | 'subframe' | 'too-soon';

export class HandOutGate {
  private readonly _clock: Clock;
  private _lastHandOut: number | null = null;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /** Decides one cancelled navigation; a 'hand-out' answer is counted at once. */
  decide(request: HandOutRequest): HandOutGateVerdict {
    if (!request.isTopFrame && !request.isNewWindow) {
      return 'subframe';
    }
    const now = this._clock.nowMicros();
    if (
      this._lastHandOut !== null &&
      now - this._lastHandOut < HAND_OUT_INTERVAL_MICROS
    ) {
      return 'too-soon';
    }
    this._lastHandOut = now;
    return 'hand-out';
  }
}
