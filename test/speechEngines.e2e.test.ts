// The page's narration end to end with each speech engine: real headless
// Chromium on the demo content, the page calling tts and ttsStop, and the
// speech played into a private PulseAudio null sink (speech-dispatcher, which
// Chromium starts for the browser engine, plays there too).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { EspeakSpeechEngine } from '../src/desktop/speech/espeakSpeechEngine';
import {
  loudSeconds,
  startNullSinkPulse,
  type NullSinkPulse,
} from './support/nullSinkPulse';
import { requireTools, SPEECH_TOOLS } from './support/requireTool';
import { until } from './support/until';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const chromium = requireChromium('speech engines in Chromium');
const tools = requireTools('speech engines in Chromium', [...SPEECH_TOOLS]);
/**
 * Both sets of requirements have to be met. If Chromium's lookup gave no path, its describe
 * decides what becomes of the suite; otherwise the describe of the speech tools does.
 */
const run = chromium.paths.length > 0 ? tools.describe : chromium.describe;

jest.setTimeout(60000);

/**
 * Long enough to be still playing when a test interrupts it. SECOND follows it in those lists and
 * must never be spoken.
 */
const LONG =
  'Before starting the main engine, check the lubricating oil pressure, the jacket cooling water temperature and the starting air pressure.';
const SECOND = 'Open the indicator cocks.';
const SHORT = 'Engine ready.';
const BURMESE = 'အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်';

interface EngineCase {
  name: string;
  /**
   * A function, not a ready engine, because the sound server's environment exists only once
   * beforeAll has started it.
   */
  make(pulse: NullSinkPulse): EspeakSpeechEngine | BrowserSpeechEngine;
  /** What the voice for "my" must look like. */
  burmeseVoice: RegExp;
}

const ENGINES: EngineCase[] = [
  {
    name: 'espeak-ng',
    make: pulse =>
      new EspeakSpeechEngine({
        espeakPath: tools.paths[0] ?? null,
        paplayPath: tools.paths[1] ?? null,
        env: pulse.env,
      }),
    burmeseVoice: /^my$/,
  },
  {
    name: "the browser's speechSynthesis",
    // Takes no environment: here Chromium makes the sound, and it gets the sink through
    // chromiumEnv in beforeAll.
    make: () => new BrowserSpeechEngine(),
    burmeseVoice: /\((my|my-MM)\)$/,
  },
];

/** Ends the speech-dispatcher that Chromium started for this suite, if it still runs. */
function endSpeechDispatcher(pulse: NullSinkPulse): void {
  // The pid file is looked up under the runtime directory from the suite's own environment, so a
  // dispatcher of the user's desktop session is not the one signalled.
  const runtime = pulse.env.XDG_RUNTIME_DIR ?? '';
  const pidFile = path.join(
    runtime,
    'speech-dispatcher',
    'pid',
    'speech-dispatcher.pid',
  );
  // With an empty runtime the joined path would be relative to the working directory, so that case
  // is skipped.
  if (runtime !== '' && existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // An empty file gives Number('') = 0, and process.kill with 0 would signal the test runner's
    // own process group; a negative number would mean a group too.
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
}

run.each(ENGINES)('narration through $name', ({ make, burmeseVoice }) => {
  let pulse: NullSinkPulse;
  let trainer: DesktopTrainer;
  let engine: EspeakSpeechEngine | BrowserSpeechEngine;
  const trace: string[] = [];

  beforeAll(async () => {
    // The first two paths, espeak-ng and paplay, are skipped here; the engine's make reads them.
    const [, , pulseaudio, pactl, parec] = tools.paths as string[];
    pulse = await startNullSinkPulse(
      pulseaudio ?? 'pulseaudio',
      pactl ?? 'pactl',
      parec ?? 'parec',
    );
    engine = make(pulse);
    trainer = await startTestTrainer({
      speechEngine: engine,
      verbose: true,
      log: { log: entry => trace.push(entry.text) },
      chromiumEnv: pulse.env,
    });
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    if (pulse) {
      // The dispatcher plays into this sound server, so it is ended after Chromium, which uses it,
      // and before the server closes.
      endSpeechDispatcher(pulse);
      await pulse.close();
    }
  });

  beforeEach(() => {
    // Emptied in place, since the log callback given to the trainer keeps pushing to this same
    // array.
    trace.length = 0;
  });

  /** Calls a handler from the page; resolves with its answer. */
  function pageCall(name: string, ...args: unknown[]): Promise<unknown> {
    // Each argument becomes a literal in the page's script, as in window.torvane.call("tts",
    // [{"text":"Engine ready."}]). evaluate waits for the promise this returns, so a pending
    // pageCall means the handler has not answered yet.
    const callArgs = [name, ...args].map(arg => JSON.stringify(arg)).join(', ');
    return trainer.webView.page.evaluate(`window.torvane.call(${callArgs})`);
  }

  /** The speech lines of the trace, without their timestamps. */
  function speech(): string[] {
    // The prefix removed looks like "+12.345s "; without that step the exact comparisons in the
    // tests would depend on timing.
    return trace
      .map(entry => entry.replace(/^\+\d+\.\d+s /, ''))
      .filter(entry => entry.startsWith('speech: '));
  }

  // The quotes added by JSON.stringify are part of the match, so a text that is merely part of a
  // longer one does not count.
  const spoken = (text: string): boolean =>
    speech().some(entry => entry.includes(JSON.stringify(text)));

  it('speaks a Burmese segment with the Burmese voice, into the sink', async () => {
    const recording = await pulse.record();
    await expect(
      pageCall('tts', [{ text: BURMESE, lang: 'my' }]),
    ).resolves.toBeNull();
    // The tts call has returned by now, which happens after the speech ends, so the recording
    // holds the whole utterance.
    const samples = await recording.stop();
    expect(await engine.voiceFor('my-MM')).toMatch(burmeseVoice);
    // The page asked for "my", and the engine is expected to be given the full tag my-MM.
    expect(speech()).toEqual([
      `speech: [my-MM] ${JSON.stringify(BURMESE)}`,
      'speech: end (spoken)',
    ]);
    expect(loudSeconds(samples)).toBeGreaterThan(0.4);
  });

  it('abandons an older list for a newer one; both calls return', async () => {
    const older = pageCall('tts', [{ text: LONG }, { text: SECOND }]);
    await until(() => spoken(LONG) && engine.isSpeaking());
    // Lets the long text get well under way, so that the newer call interrupts real playback and
    // not an utterance just starting.
    await new Promise(resolve => setTimeout(resolve, 300));
    // The older call is still pending here; both promises are checked afterwards, as an abandoned
    // list must return null and not hang or reject.
    const newer = pageCall('tts', [{ text: SHORT }]);
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toBeNull();
    expect(spoken(SECOND)).toBe(false);
    // The order matters: the old utterance is stopped and its end reported before the new text
    // starts, so the two never overlap.
    expect(speech()).toEqual([
      `speech: [en-US] ${JSON.stringify(LONG)}`,
      'speech: stop',
      'speech: end (stopped)',
      `speech: [en-US] ${JSON.stringify(SHORT)}`,
      'speech: end (spoken)',
    ]);
  });

  it('ends a list with ttsStop; the list and the stop return', async () => {
    const list = pageCall('tts', [{ text: LONG }, { text: SECOND }]);
    await until(() => spoken(LONG) && engine.isSpeaking());
    await new Promise(resolve => setTimeout(resolve, 300));
    await expect(pageCall('ttsStop')).resolves.toBeNull();
    await expect(list).resolves.toBeNull();
    // Checked right after both calls return: ttsStop may not answer while the engine still speaks.
    expect(engine.isSpeaking()).toBe(false);
    // The list ends with the stopped utterance, so the second segment was never started.
    expect(speech()).toEqual([
      `speech: [en-US] ${JSON.stringify(LONG)}`,
      'speech: stop',
      'speech: end (stopped)',
    ]);
  });
});
