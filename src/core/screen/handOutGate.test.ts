/*
 * Asks the gate directly about single requests and compares its answers; no launcher takes part.
 * The order of the gate's checks matters here: form first, then frame, and the rate limit last, so
 * a refusal by the first two uses up nothing. The cases that depend on time move a manual clock,
 * which lets them meet the one-second bound to the microsecond.
 */
import { ManualClock } from '../speech/testing/manualClock';
import {
  HAND_OUT_INTERVAL_MICROS,
  HandOutGate,
  type HandOutRequest,
} from './handOutGate';

const top = (url = 'https://example.org/'): HandOutRequest => ({
  url,
  fromTopFrame: true,
});

describe('HandOutGate', () => {
  // The last row has two grounds for refusal and must answer 'form', because that check comes
  // before the one on the frame. Undefined leaves the property out of the request, which must act
  // like false.
  it.each<[string, string, boolean, boolean | undefined]>([
    ['what the top frame starts', 'hand-out', true, undefined],
    ['what the top frame starts, not a form', 'hand-out', true, false],
    ['what an embedded frame starts', 'subframe', false, undefined],
    ["a form of the top frame's", 'form', true, true],
    ["a form of an embedded frame's", 'form', false, true],
  ])('%s → %s', (_what, verdict, fromTopFrame, formSubmission) => {
    const gate = new HandOutGate(new ManualClock(5_000_000));
    expect(
      gate.decide({
        url: 'https://maps.example/',
        fromTopFrame,
        ...(formSubmission === undefined ? {} : { formSubmission }),
      }),
    ).toBe(verdict);
  });

  it('opens no interval for a form it refused', () => {
    const gate = new HandOutGate(new ManualClock(5_000_000));
    expect(gate.decide({ ...top(), formSubmission: true })).toBe('form');
    expect(gate.decide(top())).toBe('hand-out');
  });

  it('hands out at most one address per second, counting only hand-outs', async () => {
    const clock = new ManualClock(0);
    const gate = new HandOutGate(clock);
    expect(gate.decide(top('https://a.example/'))).toBe('hand-out');
    // The clock advances in milliseconds: 999.999 is 999,999 µs, one short of the interval, and
    // the 0.001 below completes it.
    await clock.advance(999.999);
    expect(gate.decide(top('https://b.example/'))).toBe('too-soon');
    // A dropped one does not push the interval on.
    await clock.advance(0.001);
    expect(gate.decide(top('https://c.example/'))).toBe('hand-out');
    // A refused embedded frame does not open an interval either.
    await clock.advance(2000);
    // The embedded frame is refused before the limit is asked, so the next top-frame request still
    // gets the free place and the one after it does not.
    expect(gate.decide({ url: 'x:', fromTopFrame: false })).toBe('subframe');
    expect(gate.decide(top())).toBe('hand-out');
    expect(gate.decide(top())).toBe('too-soon');
  });

  it('lets a loop of a hundred assignments within a second out once', () => {
    const clock = new ManualClock(1_000);
    const gate = new HandOutGate(clock);
    let handedOut = 0;
    // The clock stands still during the loop, so the first request takes the only place and the
    // other 99 are dropped.
    for (let i = 0; i < 100; i += 1) {
      handedOut +=
        gate.decide(top(`https://example.org/${i}`)) === 'hand-out' ? 1 : 0;
    }
    expect(handedOut).toBe(1);
  });

  it('has an interval of one second', () => {
    expect(HAND_OUT_INTERVAL_MICROS).toBe(1_000_000);
  });
});
