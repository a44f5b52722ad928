// The page's narration end to end with each speech engine: real headless
// Chromium on the demo content, the page calling tts and ttsStop, and the
// speech played into a private PulseAudio null sink (speech-dispatcher, which
// Chromium starts for the browser engine, plays there too).
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import type { EspeakSpeechEngine } from '../src/desktop/speech/espeakSpeechEngine';
import { loudSeconds, type NullSinkPulse } from './support/nullSinkPulse';
import {
  pageCall,
  requireChromiumSpeech,
  startSpeakingHost,
  speechLines,
  type SpeakingHost,
} from './support/speechSuite';
import { until } from './support/until';
import { FIRST_START_TIMEOUT_MS } from './support/testTrainer';

/**
 * Runs the same three narration cases against espeak-ng and against the browser's own speech. Each
 * engine gets one host, started once; its log lines collect in a trace that is emptied before each
 * case. The cases compare that trace line by line to prove the order of start, stop and end, and
 * the first also measures the recorded sound, since a log line alone does not show that anything
 * was heard.
 */
const suite = requireChromiumSpeech('speech engines in Chromium');

jest.setTimeout(60000);

/**
 * Must still be in progress 300 ms after it starts, because the two interrupting cases cut into it
 * then.
 */
const LONG =
  'Before starting the main engine, check the lubricating oil pressure, the jacket cooling water temperature and the starting air pressure.';
const SECOND = 'Open the indicator cocks.';
const SHORT = 'Engine ready.';
const BURMESE = 'အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်';

interface EngineCase {
  name: string;
  make(pulse: NullSinkPulse): EspeakSpeechEngine | BrowserSpeechEngine;
  /** What the voice for "my" must look like. */
  burmeseVoice: RegExp;
}

const ENGINES: EngineCase[] = [
  {
    name: 'espeak-ng',
    make: pulse => suite.espeak(pulse.env),
    burmeseVoice: /^my$/,
  },
  {
    name: "the browser's speechSynthesis",
    make: () => new BrowserSpeechEngine(),
    burmeseVoice: /\((my|my-MM)\)$/,
  },
];

suite.describe.each(ENGINES)(
  'narration through $name',
  ({ make, burmeseVoice }) => {
    let host: SpeakingHost<EspeakSpeechEngine | BrowserSpeechEngine>;
    const trace: string[] = [];

    beforeAll(async () => {
      host = await startSpeakingHost(suite, make, {
        verbose: true,
        log: { log: entry => trace.push(entry.text) },
      });
    }, FIRST_START_TIMEOUT_MS);

    afterAll(() => host?.stop());

    beforeEach(() => {
      // Emptied in place, because the log callback given to the host keeps pushing to this same
      // array.
      trace.length = 0;
    });

    /** The speech lines of the trace, without their timestamps. */
    function speech(): string[] {
      return speechLines(trace);
    }

    // The log quotes the text as JSON, so the search does too: SHORT is looked for together with
    // its quotation marks.
    const spoken = (text: string): boolean =>
      speech().some(entry => entry.includes(JSON.stringify(text)));

    it('speaks a Burmese segment with the Burmese voice, into the sink', async () => {
      // Recording begins before the call, so the start of the speech is not lost.
      const recording = await host.pulse.record();
      await expect(
        pageCall(host.trainer, 'tts', [{ text: BURMESE, lang: 'my' }]),
      ).resolves.toBeNull();
      const samples = await recording.stop();
      expect(await host.engine.voiceFor('my-MM')).toMatch(burmeseVoice);
      expect(speech()).toEqual([
        `speech: [my-MM] ${JSON.stringify(BURMESE)}`,
        'speech: end (spoken)',
      ]);
      expect(loudSeconds(samples)).toBeGreaterThan(0.4);
    });

    it('abandons an older list for a newer one; both calls return', async () => {
      const older = pageCall(host.trainer, 'tts', [
        { text: LONG },
        { text: SECOND },
      ]);
      // The older call stays pending here. The newer one is sent only once the sentence is logged
      // and the engine speaks, so that it interrupts speech under way.
      await until(() => spoken(LONG) && host.engine.isSpeaking());
      await new Promise(resolve => setTimeout(resolve, 300));
      const newer = pageCall(host.trainer, 'tts', [{ text: SHORT }]);
      await expect(older).resolves.toBeNull();
      await expect(newer).resolves.toBeNull();
      expect(spoken(SECOND)).toBe(false);
      // The old utterance must end as stopped before the new one starts. Segments without a lang
      // are logged as en-US.
      expect(speech()).toEqual([
        `speech: [en-US] ${JSON.stringify(LONG)}`,
        'speech: stop',
        'speech: end (stopped)',
        `speech: [en-US] ${JSON.stringify(SHORT)}`,
        'speech: end (spoken)',
      ]);
    });

    it('ends a list with ttsStop; the list and the stop return', async () => {
      const list = pageCall(host.trainer, 'tts', [
        { text: LONG },
        { text: SECOND },
      ]);
      await until(() => spoken(LONG) && host.engine.isSpeaking());
      await new Promise(resolve => setTimeout(resolve, 300));
      await expect(pageCall(host.trainer, 'ttsStop')).resolves.toBeNull();
      await expect(list).resolves.toBeNull();
      // Both calls have returned by now, so a stop that answered while the engine was still
      // speaking would show here.
      expect(host.engine.isSpeaking()).toBe(false);
      expect(speech()).toEqual([
        `speech: [en-US] ${JSON.stringify(LONG)}`,
        'speech: stop',
        'speech: end (stopped)',
      ]);
    });
  },
);
