/*
 * Drives a SpeechBridge against a scripted engine and a hand-moved clock, so that pauses,
 * time-outs and engine answers fall where a test wants them. A test starts tts or ttsStop inside
 * track, which lets it inspect the call while it is still pending, then moves the clock or fires
 * an engine event. It then compares the engine's call log with the bridge's state. Flushing lets
 * promise work run with time standing still, while advancing also moves time. The state carried
 * from call to call is the set-up flag, the generation counter, the speaking flag, the pending
 * utterance and the remembered languages.
 */
import type { SpeechEventName } from '../ports';
import {
  BURMESE_TAG,
  ENGLISH_TAGS,
  PREFERRED_ENGINE,
  SPEECH_RATE,
  STOP_PAUSE_MS,
  SpeechBridge,
  utteranceTimeoutMs,
} from './speechBridge';
import { ManualClock } from './testing/manualClock';
import {
  ScriptedSpeechEngine,
  type ScriptedSpeechEngineOptions,
} from './testing/scriptedSpeechEngine';
import { track } from './testing/track';

/**
 * Engine and bridge must share one clock, because the tests order engine delays against the
 * bridge's pause and time-outs. Without autoCompleteAfterMs an utterance stays pending until the
 * test reports its end or its time-out passes.
 */
function setup(options: ScriptedSpeechEngineOptions = {}) {
  const clock = new ManualClock();
  const engine = new ScriptedSpeechEngine(clock, options);
  const bridge = new SpeechBridge(engine, clock);
  return { clock, engine, bridge };
}

/** Runs one list through with an engine that completes each utterance at once. */
async function speakAll(
  options: ScriptedSpeechEngineOptions,
  segments: unknown[],
) {
  // The options are spread last, so a caller can replace the automatic completion as well as add
  // to it.
  const world = setup({ autoCompleteAfterMs: 0, ...options });
  // tts takes an argument array whose first entry is the segment list, hence the extra pair of
  // brackets.
  const call = track(world.bridge.tts([segments]));
  // Completion is scheduled 0 ms after speaking, so a zero advance is used here, where tests that
  // complete by hand get by with flush.
  await world.clock.advance(0);
  // Checked here so that callers can read the log of a finished list, not of one stuck half-way.
  expect(call.fulfilled).toBe(true);
  return world;
}

/**
 * The engine calls of a first tts, in order. This holds when the engine list contains the
 * preferred engine; otherwise setEngine drops out.
 */
const SETUP_OPS = [
  'engines',
  'setEngine',
  'setAwaitSpeakCompletion',
  'setRate',
  'installHandlers',
];

describe('constants', () => {
  it('are the fixed values of the bridge', () => {
    expect(PREFERRED_ENGINE).toBe('com.google.android.tts');
    expect(BURMESE_TAG).toBe('my-MM');
    expect(ENGLISH_TAGS).toEqual(['en-US', 'en-GB', 'en-AU', 'en-IN']);
    expect(SPEECH_RATE).toBe(0.5);
    expect(STOP_PAUSE_MS).toBe(120);
    // The empty text shows the base of 4000 ms; each code unit then adds 120 ms, so the next case
    // gives 4000 + 360 = 4360.
    expect(utteranceTimeoutMs('')).toBe(4000);
    // UTF-16 code units: the emoji counts twice, the Burmese letters once each.
    expect(utteranceTimeoutMs('a😀')).toBe(4000 + 3 * 120);
    // Combining marks make this word look shorter than its seven code units, which give 4840 ms.
    // Counting visible letters would cut the wait short.
    expect(utteranceTimeoutMs('မင်္ဂလာ')).toBe(4000 + 7 * 120);
  });
});

describe('tts argument test', () => {
  // Each second entry is the whole argument array, so [] is a call without arguments and [null] is
  // a call whose first argument is null.
  it.each<[string, unknown[]]>([
    ['no argument', []],
    ['a string', ['hello']],
    ['an object', [{ text: 'hello' }]],
    ['null', [null]],
    ['a number', [42]],
    ['undefined', [undefined]],
  ])('%s: returns null at once and touches nothing', async (_name, args) => {
    const { engine, bridge, clock } = setup();
    const call = track(bridge.tts(args));
    await clock.flush();
    expect(call.value).toBeNull();
    expect(call.fulfilled).toBe(true);
    expect(engine.calls).toEqual([]);
    // Still 0: the argument test comes before both set-up and the generation step, so a malformed
    // call cannot make a running list look outdated.
    expect(bridge.speakGeneration).toBe(0);
    expect(bridge.ttsReady).toBe(false);
  });

  it('a non-array while a list is spoken lets that list go on', async () => {
    const { engine, bridge, clock } = setup();
    const first = track(bridge.tts([[{ text: 'one' }, { text: 'two' }]]));
    await clock.flush();
    // Taken once 'one' is being spoken, so any later growth could only come from the ignored call.
    const callsBefore = engine.calls.length;
    const ignored = track(bridge.tts([{ text: 'interrupt?' }]));
    await clock.flush();
    expect(ignored.value).toBeNull();
    expect(engine.calls.length).toBe(callsBefore);
    // The counter was raised by the first list alone, so that list still counts as current and
    // goes on to 'two'.
    expect(bridge.speakGeneration).toBe(1);
    // One completion per segment: the first releases 'two', the second ends the list.
    engine.complete();
    await clock.flush();
    engine.complete();
    await clock.flush();
    expect(engine.spoken.map(u => u.text)).toEqual(['one', 'two']);
    expect(first.fulfilled).toBe(true);
  });

  it('reads only the first argument', async () => {
    const { engine } = await speakAll({}, [{ text: 'first' }]);
    expect(engine.spoken.map(u => u.text)).toEqual(['first']);
    const second = setup({ autoCompleteAfterMs: 0 });
    // The second and third arguments would be a valid list and a bad value; neither is spoken, and
    // neither makes the call fail.
    const call = track(
      second.bridge.tts([[{ text: 'kept' }], [{ text: 'ignored' }], 'x']),
    );
    await second.clock.advance(0);
    expect(call.value).toBeNull();
    expect(second.engine.spoken.map(u => u.text)).toEqual(['kept']);
  });

  it('an empty list with nothing speaking: set-up, new generation, no stop, no pause', async () => {
    const { engine, bridge, clock } = setup();
    const call = track(bridge.tts([[]]));
    await clock.flush();
    expect(call.value).toBeNull();
    expect(engine.ops()).toEqual(SETUP_OPS);
    // An empty list is still an array, so it passes the argument test and claims a generation like
    // any other list.
    expect(bridge.speakGeneration).toBe(1);
    expect(bridge.ttsReady).toBe(true);
    // The call has settled with the clock still at zero, which proves that the stop pause is
    // skipped when nothing was speaking.
    expect(clock.nowMicros()).toBe(0);
  });

  it('an empty list while speaking: abandons the list, stops, pauses 120 ms', async () => {
    const { engine, bridge, clock } = setup();
    const first = track(bridge.tts([[{ text: 'one' }, { text: 'two' }]]));
    await clock.flush();
    const empty = track(bridge.tts([[]]));
    await clock.flush();
    expect(engine.callsOf('stop')).toHaveLength(1);
    // Stopping settles the utterance the first list waits on. That list then wakes, finds a newer
    // generation and resolves without reaching 'two'.
    expect(first.fulfilled).toBe(true);
    expect(bridge.speaking).toBe(false);
    // The pause is pinned from both sides: still waiting at 119 ms, finished at 120 ms.
    await clock.advance(STOP_PAUSE_MS - 1);
    expect(empty.settled).toBe(false);
    await clock.advance(1);
    expect(empty.value).toBeNull();
    expect(engine.spoken.map(u => u.text)).toEqual(['one']);
    expect(bridge.speakGeneration).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('set-up', () => {
  it('selects the preferred engine, then mode, rate and handlers, once', async () => {
    const { engine, bridge, clock } = await speakAll({}, [{ text: 'hello' }]);
    expect(engine.ops()).toEqual([
      ...SETUP_OPS,
      'isLanguageAvailable',
      'setLanguage',
      'speak',
    ]);
    expect(engine.engine).toBe(PREFERRED_ENGINE);
    // With this off, the speak request does not stand for the end of the speech; the bridge learns
    // of that from engine events, so the handlers have to be installed before the first speak.
    expect(engine.awaitSpeakCompletion).toBe(false);
    expect(engine.rate).toBe(0.5);
    expect(bridge.ttsReady).toBe(true);
    const later = track(bridge.tts([[{ text: 'again' }]]));
    await clock.advance(0);
    expect(later.fulfilled).toBe(true);
    // The second tts finds ttsReady set and goes straight to speaking, so the set-up calls stay at
    // one each.
    expect(engine.callsOf('engines')).toHaveLength(1);
    expect(engine.callsOf('installHandlers')).toHaveLength(1);
  });

  // The engine's answer is untyped, so its shape has to be tested. The bare identifier is the
  // telling case: a string's includes would find it in itself, so checking for an array must come
  // first.
  it.each<[string, unknown]>([
    ['a list without it', ['com.svox.pico', 'org.espeak']],
    ['an empty list', []],
    ['the identifier alone, not in a list', PREFERRED_ENGINE],
    ['null', null],
    ['an object', { [PREFERRED_ENGINE]: true }],
  ])('engine list is %s: no engine is selected', async (_name, engines) => {
    const { engine } = await speakAll({ engines }, [{ text: 'hi' }]);
    expect(engine.callsOf('setEngine')).toEqual([]);
    expect(engine.spoken).toHaveLength(1);
  });

  it.each(['engines', 'setEngine'] as const)(
    'a failing %s is ignored',
    async op => {
      const clock = new ManualClock();
      const engine = new ScriptedSpeechEngine(clock, {
        autoCompleteAfterMs: 0,
      });
      // Arranged before the first tts call, because set-up runs inside that call and not in the
      // constructor.
      engine.failNext(op);
      const bridge = new SpeechBridge(engine, clock);
      const call = track(bridge.tts([[{ text: 'hi' }]]));
      await clock.advance(0);
      expect(call.value).toBeNull();
      expect(bridge.ttsReady).toBe(true);
      // Null in both cases: a failed query gives no list to choose from, and a failed selection
      // takes no effect. Speech goes on with the engine's default.
      expect(engine.engine).toBeNull();
      expect(engine.spoken).toHaveLength(1);
    },
  );

  // Unlike choosing an engine, these two steps are required. The second column is the text by
  // which the error must name the failed step.
  it.each([
    ['setAwaitSpeakCompletion', 'setAwaitSpeakCompletion(false)'],
    ['setRate', 'setRate(0.5)'],
  ] as const)(
    'a failing %s fails the call before anything is stopped or spoken, and is retried next call',
    async (op, named) => {
      const { engine, bridge, clock } = setup({ autoCompleteAfterMs: 0 });
      engine.failNext(op, new Error('engine said no'));
      const failed = track(bridge.tts([[{ text: 'hi' }]]));
      await clock.advance(0);
      expect(failed.settled && !failed.fulfilled).toBe(true);
      expect(String(failed.error)).toContain(named);
      expect(String(failed.error)).toContain('engine said no');
      expect(bridge.ttsReady).toBe(false);
      // Set-up precedes the generation step and the stop, so a failure here leaves any bookkeeping
      // about lists unchanged.
      expect(bridge.speakGeneration).toBe(0);
      expect(engine.callsOf('installHandlers')).toEqual([]);
      expect(engine.callsOf('stop')).toEqual([]);
      expect(engine.callsOf('speak')).toEqual([]);

      const retried = track(bridge.tts([[{ text: 'hi' }]]));
      await clock.advance(0);
      expect(retried.value).toBeNull();
      expect(bridge.ttsReady).toBe(true);
      // Two queries, because the retry begins set-up again from its first step instead of resuming
      // at the one that failed.
      expect(engine.callsOf('engines')).toHaveLength(2);
      expect(engine.spoken.map(u => u.text)).toEqual(['hi']);
    },
  );

  it('is not guarded against overlap: two early calls both run it', async () => {
    const { engine, bridge, clock } = setup({ autoCompleteAfterMs: 0 });
    const first = track(bridge.tts([[{ text: 'first' }]]));
    // Started with no flush in between, so ttsReady is still false when this call looks at it and
    // set-up runs a second time.
    const second = track(bridge.tts([[{ text: 'second' }]]));
    // Long enough for the second call to stop the first list, should that have begun speaking, and
    // to take its pause.
    await clock.advance(STOP_PAUSE_MS);
    expect(engine.callsOf('engines')).toHaveLength(2);
    expect(engine.callsOf('installHandlers')).toHaveLength(2);
    expect(first.value).toBeNull();
    expect(second.value).toBeNull();
    // Only the last utterance is checked, which leaves open whether 'first' was spoken before
    // being displaced.
    expect(engine.spoken.map(u => u.text).at(-1)).toBe('second');
    expect(bridge.speaking).toBe(false);
  });

  it('leaves engine events unanswered until the handlers are installed', async () => {
    const { engine, bridge, clock } = setup();
    // The return value tells whether a handler received the event. Nothing is installed before the
    // first tts, so the event goes nowhere.
    expect(engine.complete()).toBe(false);
    const call = track(bridge.tts([[{ text: 'hi' }]]));
    await clock.flush();
    expect(engine.complete()).toBe(true);
    await clock.flush();
    expect(call.fulfilled).toBe(true);
  });
});

describe('segment text', () => {
  // U+0085 matters most in the Unicode row: JavaScript's own trim does not remove it, so trim
  // alone would leave that segment with something to speak.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['ASCII white space', ' \t\r\n\v\f '],
    [
      'Unicode white space',
      '\u00A0\u0085\u1680\u2003\u2028\u2029\u202F\u205F\u3000',
    ],
  ])(
    '%s: the segment is skipped without any engine call',
    async (_name, text) => {
      // For the missing case the key is left out altogether, instead of being present with the
      // value undefined.
      const segment =
        text === undefined ? { lang: 'my' } : { text, lang: 'my' };
      const { engine } = await speakAll({}, [
        { text: 'before' },
        segment,
        { text: 'after' },
      ]);
      expect(engine.spoken.map(u => u.text)).toEqual(['before', 'after']);
      // Two switches belong to the neighbours. The blank segment is marked 'my' yet causes no
      // Burmese query, so the text test must run before the language choice.
      expect(engine.callsOf('setLanguage')).toHaveLength(2);
      expect(
        engine.callsOf('isLanguageAvailable').map(c => c.args[0]),
      ).not.toContain(BURMESE_TAG);
    },
  );

  // The value is turned into text first and trimmed second. That is why false is spoken as
  // 'false': skipping depends on the resulting text being empty, not on the value being falsy.
  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['a fraction', 2.5, '2.5'],
    ['a boolean', false, 'false'],
    ['padded text', '  Open valve V-12 \n', 'Open valve V-12'],
    ['text in Unicode spaces', '\u3000ပန့်\u00A0', 'ပန့်'],
    ['inner white space kept', ' a  b ', 'a  b'],
  ])('%s is spoken in its trimmed text form', async (_name, text, said) => {
    const { engine } = await speakAll({}, [{ text }]);
    expect(engine.spoken.map(u => u.text)).toEqual([said]);
  });

  it('a nested array is a list, not a segment: the call fails there and nothing after it is spoken', async () => {
    const { engine, bridge, clock } = setup({ autoCompleteAfterMs: 0 });
    // The outer brackets are the arguments and the next pair the list, which makes ['x'] segment
    // 0. It is not flattened into the list around it.
    const call = track(bridge.tts([[['x'], { text: 'hi' }]]));
    await clock.advance(0);
    expect(call.settled && !call.fulfilled).toBe(true);
    expect(String(call.error)).toContain('segment 0');
    expect(String(call.error)).toContain('["x"]');
    expect(engine.spoken).toEqual([]);
  });

  const HUGE = 20 * 1024 * 1024;
  // As JSON the list has HUGE + 4 characters, the four being brackets and quotes. The first 200
  // are [" and 198 letters, leaving HUGE + 4 - 200 = 20971324. The string counts its text alone:
  // 200 letters shown, HUGE - 200 = 20971320 left, with the quotes outside the count.
  it.each<[string, unknown, string]>([
    [
      'a list',
      ['z'.repeat(HUGE)],
      `["${'z'.repeat(198)}… (${HUGE + 4 - 200} more characters)`,
    ],
    // Counted in the text's own characters, not in those of a note.
    [
      'a string',
      'z'.repeat(HUGE),
      `"${'z'.repeat(200)}"… (${HUGE - 200} more characters)`,
    ],
  ])(
    'a huge bad element, %s, is named in a bounded message with the right count',
    async (_, element, shown) => {
      const { bridge, clock } = setup({ autoCompleteAfterMs: 0 });
      const call = track(bridge.tts([[element]]));
      await clock.advance(0);
      // An exact comparison, since toContain would also pass if the full 20 million characters
      // followed.
      expect(String(call.error)).toBe(
        `Error: tts: speech segment 0 is not an object, so it has no text: ${shown}`,
      );
    },
  );

  it.each<[string, unknown, string]>([
    ['a number', 7, '7'],
    ['a string', 'hello', '"hello"'],
    ['null', null, 'null'],
    ['a boolean', true, 'true'],
    ['a list', [{ text: 'inner' }], '[{"text":"inner"}]'],
    ['an empty list', [], '[]'],
  ])(
    'an element that is %s fails the call after the elements before it were spoken',
    async (_name, element, shown) => {
      // Completion is by hand here, so that the moment of failure can be placed between
      // utterances.
      const { engine, bridge, clock } = setup();
      const call = track(
        bridge.tts([
          [{ text: 'one' }, { text: 'two' }, element, { text: 'four' }],
        ]),
      );
      await clock.flush();
      engine.complete();
      await clock.flush();
      // The bad element is already in the list, yet the call is pending while 'two' is spoken:
      // elements are checked as they are reached, not up front.
      expect(call.settled).toBe(false);
      engine.complete();
      await clock.flush();
      expect(call.settled && !call.fulfilled).toBe(true);
      expect(call.error).toBeInstanceOf(Error);
      expect(String(call.error)).toContain('segment 2');
      expect(String(call.error)).toContain(shown);
      expect(engine.spoken.map(u => u.text)).toEqual(['one', 'two']);
      // The rejected call must not leave a time-out of an earlier utterance behind.
      expect(clock.pendingTimers()).toBe(0);
    },
  );
});

describe('language choice', () => {
  // Only the exact string 'my' selects Burmese. Other casing, the full tag and values of another
  // type fall through to English without an error.
  it.each<[string, unknown, string]>([
    ['"my"', 'my', 'my-MM'],
    ['"MY"', 'MY', 'en-US'],
    ['"My"', 'My', 'en-US'],
    ['"my-MM"', 'my-MM', 'en-US'],
    ['"en"', 'en', 'en-US'],
    ['a number', 1, 'en-US'],
    ['no lang', undefined, 'en-US'],
  ])('lang %s speaks with %s', async (_name, lang, tag) => {
    const segment = lang === undefined ? { text: 'hi' } : { text: 'hi', lang };
    const { engine } = await speakAll({}, [segment]);
    expect(engine.callsOf('setLanguage').map(c => c.args[0])).toEqual([tag]);
    expect(engine.spoken).toEqual([
      expect.objectContaining({ text: 'hi', language: tag }),
    ]);
  });

  it('without a Burmese voice uses English and asks about Burmese for every such segment', async () => {
    const { engine, bridge } = await speakAll({ languages: ['en-US'] }, [
      { text: 'a', lang: 'my' },
      { text: 'b', lang: 'my' },
    ]);
    // The first segment asks for Burmese, is refused and finds en-US. The second asks for Burmese
    // again but not for en-US, because only a positive answer is remembered.
    expect(engine.callsOf('isLanguageAvailable').map(c => c.args[0])).toEqual([
      'my-MM',
      'en-US',
      'my-MM',
    ]);
    expect(engine.spoken.map(u => u.language)).toEqual(['en-US', 'en-US']);
    expect([...bridge.knownLanguages]).toEqual(['en-US']);
  });

  it('without any English voice leaves the language alone, so Burmese carries on', async () => {
    const { engine, bridge } = await speakAll({ languages: ['my-MM'] }, [
      { text: 'plain' },
      { text: 'burmese', lang: 'my' },
      { text: 'plain again' },
    ]);
    // The plain segments send no switch at all, as there is no English tag to switch to.
    expect(engine.callsOf('setLanguage').map(c => c.args[0])).toEqual([
      'my-MM',
    ]);
    // Skipping the switch leaves the engine as it was: no language before the first segment, and
    // Burmese still in force for the last.
    expect(engine.spoken.map(u => u.language)).toEqual([
      null,
      'my-MM',
      'my-MM',
    ]);
    expect(bridge.englishLanguage).toBeNull();
    // Nothing is stored, so each plain segment tries all four again.
    const asked = engine.callsOf('isLanguageAvailable').map(c => c.args[0]);
    // en-IN is the last of the four tags, so finding it twice shows that both plain segments went
    // through the complete row.
    expect(asked.filter(tag => tag === 'en-IN')).toHaveLength(2);
  });

  it('takes the first available English tag in order and keeps it', async () => {
    const { engine, bridge } = await speakAll(
      { languages: ['en-IN', 'en-AU'] },
      [{ text: 'a' }, { text: 'b' }],
    );
    // The bridge's order decides, not the engine's, so en-AU wins although the engine names en-IN
    // first. The search ends there, and the second segment adds no query.
    expect(engine.callsOf('isLanguageAvailable').map(c => c.args[0])).toEqual([
      'en-US',
      'en-GB',
      'en-AU',
    ]);
    expect(bridge.englishLanguage).toBe('en-AU');
    expect(engine.spoken.map(u => u.language)).toEqual(['en-AU', 'en-AU']);
  });

  // Only the boolean true is a yes. A truthiness test would accept these three answers and
  // remember a voice that was never confirmed.
  it.each<[string, unknown]>([
    ['1', 1],
    ['"true"', 'true'],
    ['an object', { available: true }],
  ])(
    'an availability answer of %s counts as no and is not remembered',
    async (_name, answer) => {
      const { engine, bridge } = await speakAll(
        { languageAnswers: { 'my-MM': answer } },
        [
          { text: 'a', lang: 'my' },
          { text: 'b', lang: 'my' },
        ],
      );
      expect(engine.spoken.map(u => u.language)).toEqual(['en-US', 'en-US']);
      expect(bridge.knownLanguages.has('my-MM')).toBe(false);
      expect(
        engine
          .callsOf('isLanguageAvailable')
          .filter(c => c.args[0] === 'my-MM'),
      ).toHaveLength(2);
    },
  );

  it('a failing availability query counts as no and is asked again next time', async () => {
    const { clock, engine, bridge } = setup({ autoCompleteAfterMs: 0 });
    // The failure hits the first query, the Burmese one for 'a', so 'a' falls back to English. 'b'
    // asks again and gets its Burmese voice.
    engine.failNext('isLanguageAvailable');
    const call = track(
      bridge.tts([
        [
          { text: 'a', lang: 'my' },
          { text: 'b', lang: 'my' },
        ],
      ]),
    );
    await clock.advance(0);
    expect(call.fulfilled).toBe(true);
    expect(engine.spoken.map(u => u.language)).toEqual(['en-US', 'my-MM']);
  });

  it('a failing language switch is ignored and the segment spoken anyway', async () => {
    const { clock, engine, bridge } = setup({ autoCompleteAfterMs: 0 });
    engine.failNext('setLanguage');
    const call = track(
      bridge.tts([[{ text: 'a', lang: 'my' }, { text: 'b' }]]),
    );
    await clock.advance(0);
    expect(call.fulfilled).toBe(true);
    // The null shows that the Burmese switch did not take effect, while 'a' was still spoken. The
    // next segment makes its own switch and is unaffected.
    expect(engine.spoken.map(u => [u.text, u.language])).toEqual([
      ['a', null],
      ['b', 'en-US'],
    ]);
  });

  it('once languages are known a segment costs one language and one speak request', async () => {
    const { clock, engine, bridge } = await speakAll({}, [
      { text: 'a', lang: 'my' },
      { text: 'b' },
    ]);
    // Marks where the second list begins in the log; by now both tags have been confirmed.
    const known = engine.calls.length;
    const call = track(
      bridge.tts([
        [{ text: 'c' }, { text: 'd', lang: 'my' }, { text: 'e', lang: 'my' }],
      ]),
    );
    await clock.advance(0);
    expect(call.fulfilled).toBe(true);
    // 'e' repeats the switch to my-MM although 'd' has just set it. The bridge does not compare
    // with the current language, it sets it for each segment.
    expect(engine.calls.slice(known).map(c => [c.op, ...c.args])).toEqual([
      ['setLanguage', 'en-US'],
      ['speak', 'c'],
      ['setLanguage', 'my-MM'],
      ['speak', 'd'],
      ['setLanguage', 'my-MM'],
      ['speak', 'e'],
    ]);
  });
});

describe('waiting for an utterance', () => {
  it('a text of 25 UTF-16 units waits exactly 7000 ms from the speak request', async () => {
    const text = 'Check the lube oil level.';
    expect(text).toHaveLength(25);
    // The engine takes 30 ms to answer a speak request, which separates a wait counted from the
    // request from one counted from the answer.
    const { clock, engine, bridge } = setup({ delays: { speak: 30 } });
    const call = track(bridge.tts([[{ text }, { text: 'next' }]]));
    await clock.advance(30);
    expect(engine.spoken).toHaveLength(1);
    // 4000 + 25 * 120 = 7000. The clock now reads 30 + 6969 = 6999, one millisecond early.
    // Counting from the answer would move the limit to 7030 and fail the next check.
    await clock.advance(6969);
    expect(engine.callsOf('speak')).toHaveLength(1);
    expect(bridge.pendingUtterance).not.toBeNull();
    await clock.advance(1);
    const speaks = engine.callsOf('speak');
    expect(speaks).toHaveLength(2);
    expect(speaks[1]?.atMicros).toBe(7_000_000);
    expect(engine.callsOf('stop')).toEqual([]);
    expect(call.settled).toBe(false);
  });

  it('an engine that never completes: each segment follows after its time-out, no stop between', async () => {
    const { clock, engine, bridge } = setup();
    engine.silent = true;
    const texts = ['a', 'bb', 'ccc'];
    const call = track(bridge.tts([texts.map(text => ({ text }))]));
    await clock.advance(60_000);
    expect(call.value).toBeNull();
    // 'a' may take 4000 + 120 ms and 'bb' 4000 + 240, so requests go out at 0, 4120 and 8360.
    // 'ccc' runs out at 12720, well within the minute.
    expect(engine.callsOf('speak').map(c => c.atMicros / 1000)).toEqual([
      0,
      4120,
      4120 + 4240,
    ]);
    // A time-out only moves the list on; it does not tell the engine to be quiet.
    expect(engine.callsOf('stop')).toEqual([]);
    expect(bridge.speaking).toBe(false);
    expect(bridge.pendingUtterance).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each<[SpeechEventName]>([
    ['speak.onComplete'],
    ['synth.onComplete'],
    ['speak.onCancel'],
    ['speak.onError'],
    ['synth.onError'],
  ])('%s settles the utterance and clears its time-out', async name => {
    const { clock, engine, bridge } = setup();
    const call = track(bridge.tts([[{ text: 'one' }, { text: 'two' }]]));
    await clock.flush();
    expect(clock.pendingTimers()).toBe(1);
    engine.emit(name, { code: 'ignored payload' });
    await clock.flush();
    expect(engine.callsOf('speak')).toHaveLength(2);
    // Still one timer, now that of 'two'. Two would mean that the time-out of 'one' had survived
    // its settling and could go off later.
    expect(clock.pendingTimers()).toBe(1);
    engine.emit(name);
    await clock.flush();
    expect(call.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
    // Time has not moved, so the events ended both utterances and no time-out had a part in it.
    expect(clock.nowMicros()).toBe(0);
  });

  // These events report progress, not an end. Settling on one of them would start the next segment
  // over the current one.
  it.each<[SpeechEventName]>([
    ['speak.onStart'],
    ['synth.onStart'],
    ['speak.onPause'],
    ['speak.onContinue'],
    ['speak.onProgress'],
  ])('%s has no effect', async name => {
    const { clock, engine, bridge } = setup();
    const call = track(bridge.tts([[{ text: 'one' }]]));
    await clock.flush();
    engine.emit(name);
    await clock.flush();
    expect(call.settled).toBe(false);
    expect(bridge.pendingUtterance).not.toBeNull();
  });

  it('every speak failing: the list runs through without waiting', async () => {
    const { clock, engine, bridge } = setup();
    engine.failAlways('speak');
    const call = track(
      bridge.tts([[{ text: 'a' }, { text: 'b' }, { text: 'c' }]]),
    );
    await clock.flush();
    expect(call.value).toBeNull();
    // A failed request settles its own utterance straight away. Otherwise each segment would hold
    // the list for 4120 ms with nothing to hear.
    expect(engine.callsOf('speak')).toHaveLength(3);
    expect(clock.nowMicros()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
    expect(bridge.speaking).toBe(false);
  });

  it('a failed speak leaves speaking set until the list ends', async () => {
    const { clock, engine, bridge } = setup();
    engine.failNext('speak');
    const call = track(bridge.tts([[{ text: 'fails' }, { text: 'spoken' }]]));
    await clock.flush();
    expect(engine.callsOf('speak')).toHaveLength(2);
    // The flag belongs to the list and not to one utterance, so the failure of the first segment
    // must not leave it cleared while the second is spoken.
    expect(bridge.speaking).toBe(true);
    engine.complete();
    await clock.flush();
    expect(call.fulfilled).toBe(true);
    expect(bridge.speaking).toBe(false);
  });

  it("an older list's failed speak settles only its own utterance, not the newer list's", async () => {
    // The older list's speak request answers (with a failure) only after the
    // newer list has stopped it and is waiting on an utterance of its own.
    const { clock, engine, bridge } = setup({ delays: { speak: 200 } });
    engine.failNext('speak');
    const older = track(bridge.tts([[{ text: 'a1' }, { text: 'a2' }]]));
    await clock.advance(10);
    const newer = track(bridge.tts([[{ text: 'b1' }, { text: 'b2' }]]));
    // 'a1' is asked for at 0 and fails at 200. The newer list starts at 10, pauses until 130 and
    // then asks for 'b1', so the failure arrives while 'b1' is pending. The clock ends at 430,
    // after 'b1' was taken at 330.
    await clock.advance(STOP_PAUSE_MS + 200 + 100);
    expect(older.value).toBeNull();
    expect(engine.callsOf('speak').map(c => c.args[0])).toEqual(['a1', 'b1']);
    // Had the failure settled whatever was pending, 'b1' would have ended at 200 and 'b2' would
    // already be in the log.
    expect(bridge.pendingUtterance).not.toBeNull();
    engine.complete();
    // Gives the engine the 200 ms it needs to take 'b2' before its completion is reported.
    await clock.advance(200);
    expect(engine.callsOf('speak').map(c => c.args[0])).toEqual([
      'a1',
      'b1',
      'b2',
    ]);
    engine.complete();
    await clock.flush();
    expect(newer.value).toBeNull();
  });

  it('a late completion after the list ended does nothing', async () => {
    const { clock, engine, bridge } = await speakAll({}, [{ text: 'one' }]);
    expect(bridge.pendingUtterance).toBeNull();
    // The late end is delivered both ways, through the installed handler and by a direct call.
    // With no pending utterance, either must be harmless.
    engine.complete();
    bridge._utterDone();
    await clock.flush();
    expect(bridge.speaking).toBe(false);
  });
});

describe('stopping', () => {
  it('ttsStop while idle: no engine call, no pause, a new generation', async () => {
    const { clock, engine, bridge } = setup();
    const stop = track(bridge.ttsStop([]));
    await clock.flush();
    expect(stop.value).toBeNull();
    expect(engine.calls).toEqual([]);
    // The generation rises even when there is nothing to stop, and again on the next idle stop.
    expect(bridge.speakGeneration).toBe(1);
    expect(clock.pendingTimers()).toBe(0);
    const after = track(bridge.ttsStop(['ignored', 1]));
    await clock.flush();
    expect(after.value).toBeNull();
    expect(bridge.speakGeneration).toBe(2);
  });

  it('ttsStop mid-utterance: stops the engine, settles, the list ends without speaking further', async () => {
    const { clock, engine, bridge } = setup();
    const list = track(bridge.tts([[{ text: 'one' }, { text: 'two' }]]));
    await clock.flush();
    expect(bridge.speaking).toBe(true);
    const stop = track(bridge.ttsStop([]));
    await clock.flush();
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(bridge.pendingUtterance).toBeNull();
    expect(bridge.speaking).toBe(false);
    // The abandoned list resolves as soon as its utterance is settled. Only the caller of ttsStop
    // waits out the pause.
    expect(list.value).toBeNull();
    expect(stop.settled).toBe(false);
    await clock.advance(STOP_PAUSE_MS);
    expect(stop.value).toBeNull();
    expect(engine.spoken.map(u => u.text)).toEqual(['one']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ttsStop during the last utterance: the list ends without touching speaking', async () => {
    const { clock, engine, bridge } = setup();
    const list = track(bridge.tts([[{ text: 'only' }]]));
    await clock.flush();
    const stop = track(bridge.ttsStop([]));
    // A newer list starts speaking before the stopped one has woken.
    const newer = track(bridge.tts([[{ text: 'newer' }]]));
    // Both the stop and the newer list began at 0, so their pauses run side by side and one span
    // of 120 ms covers them.
    await clock.advance(STOP_PAUSE_MS);
    expect(list.value).toBeNull();
    expect(stop.value).toBeNull();
    expect(engine.spoken.map(u => u.text)).toEqual(['only', 'newer']);
    // The older list has ended by now. Clearing the flag on its way out would mark the bridge idle
    // in the middle of 'newer', so only the current generation may clear it.
    expect(bridge.speaking).toBe(true);
    engine.complete();
    await clock.flush();
    expect(newer.value).toBeNull();
    expect(bridge.speaking).toBe(false);
  });

  it('an abandoned list that reaches its end leaves speaking to the newer list', async () => {
    // The stop answers late, so the older list's last utterance runs into its time-out
    // and that list ends while the newer one is mid-utterance.
    const { clock, engine, bridge } = setup({ delays: { stop: 50 } });
    engine.silent = true;
    const older = track(bridge.tts([[{ text: 'only' }]]));
    await clock.flush();
    const stop = track(bridge.ttsStop([]));
    const newer = track(
      bridge.tts([
        [{ text: 'b1' }, { text: 'b2 is a long segment of narration' }],
      ]),
    );
    // The clock goes to 4000 + 4 * 120 = 4480. 'b1' has a time-out of 4240, so it must start by
    // 240 for 'b2' to be out in time; that leaves room for the 50 ms stop and the 120 ms pause.
    await clock.advance(utteranceTimeoutMs('only'));
    expect(older.value).toBeNull();
    expect(stop.value).toBeNull();
    expect(newer.settled).toBe(false);
    expect(engine.spoken.map(u => u.text)).toEqual([
      'only',
      'b1',
      'b2 is a long segment of narration',
    ]);
    expect(bridge.speaking).toBe(true);
    // The engine is silent, so 'b2' can end only by its own time-out, and a minute is ample for
    // that.
    await clock.advance(60_000);
    expect(newer.value).toBeNull();
    expect(bridge.speaking).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a failing stop is ignored: the utterance is settled and the pause taken', async () => {
    const { clock, engine, bridge } = setup();
    const list = track(bridge.tts([[{ text: 'one' }]]));
    await clock.flush();
    engine.failNext('stop');
    const stop = track(bridge.ttsStop([]));
    await clock.flush();
    // The utterance is settled although the engine refused the stop; otherwise the list would hang
    // until its time-out.
    expect(list.value).toBeNull();
    await clock.advance(STOP_PAUSE_MS - 1);
    expect(stop.settled).toBe(false);
    await clock.advance(1);
    expect(stop.value).toBeNull();
  });

  it('a second tts mid-list stops and settles the first, pauses, then speaks the second', async () => {
    const { clock, engine, bridge } = setup();
    const first = track(bridge.tts([[{ text: 'a1' }, { text: 'a2' }]]));
    await clock.advance(500);
    const second = track(bridge.tts([[{ text: 'b1' }]]));
    await clock.flush();
    // The second list arrives at 500 ms and stops at once. After 120 ms of pause 'b1' goes out at
    // 620 ms, which is the 620_000 microseconds checked below.
    expect(engine.callsOf('stop').map(c => c.atMicros)).toEqual([500_000]);
    expect(first.value).toBeNull();
    await clock.advance(STOP_PAUSE_MS - 1);
    expect(engine.spoken.map(u => u.text)).toEqual(['a1']);
    await clock.advance(1);
    expect(engine.spoken.map(u => [u.text, u.atMicros])).toEqual([
      ['a1', 0],
      ['b1', 620_000],
    ]);
    engine.complete();
    await clock.flush();
    expect(second.value).toBeNull();
    expect(bridge.speaking).toBe(false);
    expect(bridge.speakGeneration).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a list parked at its language request when a newer list starts ends without speaking again', async () => {
    const { clock, engine, bridge } = setup({ delays: { setLanguage: 10 } });
    const first = track(
      bridge.tts([[{ text: 'a1' }, { text: 'a2' }, { text: 'a3' }]]),
    );
    await clock.advance(10);
    engine.complete();
    // 'a1' is over and the first list waits for the answer to its switch for 'a2'. No utterance is
    // pending, so a stop has nothing to settle that could wake this list.
    await clock.flush();
    const second = track(bridge.tts([[{ text: 'b1' }]]));
    // The list wakes when its switch is answered at 20 ms and must check its generation again
    // before speaking, or 'a2' would sound during the pause. 'b1' follows at 10 + 120 + 10 = 140
    // ms.
    await clock.advance(STOP_PAUSE_MS + 10);
    expect(first.value).toBeNull();
    expect(engine.spoken.map(u => u.text)).toEqual(['a1', 'b1']);
    engine.complete();
    await clock.advance(0);
    expect(second.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('stopping speech that may still sound', () => {
  /** One segment spoken by an engine that reports nothing; the list ends by its time-out. */
  async function outlivedItsTimeOut() {
    const world = setup();
    world.engine.silent = true;
    const text = '9999999 9999999 9999999';
    const list = track(world.bridge.tts([[{ text }]]));
    // 23 characters give a time-out of 4000 + 2760 = 6760 ms.
    await world.clock.advance(utteranceTimeoutMs(text));
    expect(list.value).toBeNull();
    expect(world.bridge.speaking).toBe(false);
    expect(world.engine.busy).toBe(true);
    return world;
  }

  it('ttsStop after a list ended by its time-out stops the engine and pauses', async () => {
    const { clock, engine, bridge } = await outlivedItsTimeOut();
    const stop = track(bridge.ttsStop([]));
    await clock.flush();
    // speaking was already false, so a decision based on that flag alone would have skipped this
    // stop.
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(engine.busy).toBe(false);
    expect(stop.settled).toBe(false);
    await clock.advance(STOP_PAUSE_MS);
    expect(stop.value).toBeNull();
    // Once stopped, a second stop has nothing to silence.
    const again = track(bridge.ttsStop([]));
    await clock.flush();
    expect(again.value).toBeNull();
    expect(engine.callsOf('stop')).toHaveLength(1);
  });

  it('a new list after a time-out stops the old utterance before speaking', async () => {
    const { clock, engine, bridge } = await outlivedItsTimeOut();
    const calls = engine.calls.length;
    track(bridge.tts([[{ text: 'next' }]]));
    await clock.advance(STOP_PAUSE_MS);
    // The stop comes first so that 'next' does not overlap the old utterance. Set-up and the
    // English query are absent because their results were kept from the first list.
    expect(engine.calls.slice(calls).map(c => c.op)).toEqual([
      'stop',
      'setLanguage',
      'speak',
    ]);
  });

  // Each of these reports means the utterance is over, even when it arrives after the list has
  // given up on it.
  it.each<[string, (engine: ScriptedSpeechEngine) => void]>([
    ['a completion', engine => engine.complete()],
    ['a cancellation', engine => engine.cancel()],
    ['an error', engine => engine.error()],
  ])(
    'after %s from the engine, following its time-out, ttsStop has nothing to stop',
    async (_event, report) => {
      const { clock, engine, bridge } = await outlivedItsTimeOut();
      report(engine);
      const stop = track(bridge.ttsStop([]));
      await clock.flush();
      // Settled without advancing the clock, so the pause is left out along with the stop.
      expect(stop.value).toBeNull();
      expect(engine.callsOf('stop')).toEqual([]);
    },
  );

  it('a failed speak request leaves nothing to stop once its list has ended', async () => {
    const { clock, engine, bridge } = setup();
    engine.failNext('speak');
    const list = track(bridge.tts([[{ text: 'lost' }]]));
    await clock.flush();
    expect(list.value).toBeNull();
    const stop = track(bridge.ttsStop([]));
    await clock.flush();
    expect(stop.value).toBeNull();
    // A refused request never became speech. This sets it apart from one that timed out, which has
    // to be treated as possibly sounding.
    expect(engine.callsOf('stop')).toEqual([]);
  });

  it('a speak request that never answers holds the list no longer than its time-out', async () => {
    const text = 'Engine ready.';
    // The answer would take an hour, so within this test the request counts as neither taken nor
    // refused.
    const { clock, engine, bridge } = setup({ delays: { speak: 3_600_000 } });
    const list = track(bridge.tts([[{ text }, { text: 'after' }]]));
    // 13 characters allow 5560 ms. The time-out has to run alongside the unanswered request;
    // waiting for the answer first would keep 'after' back for the hour.
    await clock.advance(utteranceTimeoutMs(text));
    expect(engine.callsOf('speak').map(c => c.args[0])).toEqual([
      text,
      'after',
    ]);
    await clock.advance(utteranceTimeoutMs('after'));
    expect(list.value).toBeNull();
    // The engine may take either request yet: a stop goes to it.
    const stop = track(bridge.ttsStop([]));
    await clock.advance(STOP_PAUSE_MS);
    expect(stop.value).toBeNull();
    // An unanswered request is handled like speech that may sound, so the stop is sent although
    // the list has ended.
    expect(engine.callsOf('stop')).toHaveLength(1);
  });

  it('an utterance taken only after a stop came is stopped by the next request', async () => {
    const { clock, engine, bridge } = setup({ delays: { speak: 500 } });
    const list = track(bridge.tts([[{ text: 'late' }]]));
    await clock.advance(10);
    // Comes at 10 ms, while the engine will not take the request until 500 ms. This stop therefore
    // has nothing to silence yet.
    const first = track(bridge.ttsStop([]));
    await clock.advance(STOP_PAUSE_MS);
    expect(first.value).toBeNull();
    expect(list.value).toBeNull();
    // Moves from 130 to 630 ms, past the point at which the engine takes the utterance.
    await clock.advance(500);
    // The engine has taken it and says nothing: it is sounding.
    expect(engine.busy).toBe(true);
    const second = track(bridge.ttsStop([]));
    await clock.advance(STOP_PAUSE_MS);
    expect(second.value).toBeNull();
    // The first stop must not write the open request off. Had it done so, the second would have
    // found nothing to stop and 'late' would have gone on sounding.
    expect(engine.callsOf('stop')).toHaveLength(2);
    expect(engine.busy).toBe(false);
  });
});
