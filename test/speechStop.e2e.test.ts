// A stop silences speech that has outlived its list: real headless Chromium
// on the demo content, each engine playing into a private PulseAudio null
// sink whose monitor is measured. The bridge's time-outs run on a clock the
// test moves, so a list ends by its time-out while the engine still speaks.
import {
  STOP_PAUSE_MS,
  utteranceTimeoutMs,
} from '../src/core/speech/speechBridge';
import { ManualClock } from '../src/core/speech/testing/manualClock';
import { track } from '../src/core/speech/testing/track';
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import type { EspeakSpeechEngine } from '../src/desktop/speech/espeakSpeechEngine';
import { loudSeconds, type NullSinkPulse } from './support/nullSinkPulse';
import {
  pageCall,
  requireChromiumSpeech,
  startSpeakingHost,
  type SpeakingHost,
} from './support/speechSuite';
import { until } from './support/until';
import { FIRST_START_TIMEOUT_MS } from './support/testTrainer';

const suite = requireChromiumSpeech('stopping speech in Chromium');

jest.setTimeout(60_000);

// Spoken digit by digit it lasts far longer than its time-out allows for.
const DIGITS = '9999999 '.repeat(6).trim();

const ENGINES: Array<{
  name: string;
  make: (pulse: NullSinkPulse) => EspeakSpeechEngine | BrowserSpeechEngine;
}> = [
  {
    name: 'espeak-ng',
    make: pulse => suite.espeak(pulse.env),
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

suite.describe.each(ENGINES)(
  'a stop after the time-out with $name',
  ({ make }) => {
    let host: SpeakingHost<EspeakSpeechEngine | BrowserSpeechEngine>;
    const clock = new ManualClock();

    beforeAll(async () => {
      host = await startSpeakingHost(suite, make, { clock });
    }, FIRST_START_TIMEOUT_MS);

    afterAll(() => host?.stop());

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
      ['ttsStop', () => pageCall(host.trainer, 'ttsStop')],
      ['an empty list', () => pageCall(host.trainer, 'tts', [])],
    ])(
      '%s silences an utterance whose list has already answered',
      async (_what, request) => {
        const list = pageCall(host.trainer, 'tts', [{ text: DIGITS }]);
        await until(() => host.engine.isSpeaking(), 15_000, 'speech to start');
        // Heard before the time-out passes...
        expect(await loudOver(host.pulse, 800)).toBeGreaterThan(0.3);
        await clock.advance(utteranceTimeoutMs(DIGITS));
        await expect(answered(list)).resolves.toBeNull();
        // ...and after it: the list has ended, the engine speaks on.
        expect(host.engine.isSpeaking()).toBe(true);
        expect(await loudOver(host.pulse, 800)).toBeGreaterThan(0.3);

        await expect(answered(request())).resolves.toBeNull();
        expect(host.engine.isSpeaking()).toBe(false);
        // What the sound server still held has drained by now.
        await pause(300);
        expect(await loudOver(host.pulse, 1500)).toBeLessThan(0.05);
      },
    );
  },
);
