// The espeak-ng engine playing into a private PulseAudio null sink.
import { existsSync } from 'node:fs';
import type { SpeechHandlers } from '../src/core/ports';
import {
  SpeechBridge,
  utteranceTimeoutMs,
} from '../src/core/speech/speechBridge';
import { ManualClock } from '../src/core/speech/testing/manualClock';
import { track } from '../src/core/speech/testing/track';
import { EspeakSpeechEngine } from '../src/desktop/speech/espeakSpeechEngine';
import { TracingSpeechEngine } from '../src/desktop/speech/tracingSpeechEngine';
import { loudSeconds, type NullSinkPulse } from './support/nullSinkPulse';
import { requireSpeechTools } from './support/speechSuite';
import { until } from './support/until';

const suite = requireSpeechTools('espeak-ng engine', [
  'espeak-ng',
  'paplay',
  'pulseaudio',
  'pactl',
  'parec',
]);

jest.setTimeout(30000);

/**
 * Errors are wrapped in an object, so that their payload can be checked and cannot be mistaken for
 * one of the two plain endings.
 */
type EndEvent = 'complete' | 'cancel' | { error: unknown };

/** Handlers whose next event can be awaited. */
function eventRecorder(): {
  /**
   * The events array keeps all that was reported, in order, while next() waits for one event.
   * Tests use both: the promise to know when an utterance has ended, the array to show that
   * nothing more was reported.
   */
  handlers: SpeechHandlers;
  events: EndEvent[];
  next(): Promise<EndEvent>;
} {
  const events: EndEvent[] = [];
  let waiting: ((event: EndEvent) => void) | null = null;
  const push = (event: EndEvent): void => {
    events.push(event);
    // The waiter is taken out before it is resolved, so one event settles one next(). An event
    // that comes while nobody waits goes into the array alone.
    const resolve = waiting;
    waiting = null;
    resolve?.(event);
  };
  return {
    events,
    handlers: {
      onComplete: () => push('complete'),
      onCancel: () => push('cancel'),
      onError: payload => push({ error: payload }),
    },
    // Has to be called before the speech that it waits for, since it does not look at past events.
    // A second call before an event replaces the first, whose promise then never settles.
    next: () => new Promise(resolve => (waiting = resolve)),
  };
}

suite.describe('EspeakSpeechEngine with a PulseAudio null sink', () => {
  let pulse: NullSinkPulse;

  beforeAll(async () => {
    pulse = await suite.startSink();
  }, 30000);

  afterAll(async () => {
    await pulse?.close();
  });

  // A new engine and recorder for each call, so that the events of one test cannot turn up in
  // another. The environment decides which sound server the player talks to.
  function engineWith(env: NodeJS.ProcessEnv): {
    engine: EspeakSpeechEngine;
    recorder: ReturnType<typeof eventRecorder>;
  } {
    const engine = suite.espeak(env);
    const recorder = eventRecorder();
    engine.installHandlers(recorder.handlers);
    return { engine, recorder };
  }

  /** Speaks `text` into the sink: it completes, with well over a blip of sound. */
  async function expectSpokenIntoSink(
    engine: EspeakSpeechEngine,
    recorder: ReturnType<typeof eventRecorder>,
    text: string,
  ): Promise<void> {
    // Recording and waiting both begin before speak(), or the first sounds or a quick ending could
    // be missed.
    const recording = await pulse.record();
    const ended = recorder.next();
    await engine.speak(text);
    expect(await ended).toBe('complete');
    const samples = await recording.stop();
    // Well over the blip espeak-ng gives when it reads the text as options.
    expect(loudSeconds(samples)).toBeGreaterThan(0.4);
  }

  it.each([
    ['an English text', 'en-US', 'Main engine ready.'],
    ['a Burmese text', 'my-MM', 'အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်'],
    ['a text that starts with "-"', 'en-GB', '-v minus is text, not an option'],
  ])(
    'speaks %s into the sink and reports completion',
    async (_kind, tag, text) => {
      const { engine, recorder } = engineWith(pulse.env);
      // With this off, speak() resolves while the utterance is still playing. The tests that stop
      // an utterance depend on it, and completion is learned from the handlers instead.
      await engine.setAwaitSpeakCompletion(false);
      await engine.setRate(0.5);
      await engine.setLanguage(tag);
      await expectSpokenIntoSink(engine, recorder, text);
      expect(recorder.events).toEqual(['complete']);
    },
  );

  it.each([
    ['NUL and other C0 controls', 'Main\u0000engine\u0007ready.\u001b[2J'],
    [
      'markup and options, which stay text',
      // Relative names, which espeak-ng would take from the working folder.
      '<speak><audio src="a.wav"/></speak> -w torvane-espeak-out.wav -f b',
    ],
  ])('speaks a text with %s and reports completion', async (_kind, text) => {
    const { engine, recorder } = engineWith(pulse.env);
    await engine.setAwaitSpeakCompletion(false);
    await expectSpokenIntoSink(engine, recorder, text);
    // The spoken text contains "-w torvane-espeak-out.wav". Had it been read as an option, the
    // file would now be in the working folder.
    expect(existsSync('torvane-espeak-out.wav')).toBe(false);
  });

  it('speaks a segment far over the 128 KiB of one argument, and stops it', async () => {
    const { engine, recorder } = engineWith(pulse.env);
    await engine.setAwaitSpeakCompletion(false);
    await engine.setLanguage('my-MM');
    // About 300 KiB as UTF-8: Burmese takes three bytes a character.
    const text = 'အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်။ '.repeat(3600);
    // 128 * 1024 * 2 is 262144 bytes, twice the limit, so a text passed as a single argument could
    // not get through.
    expect(Buffer.byteLength(text)).toBeGreaterThan(128 * 1024 * 2);
    const recording = await pulse.record();
    const ended = recorder.next();
    await engine.speak(text);
    await until(() => engine.isSpeaking());
    // Stopped once it has been heard: a loaded machine may take a while
    // to bring the first sound to the sink.
    await until(
      () => recording.loudSoFar() > 0.5,
      15000,
      'half a second of sound',
    );
    // Stopped long before the text could end by itself, so the one event has to be a cancel and
    // not a completion.
    await engine.stop();
    expect(await ended).toBe('cancel');
    const samples = await recording.stop();
    expect(loudSeconds(samples)).toBeGreaterThan(0.5);
    expect(recorder.events).toEqual(['cancel']);
  });

  it('reports a stopped utterance as cancelled, once', async () => {
    const { engine, recorder } = engineWith(pulse.env);
    await engine.setAwaitSpeakCompletion(false);
    const ended = recorder.next();
    await engine.speak(
      'Check the lubricating oil pressure and the jacket cooling water temperature before start.',
    );
    await engine.stop();
    expect(await ended).toBe('cancel');
    // The second stop finds nothing to end and must not report another cancel.
    await engine.stop();
    expect(recorder.events).toEqual(['cancel']);
    expect(engine.isSpeaking()).toBe(false);
  });

  it('stops an utterance that espeak-ng has finished writing but the player still plays', async () => {
    const { engine, recorder } = engineWith(pulse.env);
    await engine.setAwaitSpeakCompletion(false);
    const ended = recorder.next();
    // Far more audio than the pipes and the player's buffer hold.
    await engine.speak(
      'Check the lubricating oil pressure, the jacket cooling water temperature and the starting air pressure before start. '.repeat(
        3,
      ),
    );
    // espeak-ng writes the whole text in well under this; playing it takes seconds.
    await new Promise(resolve => setTimeout(resolve, 700));
    // By now the writing program is done and the player alone is left. Stopping has to reach the
    // player as well, and the ending must still count as a cancel.
    await engine.stop();
    expect(await ended).toBe('cancel');
    expect(engine.isSpeaking()).toBe(false);
  });

  it('reports an error, not completion, when no sound server answers', async () => {
    // The environment of the sink with its server address pointed at a socket path that does not
    // exist, so the player starts but cannot connect.
    const { engine, recorder } = engineWith({
      ...pulse.env,
      PULSE_SERVER: `unix:${pulse.socket}.missing`,
    });
    await engine.setAwaitSpeakCompletion(false);
    const ended = recorder.next();
    // The call itself resolves. The failure happens later, in the player, and arrives through the
    // error handler.
    await engine.speak('Nobody hears this.');
    const event = await ended;
    expect(event).toEqual({
      error: expect.objectContaining({
        message: expect.stringContaining('paplay exited with code'),
      }),
    });
    expect(recorder.events).toHaveLength(1);
  });

  it("ends the new segment's wait on its own end, not on the old utterance's, after a time-out", async () => {
    const espeakEngine = suite.espeak(pulse.env);
    const trace: string[] = [];
    // The wrapper sits between bridge and engine and writes a line for what passes through. The
    // test reads the order of events from those lines.
    const engine = new TracingSpeechEngine(espeakEngine, line =>
      trace.push(line.text),
    );
    // Time-outs run on a clock the test moves; the utterances play in real time.
    const clock = new ManualClock();
    const bridge = new SpeechBridge(engine, clock);
    const long =
      'Before starting the main engine, check the lubricating oil pressure, the jacket cooling water temperature and the starting air pressure.';
    const short = 'Engine ready.';
    // Tracked instead of awaited, because the test has to move the clock while the call is still
    // pending.
    const call = track(bridge.tts([[{ text: long }, { text: short }]]));
    // The clock is moved once the long text is really playing; otherwise the time-out would not
    // meet an utterance that is under way.
    await until(() => espeakEngine.isSpeaking());
    // The first utterance is still playing when its time-out passes.
    await clock.advance(utteranceTimeoutMs(long));
    // The short text in the trace shows that the bridge has given up on the long one and gone on
    // to the next segment.
    await until(() => trace.some(line => line.includes(short)));
    await until(() => call.settled);
    expect(call.value).toBeNull();
    // Only the short utterance's own end could have ended the wait.
    expect(espeakEngine.isSpeaking()).toBe(false);
    // One end for two utterances: the one that was cut off by the time-out leaves no end line, so
    // its late ending cannot be taken for that of the short text.
    expect(trace.filter(line => line.startsWith('speech: end'))).toEqual([
      'speech: end (spoken)',
    ]);
    expect(trace.at(-1)).toBe('speech: end (spoken)');
  });

  it('knows the languages espeak-ng has', async () => {
    const { engine } = engineWith(pulse.env);
    expect(await engine.isLanguageAvailable('my-MM')).toBe(true);
    expect(await engine.isLanguageAvailable('en-US')).toBe(true);
    // Asking about an unknown language answers false, while setting it rejects with the tag in the
    // message.
    expect(await engine.isLanguageAvailable('xx-YY')).toBe(false);
    await expect(engine.setLanguage('xx-YY')).rejects.toThrow(
      'no voice for the language "xx-YY"',
    );
  });
});

// Nothing is played here, so these tests use the plain describe and need neither the speech tools
// nor a sink.
describe('EspeakSpeechEngine without its programs', () => {
  it.each([
    ['espeak-ng', { espeakPath: null, paplayPath: '/usr/bin/paplay' }],
    ['paplay', { espeakPath: '/usr/bin/espeak-ng', paplayPath: null }],
  ])(
    'rejects speak when %s is missing, saying how to install it',
    async (name, paths) => {
      const engine = new EspeakSpeechEngine(paths);
      // The dot does not match a line break, so the name of the program and the install command
      // must stand on the same line of the message.
      await expect(engine.speak('hello')).rejects.toThrow(
        new RegExp(`${name} is not installed.*apt-get install`),
      );
    },
  );

  // Here both paths are given but lead nowhere, so the failure comes from starting the program.
  // The message names the path of espeak-ng, not that of the player.
  it('rejects speak when the program cannot be started', async () => {
    const engine = new EspeakSpeechEngine({
      espeakPath: '/nonexistent/espeak-ng',
      paplayPath: '/nonexistent/paplay',
    });
    await expect(engine.speak('hello')).rejects.toThrow(
      'could not start /nonexistent/espeak-ng',
    );
  });
});
