// The browser's speechSynthesis with the system's own voices, where the host
// defaults to it (Windows and macOS): Chrome on the CI workflow's runners.
// On Linux the same engine is checked through speech-dispatcher and a null
// sink (speechEngines.e2e.test.ts), so this suite does not run there.
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';
import { pageCall, speechLines } from './support/speechSuite';
import { until } from './support/until';

/**
 * The platform is the one Jest runs on, as the browser is started on the same machine.
 */
const SYSTEM_VOICES =
  process.platform === 'win32' || process.platform === 'darwin';
const chromium = requireChromium("the system's voices in Chromium");
/**
 * On other platforms the suite is skipped even where Chromium is installed.
 */
const run = SYSTEM_VOICES ? chromium.describe : describe.skip;

jest.setTimeout(60000);

/**
 * Long enough that ttsStop arrives while it is still being spoken; with a short text the segment
 * could end by itself first.
 */
const LONG =
  'Before starting the main engine, check the lubricating oil pressure, the jacket cooling water temperature and the starting air pressure.';
const SHORT = 'Engine ready.';

run("narration through the system's voices", () => {
  let trainer: DesktopTrainer;
  let engine: BrowserSpeechEngine;
  const trace: string[] = [];

  beforeAll(async () => {
    engine = new BrowserSpeechEngine();
    // These options replace the recording engine and the silent log that startTestTrainer sets by
    // default. The test keeps the engine to question it directly, and the log fills `trace`.
    trainer = await startTestTrainer({
      speechEngine: engine,
      verbose: true,
      log: { log: entry => trace.push(entry.text) },
    });
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(() => trainer?.stop());

  beforeEach(() => {
    // Emptied in place, because the log callback keeps pushing to this same array. What the start
    // or an earlier test logged would otherwise break the exact comparisons below.
    trace.length = 0;
  });

  function speech(): string[] {
    return speechLines(trace);
  }

  it('lists an English voice of the system', async () => {
    expect((await engine.voices()).length).toBeGreaterThan(0);
    // The voice's name must carry its language in brackets, such as "(en-US" or "(en_GB".
    expect(await engine.voiceFor('en-US')).toMatch(/\(en[-_]/i);
  });

  it('speaks an English segment to its end', async () => {
    await expect(
      pageCall(trainer, 'tts', [{ text: SHORT }]),
    ).resolves.toBeNull();
    expect(speech()).toEqual([
      `speech: [en-US] ${JSON.stringify(SHORT)}`,
      'speech: end (spoken)',
    ]);
  });

  it('ends a list with ttsStop; the list and the stop return', async () => {
    // Not awaited yet: the call settles only when the list ends, and the test has to stop it
    // midway. Awaiting here would let both segments be spoken to the end.
    const list = pageCall(trainer, 'tts', [{ text: LONG }, { text: SHORT }]);
    // The stop must come after speech has begun, or the trace would lack its first line.
    await until(() => engine.isSpeaking(), 15000, 'speech to start');
    await expect(pageCall(trainer, 'ttsStop')).resolves.toBeNull();
    await expect(list).resolves.toBeNull();
    expect(engine.isSpeaking()).toBe(false);
    // SHORT does not appear: the stop drops the rest of the list, not just the segment being
    // spoken.
    expect(speech()).toEqual([
      `speech: [en-US] ${JSON.stringify(LONG)}`,
      'speech: stop',
      'speech: end (stopped)',
    ]);
  });
});
