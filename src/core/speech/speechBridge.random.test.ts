// Random interleavings of tts and ttsStop calls, engine events, failures and
// time, checked against the bridge's invariants.
import fc from 'fast-check';
import type { SpeechEventName } from '../ports';
import { SpeechBridge } from './speechBridge';
import { ManualClock } from './testing/manualClock';
import {
  ScriptedSpeechEngine,
  type SpeechOperation,
} from './testing/scriptedSpeechEngine';
import { track, type Tracked } from './testing/track';

/**
 * The drawn part of a segment. A list's id is not known until its step runs, so the id is appended
 * to base then, not here.
 */
interface SegmentPlan {
  readonly base: string;
  readonly lang: string | undefined;
}

/**
 * One step of a random script. Steps share no data, so fast-check can drop any of them while
 * shrinking and the rest still make a valid script.
 */
type Op =
  | { readonly kind: 'tts'; readonly segments: readonly SegmentPlan[] }
  | { readonly kind: 'ttsNotAList' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'advance'; readonly ms: number }
  | { readonly kind: 'event'; readonly name: SpeechEventName }
  | { readonly kind: 'fail'; readonly op: SpeechOperation };

/**
 * The two blank bases give segments that are to be skipped; 'MY' and 'en' are tags that must not
 * count as Burmese, which takes exactly 'my'.
 */
const segmentArb = fc.record({
  base: fc.constantFrom('', '  ', 'a', 'open valve', 'the purifier is running'),
  lang: fc.constantFrom(undefined, 'my', 'MY', 'en'),
});

/**
 * The weights add up to 17, so a list starts in about 4 of 17 steps. The times 119, 120 and 121
 * straddle the pause after a stop. 8000 outlasts the longest utterance wait: 'the purifier is
 * running #29' has 27 units, which makes 4000 + 27 * 120 = 7240 ms.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('tts' as const),
      segments: fc.array(segmentArb, { maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'ttsNotAList' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'stop' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      ms: fc.constantFrom(0, 1, 60, 119, 120, 121, 4000, 4120, 8000),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('event' as const),
      name: fc.constantFrom<SpeechEventName>(
        'speak.onComplete',
        'synth.onComplete',
        'speak.onCancel',
        'speak.onError',
        'speak.onStart',
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('fail' as const),
      op: fc.constantFrom<SpeechOperation>(
        'speak',
        'stop',
        'setLanguage',
        'isLanguageAvailable',
        'engines',
        'setRate',
      ),
    }),
  },
);

/**
 * Zero is listed twice, so about half the draws answer at once; 5 is shorter than the 120 ms stop
 * pause and 130 is longer.
 */
const delayArb = fc.constantFrom(0, 0, 5, 130);

/**
 * The language subset may be empty, which leaves a run without a usable voice. Set-up operations
 * get no delay here, and the generation check after a tts step relies on that.
 */
const worldArb = fc.record({
  languages: fc.subarray(['en-US', 'en-GB', 'my-MM']),
  // Slow engine answers park lists at their waits, where newer requests overtake them.
  delays: fc.record({
    isLanguageAvailable: delayArb,
    setLanguage: delayArb,
    speak: delayArb,
    stop: delayArb,
  }),
  ops: fc.array(opArb, { minLength: 1, maxLength: 30 }),
});

/**
 * What the final checks need to know about one tts call; the id is also its index in the array of
 * lists.
 */
interface ListRun {
  readonly id: number;
  readonly call: Tracked<null>;
  /** The generation the list took, or null when its set-up failed first. */
  generation: number | null;
}

/**
 * The generation is read while the speak request is being made, since it may have moved on by the
 * time the run is checked.
 */
interface SpeakRecord {
  readonly listId: number;
  readonly generationAtCall: number;
}

/**
 * Reads the id back out of a spoken text: in 'open valve #12' the mark is at index 11, and the
 * rest gives 12. A word without a mark gives NaN, which matches no list and so fails the
 * generation check.
 */
function listIdOf(text: string): number {
  const mark = text.lastIndexOf('#');
  return Number(text.slice(mark + 1));
}

describe('speech bridge under random interleavings', () => {
  it('keeps its invariants', async () => {
    await fc.assert(
      fc.asyncProperty(worldArb, async ({ languages, delays, ops }) => {
        const clock = new ManualClock();
        const engine = new ScriptedSpeechEngine(clock, { languages, delays });
        const bridge = new SpeechBridge(engine, clock);

        const speaks: SpeakRecord[] = [];
        const speak = engine.speak.bind(engine);
        engine.speak = text => {
          speaks.push({
            listId: listIdOf(text),
            generationAtCall: bridge.speakGeneration,
          });
          return speak(text);
        };

        const lists: ListRun[] = [];
        const stops: Array<Tracked<null>> = [];
        const ignored: Array<Tracked<null>> = [];
        /** What changed the generation last: a list (by id) or a stop. */
        let newest: { kind: 'list'; run: ListRun } | { kind: 'stop' } | null =
          null;

        const everyCallReturned = () =>
          [...lists.map(l => l.call), ...stops, ...ignored].every(
            c => c.settled,
          );
        // With no call waiting, nothing of the bridge's may be left on the
        // clock (a list does not wait for an engine that has not answered).
        const expectNoStrayTimer = () => {
          if (everyCallReturned()) {
            expect(clock.pendingTimers()).toBe(engine.pendingAnswers());
          }
        };

        for (const op of ops) {
          switch (op.kind) {
            case 'tts': {
              const id = lists.length;
              // Each text carries its list's id, so a speak request names its list.
              const segments = op.segments.map(s => ({
                text: s.base.trim() === '' ? s.base : `${s.base} #${id}`,
                lang: s.lang,
              }));
              const before = bridge.speakGeneration;
              const run: ListRun = {
                id,
                call: track(bridge.tts([segments])),
                generation: null,
              };
              lists.push(run);
              await clock.flush();
              if (bridge.speakGeneration === before + 1) {
                run.generation = before + 1;
                newest = { kind: 'list', run };
              } else {
                expect(bridge.speakGeneration).toBe(before);
              }
              break;
            }
            case 'ttsNotAList': {
              const before = bridge.speakGeneration;
              ignored.push(track(bridge.tts(['not a list'])));
              await clock.flush();
              expect(bridge.speakGeneration).toBe(before);
              break;
            }
            case 'stop':
              stops.push(track(bridge.ttsStop([])));
              newest = { kind: 'stop' };
              await clock.flush();
              break;
            case 'advance':
              await clock.advance(op.ms);
              break;
            case 'event':
              engine.emit(op.name, { code: 'error' });
              await clock.flush();
              break;
            case 'fail':
              engine.failNext(op.op);
              break;
          }
          expectNoStrayTimer();
        }

        // Let everything that waits run into its time-out, one timer at a time.
        for (let round = 0; round < 1000 && !everyCallReturned(); round++) {
          const next = clock.msUntilNextTimer();
          if (next === null) {
            break;
          }
          await clock.advance(next);
        }
        expect(everyCallReturned()).toBe(true);

        // Every call returns exactly once; only a failed set-up fails a tts call.
        for (const run of lists) {
          expect(run.call.settlements).toBe(1);
          if (run.call.fulfilled) {
            expect(run.call.value).toBeNull();
          } else {
            expect(String(run.call.error)).toContain('set-up failed');
            expect(run.generation).toBeNull();
          }
        }
        for (const call of [...stops, ...ignored]) {
          expect(call.settlements).toBe(1);
          expect(call.value).toBeNull();
        }

        // Once a newer request has started, no older list makes a speak request.
        for (const record of speaks) {
          const run = lists[record.listId];
          expect(run?.generation).toBe(record.generationAtCall);
        }

        // The newest request, if it ended normally, has cleared speaking.
        if (
          newest !== null &&
          (newest.kind === 'stop' || newest.run.call.fulfilled)
        ) {
          expect(bridge.speaking).toBe(false);
        }

        expect(bridge.pendingUtterance).toBeNull();
        expect(clock.pendingTimers()).toBe(engine.pendingAnswers());
      }),
      { numRuns: 300 },
    );
  });
});
