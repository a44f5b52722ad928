/*
 * Drives AndroidSpeechEngine against an in-memory speech module that records native calls and lets
 * a test deliver native events by hand. The earlier tests use the adapter alone for readiness,
 * failures, voices and event filtering; the later ones put a real SpeechBridge on top and follow
 * whole narrations. Engine and bridge share one ManualClock, so a time-out fires when a test
 * advances the clock and not by waiting. The mock and the assertions derive utterance ids from the
 * text with the same function, which is how an emitted event finds its speak call. The module's
 * listeners outlive a single test, so they are emptied before each new engine subscribes.
 */
import Tts from '@iternio/react-native-tts';
import {
  SpeechBridge,
  STOP_PAUSE_MS,
  utteranceTimeoutMs,
} from '../../core/speech/speechBridge';
import { track } from '../../core/speech/testing/track';
import { libraryUtteranceId as idOf } from '../testing/mocks/tts';
import { ManualClock } from '../../core/speech/testing/manualClock';
import {
  AndroidSpeechEngine,
  NATIVE_ANSWER_TIMEOUT_MS,
} from './androidSpeechEngine';

type MockListener = (mockEvent: unknown) => void;

// Jest hoists this call above the imports, so the factory cannot rely on the imported idOf; speak
// loads the same function through requireActual when it is called.
jest.mock('@iternio/react-native-tts', () => {
  const mockListeners = new Map<string, Set<MockListener>>();
  const mockTts = {
    getInitStatus: jest.fn(() => Promise.resolve('success')),
    engines: jest.fn(() =>
      Promise.resolve([
        {
          name: 'com.google.android.tts',
          label: 'Speech Services by Google',
          default: true,
          icon: 1,
        },
        { name: 'com.svox.pico', label: 'Pico TTS', default: false, icon: 2 },
      ]),
    ),
    setDefaultEngine: jest.fn(() => Promise.resolve(true)),
    setDefaultRate: jest.fn(() => Promise.resolve('success')),
    setDefaultLanguage: jest.fn(() => Promise.resolve('success')),
    voices: jest.fn(() => Promise.resolve([] as unknown[])),
    // Ids as the module makes them: the hash of the text.
    speak: jest.fn((text: string) =>
      Promise.resolve(
        jest.requireActual('../testing/mocks/tts').libraryUtteranceId(text),
      ),
    ),
    stop: jest.fn(() => Promise.resolve(true)),
    addEventListener: jest.fn((name: string, listener: MockListener) => {
      // The subscription keeps hold of this very set, so a remove() that comes after reset()
      // touches the discarded set and not the listeners of a newer engine.
      const set = mockListeners.get(name) ?? new Set<MockListener>();
      mockListeners.set(name, set);
      set.add(listener);
      return { remove: jest.fn(() => set.delete(listener)) };
    }),
    /** Test side: delivers a native event to whoever listens. */
    emit(name: string, mockEvent: unknown): number {
      // The returned count tells two silent outcomes apart: 0 means nobody subscribed to the
      // event, while 1 means the engine's listener ran, even if it then dropped the event.
      const set = mockListeners.get(name);
      set?.forEach(listener => listener(mockEvent));
      return set?.size ?? 0;
    },
    listenerCount(): number {
      let count = 0;
      mockListeners.forEach(set => {
        count += set.size;
      });
      return count;
    },
    reset(): void {
      mockListeners.clear();
    },
  };
  // The __esModule flag makes the default import in the engine and in this test resolve to the
  // same mockTts object.
  return { __esModule: true, default: mockTts };
});

/**
 * The native methods are typed as jest.Mock so that tests can queue answers on them; the three
 * helpers exist on the mock alone, which is why the import has to be cast through unknown.
 */
type MockTts = {
  [K in
    | 'getInitStatus'
    | 'engines'
    | 'setDefaultEngine'
    | 'setDefaultRate'
    | 'setDefaultLanguage'
    | 'voices'
    | 'speak'
    | 'stop'
    | 'addEventListener']: jest.Mock;
} & {
  emit(name: string, event: unknown): number;
  listenerCount(): number;
  reset(): void;
};

const tts = Tts as unknown as MockTts;
/**
 * These names feed the table of failing calls below. Keeping them as literals lets each one index
 * both the mock and the map of engine methods there.
 */
const nativeCalls = [
  'getInitStatus',
  'engines',
  'setDefaultEngine',
  'setDefaultRate',
  'setDefaultLanguage',
  'voices',
  'speak',
  'stop',
] as const;

function handlers() {
  return { onComplete: jest.fn(), onCancel: jest.fn(), onError: jest.fn() };
}

/**
 * Builds an error carrying a code property, the shape that the engine reports as "code: message".
 */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

let clock: ManualClock;

// clearAllMocks forgets recorded calls but keeps implementations, so a lasting mockResolvedValue
// carries over into later tests, which must set their own voices if they depend on them. A new
// clock keeps the pending timer counts free of earlier tests.
beforeEach(() => {
  jest.clearAllMocks();
  tts.reset();
  clock = new ManualClock();
});

describe('AndroidSpeechEngine', () => {
  it('waits for the engine once, then passes each call through', async () => {
    const engine = new AndroidSpeechEngine(clock);
    await expect(engine.engines()).resolves.toEqual([
      'com.google.android.tts',
      'com.svox.pico',
    ]);
    await engine.setAwaitSpeakCompletion(false);
    await engine.setRate(0.5);
    await engine.setLanguage('my-MM');
    await engine.speak('Open valve V-12');
    await engine.stop();
    // Five native calls share one readiness promise, so the status is asked for once. No timer may
    // be left either, because each bounded call clears its own when the answer arrives.
    expect(tts.getInitStatus).toHaveBeenCalledTimes(1);
    expect(tts.setDefaultRate).toHaveBeenCalledWith(0.5);
    expect(tts.setDefaultLanguage).toHaveBeenCalledWith('my-MM');
    expect(tts.speak).toHaveBeenCalledWith('Open valve V-12');
    expect(tts.stop).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('waits for a new initialisation after selecting an engine', async () => {
    const engine = new AndroidSpeechEngine(clock);
    await engine.setEngine('com.google.android.tts');
    expect(tts.setDefaultEngine).toHaveBeenCalledWith('com.google.android.tts');
    await engine.setRate(0.5);
    // The first status request precedes setDefaultEngine itself. Selecting an engine then drops
    // the readiness promise, so setRate has to ask a second time.
    expect(tts.getInitStatus).toHaveBeenCalledTimes(2);
  });

  // The two failures take different paths: a rejection is wrapped by the bounded call, whose name
  // contains the id, while an answer of false counts as a successful call and is turned into an
  // error by setEngine. Both messages must name the engine.
  it.each<[string, unknown]>([
    ['rejects', rejection('not_found', 'The selected engine was not found')],
    ['answers that it did not start', false],
  ])(
    'setEngine fails with a clear error when the module %s',
    async (_name, outcome) => {
      if (outcome instanceof Error) {
        tts.setDefaultEngine.mockRejectedValueOnce(outcome);
      } else {
        tts.setDefaultEngine.mockResolvedValueOnce(outcome);
      }
      const engine = new AndroidSpeechEngine(clock);
      await expect(engine.setEngine('com.example.tts')).rejects.toThrow(
        'com.example.tts',
      );
    },
  );

  it('setAwaitSpeakCompletion(true) is refused: the module cannot wait for the end of speech', async () => {
    const engine = new AndroidSpeechEngine(clock);
    await expect(engine.setAwaitSpeakCompletion(true)).rejects.toThrow(
      'cannot wait',
    );
    await expect(
      engine.setAwaitSpeakCompletion(false),
    ).resolves.toBeUndefined();
  });

  // Whole tags are compared after underscores become hyphens and case is dropped: "MY_mm" and
  // "my-MM" both become "my-mm" and match, while "my" does not. A matching voice marked
  // notInstalled still counts as unavailable, and entries that are not objects or have no string
  // language are skipped.
  it.each<[string, unknown[], string, boolean]>([
    [
      'an installed voice',
      [{ language: 'my-MM', notInstalled: false }],
      'my-MM',
      true,
    ],
    [
      'another spelling of the tag',
      [{ language: 'MY_mm', notInstalled: false }],
      'my-MM',
      true,
    ],
    [
      'a voice still to be downloaded',
      [{ language: 'my-MM', notInstalled: true }],
      'my-MM',
      false,
    ],
    [
      'another region only',
      [{ language: 'en-GB', notInstalled: false }],
      'en-US',
      false,
    ],
    [
      'the language without region',
      [{ language: 'my', notInstalled: false }],
      'my-MM',
      false,
    ],
    ['no voices', [], 'en-US', false],
    ['malformed entries', [null, 3, { language: 7 }], 'en-US', false],
  ])(
    'language availability from the voices: %s',
    async (_name, voices, tag, available) => {
      tts.voices.mockResolvedValueOnce(voices);
      const engine = new AndroidSpeechEngine(clock);
      await expect(engine.isLanguageAvailable(tag)).resolves.toBe(available);
      // The question must leave the current language alone, and setDefaultLanguage would switch
      // it.
      expect(tts.setDefaultLanguage).not.toHaveBeenCalled();
    },
  );

  it('maps the native events of the current utterance to the installed handlers and drops the others', async () => {
    const engine = new AndroidSpeechEngine(clock);
    await engine.speak('before the handlers');
    const early = tts.emit('tts-finish', {
      utteranceId: idOf('before the handlers'),
    });
    // The listener did run, but with no handlers installed the event goes nowhere. It is not kept
    // for handlers installed later, as the single completion counted below shows.
    expect(early).toBe(1);
    const installed = handlers();
    engine.installHandlers(installed);
    await engine.speak('one');
    tts.emit('tts-finish', { utteranceId: idOf('one') });
    await engine.speak('two');
    tts.emit('tts-cancel', { utteranceId: idOf('two') });
    await engine.speak('three');
    // The engine does not subscribe to events that the port gives no handler, so start and
    // progress reach no listener at all.
    expect(tts.emit('tts-start', { utteranceId: idOf('three') })).toBe(0);
    expect(tts.emit('tts-progress', { utteranceId: idOf('three') })).toBe(0);
    tts.emit('tts-error', { utteranceId: idOf('three') });
    expect(installed.onComplete).toHaveBeenCalledTimes(1);
    expect(installed.onCancel).toHaveBeenCalledTimes(1);
    // The error handler receives the native event itself, whereas completion and cancellation are
    // called without arguments.
    expect(installed.onError).toHaveBeenCalledWith({
      utteranceId: idOf('three'),
    });
    // Ids of no utterance, a second end of one, and events without an id.
    await engine.speak('four');
    tts.emit('tts-finish', { utteranceId: idOf('never spoken') });
    tts.emit('tts-finish', { utteranceId: idOf('one') });
    tts.emit('tts-finish', {});
    tts.emit('tts-error', null);
    expect(installed.onComplete).toHaveBeenCalledTimes(1);
    expect(installed.onError).toHaveBeenCalledTimes(1);
    // The id of the current utterance must match when it arrives as a number as well as when it
    // arrives as a string.
    tts.emit('tts-finish', { utteranceId: Number(idOf('four')) });
    expect(installed.onComplete).toHaveBeenCalledTimes(2);
  });

  // A failed request is withdrawn from the ledger before the error is passed on, so an event
  // bearing the id this text would have had matches nothing.
  it('forwards no event of an utterance whose speak request failed', async () => {
    const engine = new AndroidSpeechEngine(clock);
    const installed = handlers();
    engine.installHandlers(installed);
    tts.speak.mockRejectedValueOnce(rejection('error', 'speak failed'));
    await expect(engine.speak('lost')).rejects.toThrow('speak failed');
    tts.emit('tts-error', { utteranceId: idOf('lost') });
    expect(installed.onError).not.toHaveBeenCalled();
  });

  it('removes its listeners through the subscriptions', () => {
    const engine = new AndroidSpeechEngine(clock);
    // One listener each for finish, cancel and error.
    expect(tts.listenerCount()).toBe(3);
    engine.dispose();
    expect(tts.listenerCount()).toBe(0);
  });

  // The two names left out fail differently: a failing getInitStatus stops a call before its own
  // native request, and setDefaultEngine has its own test above.
  it.each(
    nativeCalls.filter(
      name => name !== 'getInitStatus' && name !== 'setDefaultEngine',
    ),
  )('a failing native %s rejects with what failed', async name => {
    tts[name].mockRejectedValueOnce(
      rejection('lang_missing_data', 'Language data is missing'),
    );
    const engine = new AndroidSpeechEngine(clock);
    // Maps each native name to the engine method that leads to it. A queued rejection serves one
    // run, so it is queued again before the second check.
    const run = {
      engines: () => engine.engines(),
      setDefaultRate: () => engine.setRate(0.5),
      setDefaultLanguage: () => engine.setLanguage('my-MM'),
      voices: () => engine.isLanguageAvailable('my-MM'),
      speak: () => engine.speak('hello'),
      stop: () => engine.stop(),
    }[name];
    await expect(run()).rejects.toThrow(`${name}`);
    tts[name].mockRejectedValueOnce(
      rejection('lang_missing_data', 'Language data is missing'),
    );
    await expect(run()).rejects.toThrow(
      'lang_missing_data: Language data is missing',
    );
    expect(clock.pendingTimers()).toBe(0);
  });

  // A call waits for readiness before it touches the module, so the failed status keeps speak from
  // being reached. The failure also clears the stored promise; without that, an engine installed
  // later would stay unusable.
  it('no engine at start: calls reject, and the status is asked again next time', async () => {
    tts.getInitStatus.mockRejectedValueOnce(
      rejection('no_engine', 'No TTS engine installed'),
    );
    const engine = new AndroidSpeechEngine(clock);
    await expect(engine.speak('hello')).rejects.toThrow(
      'getInitStatus() failed: no_engine',
    );
    expect(tts.speak).not.toHaveBeenCalled();
    await engine.speak('hello');
    expect(tts.getInitStatus).toHaveBeenCalledTimes(2);
    expect(tts.speak).toHaveBeenCalledWith('hello');
  });

  it('a native side that never answers fails the call after the time-out, not never', async () => {
    tts.getInitStatus.mockReturnValueOnce(new Promise(() => undefined));
    const engine = new AndroidSpeechEngine(clock);
    let outcome: unknown = 'pending';
    // The promise is observed and not awaited, since awaiting it before the clock moves would hang
    // the test. Handling both outcomes also avoids an unhandled rejection.
    engine.engines().then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // The limit is exact: with 10,000 ms allowed, the call is still pending at 9,999 and fails at
    // 10,000. The next call then succeeds because the timed-out attempt is not reused.
    await clock.advance(NATIVE_ANSWER_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(String(outcome)).toContain(
      `getInitStatus() gave no answer within ${NATIVE_ANSWER_TIMEOUT_MS} ms`,
    );
    expect(clock.pendingTimers()).toBe(0);
    await expect(engine.engines()).resolves.toHaveLength(2);
  });

  // Here the module throws synchronously instead of returning a promise. The engine must turn that
  // into a rejection, so callers have a single failure path to handle.
  it('a native module that is missing altogether rejects instead of throwing', async () => {
    tts.getInitStatus.mockImplementationOnce(() => {
      throw new TypeError(
        "Cannot read properties of undefined (reading 'getInitStatus')",
      );
    });
    const engine = new AndroidSpeechEngine(clock);
    await expect(engine.stop()).rejects.toThrow('getInitStatus() failed');
  });

  // An answer that is not an array is handed on unchanged for the caller to judge. In an array,
  // entries without a string name are dropped, so the three odd entries yield one engine id.
  it.each<[string, unknown]>([
    ['not a list', null],
    [
      'a list with odd entries',
      [{ name: 'com.google.android.tts' }, null, { label: 'x' }],
    ],
  ])(
    'an engine list that is %s is passed on as well as it can be',
    async (_name, answer) => {
      tts.engines.mockResolvedValueOnce(answer);
      const engine = new AndroidSpeechEngine(clock);
      const engines = await engine.engines();
      expect(engines).toEqual(
        Array.isArray(answer) ? ['com.google.android.tts'] : answer,
      );
    },
  );

  it('carries the speech bridge: set-up, Burmese voice, end of speech from "tts-finish"', async () => {
    tts.voices.mockResolvedValue([
      { language: 'en-US', notInstalled: false },
      { language: 'my-MM', notInstalled: false },
    ]);
    const engine = new AndroidSpeechEngine(clock);
    const bridge = new SpeechBridge(engine, clock);
    let returned: unknown = 'pending';
    bridge
      .tts([[{ text: 'မင်္ဂလာပါ', lang: 'my' }]])
      .then(value => (returned = value));
    // Advancing by zero lets the chain of set-up promises run through to speak without using up
    // any time-out.
    await clock.advance(0);
    expect(tts.setDefaultEngine).toHaveBeenCalledWith('com.google.android.tts');
    expect(tts.setDefaultRate).toHaveBeenCalledWith(0.5);
    expect(tts.setDefaultLanguage).toHaveBeenCalledWith('my-MM');
    expect(tts.speak).toHaveBeenCalledWith('မင်္ဂလာပါ');
    // The speak request has been answered by now, but that answer means queued and not spoken; the
    // narration must stay open until the finish event.
    expect(returned).toBe('pending');
    tts.emit('tts-finish', { utteranceId: idOf('မင်္ဂလာပါ') });
    await clock.advance(0);
    expect(returned).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  describe('after a time-out, with the next utterance queued behind the old one', () => {
    // Speaks the texts as one list and returns at the moment the first has timed out without an
    // end event. With two or more texts the second has then been requested while the first is
    // still outstanding in the engine; with one text the list is already over.
    async function bridgeOver(texts: string[]) {
      tts.voices.mockResolvedValue([
        { language: 'en-US', notInstalled: false },
      ]);
      const engine = new AndroidSpeechEngine(clock);
      const bridge = new SpeechBridge(engine, clock);
      const call = track(bridge.tts([texts.map(text => ({ text }))]));
      await clock.advance(0);
      const spoken = () => tts.speak.mock.calls.map(([text]) => text);
      expect(spoken()).toEqual(texts.slice(0, 1));
      // The engine is slow: the first utterance outlives its time-out.
      await clock.advance(utteranceTimeoutMs(texts[0]!));
      expect(spoken()).toEqual(texts.slice(0, 2));
      return { bridge, call, spoken };
    }

    it.each([
      ['completion', 'tts-finish'],
      ['cancellation', 'tts-cancel'],
      ['error', 'tts-error'],
    ])(
      "the old utterance's late %s does not end the new segment's wait",
      async (_what, event) => {
        const { bridge, call, spoken } = await bridgeOver([
          'Start the lube oil pump.',
          'Open the starting air valve.',
          'Engine ready.',
        ]);
        // This end belongs to the first utterance, while the bridge is waiting for the second. If
        // it were forwarded, the third text would be requested too early, so the count must stay
        // at two and the wait must remain open.
        tts.emit(event, { utteranceId: idOf('Start the lube oil pump.') });
        await clock.advance(0);
        expect(spoken()).toHaveLength(2);
        expect(bridge.pendingUtterance).not.toBeNull();
        tts.emit('tts-finish', {
          utteranceId: idOf('Open the starting air valve.'),
        });
        await clock.advance(0);
        expect(spoken()).toHaveLength(3);
        expect(call.settled).toBe(false);
        tts.emit('tts-finish', { utteranceId: idOf('Engine ready.') });
        await clock.advance(0);
        expect(call.value).toBeNull();
        expect(clock.pendingTimers()).toBe(0);
      },
    );

    // Ids are hashes of the text, so both utterances carry the same one. The first end is credited
    // to the older utterance and leaves the call open; the second ends the current one.
    it('tells two utterances of the same text apart by their order', async () => {
      const { call, spoken } = await bridgeOver(['Alarm.', 'Alarm.']);
      tts.emit('tts-finish', { utteranceId: idOf('Alarm.') });
      await clock.advance(0);
      expect(call.settled).toBe(false);
      tts.emit('tts-finish', { utteranceId: idOf('Alarm.') });
      await clock.advance(0);
      expect(call.value).toBeNull();
      expect(spoken()).toEqual(['Alarm.', 'Alarm.']);
    });

    it.each([
      ['ttsStop', (bridge: SpeechBridge) => bridge.ttsStop([])],
      ['a new list', (bridge: SpeechBridge) => bridge.tts([[]])],
    ])(
      '%s after the list has ended by its time-outs stops the native engine',
      async (_what, request) => {
        // Android expands the digits: this says far more than its time-out allows for.
        const digits = '9999999 '.repeat(6).trim();
        const { bridge, call } = await bridgeOver([digits]);
        // The list is finished as far as the bridge is concerned, yet no end event has come, so
        // the engine may still be talking. The next request must therefore stop it even though
        // speaking is false.
        expect(call.value).toBeNull();
        expect(bridge.speaking).toBe(false);
        expect(tts.stop).not.toHaveBeenCalled();
        const stopped = track(request(bridge));
        await clock.advance(0);
        expect(tts.stop).toHaveBeenCalledTimes(1);
        // The request settles after the pause that follows a native stop, so the clock has to
        // cover that pause first.
        await clock.advance(STOP_PAUSE_MS);
        expect(stopped.value).toBeNull();
        // Its end, once it comes, leaves nothing more to stop.
        tts.emit('tts-finish', { utteranceId: idOf(digits) });
        await clock.advance(0);
        const again = track(bridge.ttsStop([]));
        await clock.advance(0);
        expect(again.value).toBeNull();
        expect(tts.stop).toHaveBeenCalledTimes(1);
      },
    );

    // A repeated text reuses its id. If the first "Lost." stayed outstanding after "Heard." ended,
    // the finish event of the new "Lost." would be credited to the old one and the new call would
    // not settle on it.
    it('takes an utterance whose end never came as ended once a later one has ended', async () => {
      const { bridge, call } = await bridgeOver(['Lost.', 'Heard.']);
      tts.emit('tts-finish', { utteranceId: idOf('Heard.') });
      await clock.advance(0);
      expect(call.value).toBeNull();
      const again = track(bridge.tts([[{ text: 'Lost.' }]]));
      await clock.advance(0);
      tts.emit('tts-finish', { utteranceId: idOf('Lost.') });
      await clock.advance(0);
      expect(again.value).toBeNull();
    });
  });
});
