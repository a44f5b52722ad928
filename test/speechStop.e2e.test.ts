// A stop silences speech that has outlived its list: real headless Chromium
// on the demo content, each engine playing into a private PulseAudio null
// sink whose monitor is measured. The bridge's time-outs run on a clock the
// test moves, so a list ends by its time-out while the engine still speaks.
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import {
  STOP_PAUSE_MS,
  utteranceTimeoutMs,
} from '../src/core/speech/speechBridge';
import { ManualClock } from '../src/core/speech/testing/manualClock';
import { track } from '../src/core/speech/testing/track';
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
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

const chromium = requireChromium('stopping speech in Chromium');
const tools = requireTools('stopping speech in Chromium', [...SPEECH_TOOLS]);
const run = chromium.paths.length > 0 ? tools.describe : chromium.describe;

jest.setTimeout(60_000);

// Spoken digit by digit it lasts far longer than its time-out allows for.
const DIGITS = '9999999 '.repeat(6).trim();

const ENGINES = [
  {
    name: 'espeak-ng',
    make: (pulse: NullSinkPulse) =>
      new EspeakSpeechEngine({
        espeakPath: tools.paths[0] ?? null,
        paplayPath: tools.paths[1] ?? null,
        env: pulse.env,
      }),
  },
  {
    name: "the browser's speechSynthesis",
    make: () => new BrowserSpeechEngine(),
  },
];

const pause = (ms: number) =>
  new Promise<void>(resolve => setTimeout(resolve, ms));

/** Seconds of sound in the sink over the next `ms`. */
async function loudOver(pulse: NullSinkPulse, ms: number): Promise<number> {
  const recording = await pulse.record();
  await pause(ms);
  return loudSeconds(await recording.stop());
}

run.each(ENGINES)('a stop after the time-out with $name', ({ make }) => {
  let pulse: NullSinkPulse;
  let trainer: DesktopTrainer;
  let engine: EspeakSpeechEngine | BrowserSpeechEngine;
  const clock = new ManualClock();

  beforeAll(async () => {
    const [, , pulseaudio, pactl, parec] = tools.paths as string[];
    pulse = await startNullSinkPulse(
      pulseaudio ?? 'pulseaudio',
      pactl ?? 'pactl',
      parec ?? 'parec',
    );
    engine = make(pulse);
    trainer = await startTestTrainer({
      speechEngine: engine,
      chromiumEnv: pulse.env,
      clock,
    });
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    await pulse?.close();
  });

  function pageCall(name: string, ...args: unknown[]): Promise<unknown> {
    const callArgs = [name, ...args].map(arg => JSON.stringify(arg)).join(', ');
    return trainer.webView.page.evaluate(`window.torvane.call(${callArgs})`);
  }

  /** Moves the bridge's clock on until the call has answered. */
  async function answered(call: Promise<unknown>): Promise<unknown> {
    const tracked = track(call);
    await until(
      () => {
        clock.advance(STOP_PAUSE_MS).catch(() => undefined);
        return tracked.settled;
      },
      15_000,
      'the call to answer',
    );
    return call;
  }

  it.each([
    ['ttsStop', () => pageCall('ttsStop')],
    ['an empty list', () => pageCall('tts', [])],
  ])(
    '%s silences an utterance whose list has already answered',
    async (_what, request) => {
      const list = pageCall('tts', [{ text: DIGITS }]);
      await until(() => engine.isSpeaking(), 15_000, 'speech to start');
      // Heard before the time-out passes...
      expect(await loudOver(pulse, 800)).toBeGreaterThan(0.3);
      await clock.advance(utteranceTimeoutMs(DIGITS));
      await expect(answered(list)).resolves.toBeNull();
      // ...and after it: the list has ended, the engine speaks on.
      expect(engine.isSpeaking()).toBe(true);
      expect(await loudOver(pulse, 800)).toBeGreaterThan(0.3);

      await expect(answered(request())).resolves.toBeNull();
      expect(engine.isSpeaking()).toBe(false);
      // What the sound server still held has drained by now.
      await pause(300);
      expect(await loudOver(pulse, 1500)).toBeLessThan(0.05);
    },
  );
});
