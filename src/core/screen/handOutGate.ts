// Which cancelled navigations may be offered to another application. A page
// that loads embedded outside content (a video, a map) or loops over
// `location` assignments must not launch the browser again and again without
// the trainee asking: only what the top frame's own document starts (its
// navigations and the windows it opens) is handed out, and at most one
// address per second. Whatever an embedded frame starts stays in: its own
// loads, the windows it opens, the links and forms it targets at a new window
// or at the top. A window the browser's popup blocker refused is not handed
// out either; the hosts drop it before asking. Nor is a form submission, from
// any frame: a form sends what the trainee typed, which stays in the app,
// whether or not the page's policy header (which forbids such forms) is there.
//
// Both hosts ask the same gate once a navigation has been cancelled:
//
//   const gate = new HandOutGate(clock);
//   switch (gate.decide({ url, fromTopFrame })) {
//     case 'hand-out':  // ask the launcher (canOpen, then openExternal)
//     case 'form':      // a form submission: cancelled, nothing opens
//     case 'subframe':  // started by an embedded frame: cancelled, nothing opens
//     case 'too-soon':  // within a second of the last hand-out: dropped
//   }
//
// Only a 'hand-out' answer starts a new one-second interval.
import type { Clock } from '../ports';
import { RateLimit } from '../rateLimit';

/** Two hand-outs are at least this far apart (a second exactly apart is fine). */
export const HAND_OUT_INTERVAL_MICROS = 1_000_000;

export interface HandOutRequest {
  /** The cancelled navigation's URL (only passed along; the gate does not read it). */
  url: string;
  /**
   * The top frame's own document started it: a navigation of the top frame,
   * or a window it opened. False for anything an embedded frame started, and
   * wherever the host cannot tell.
   */
  fromTopFrame: boolean;
  /** It is a form submission (the host saw a form sent, or a POST). */
  formSubmission?: boolean;
}

export type HandOutGateVerdict = 'hand-out' | 'form' | 'subframe' | 'too-soon';

export class HandOutGate {
  private readonly _handOuts: RateLimit;

  constructor(clock: Clock) {
    this._handOuts = new RateLimit(1, HAND_OUT_INTERVAL_MICROS, () =>
      clock.nowMicros(),
    );
  }

  /** Decides one cancelled navigation; a 'hand-out' answer is counted at once. */
  decide(request: HandOutRequest): HandOutGateVerdict {
    if (request.formSubmission === true) {
      return 'form';
    }
    if (!request.fromTopFrame) {
      return 'subframe';
    }
    return this._handOuts.take() ? 'hand-out' : 'too-soon';
  }
}
