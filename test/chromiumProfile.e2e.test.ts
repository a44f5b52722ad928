// Chromium, and the speech-dispatcher of the browser engine, write only
// inside the host's own folders: the user's Chromium folder is left as it
// was, whatever Chromium keeps there by itself.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserSpeechEngine } from '../src/desktop/speech/browserSpeechEngine';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const chromium = requireChromium("Chromium's files");

chromium.describe("Chromium's files", () => {
  let home: string;

  beforeAll(() => {
    home = mkdtempSync(path.join(tmpdir(), 'torvane-home-'));
  });

  afterAll(() => {
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['the window', () => new RecordingSpeechEngine()],
    ['the window and the speech browser', () => new BrowserSpeechEngine()],
  ])(
    "of %s leave the user's Chromium configuration folder untouched",
    async (_which, speechEngine) => {
      rmSync(home, { recursive: true, force: true });
      mkdirSync(home);
      const trainer = await startTestTrainer({
        speechEngine: speechEngine(),
        chromiumEnv: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
      });
      try {
        await trainer.firstLoadStop;
        // Crash reporting sets itself up shortly after the start; the
        // speech browser asks for its voices.
        await new Promise(resolve => setTimeout(resolve, 2500));
      } finally {
        await trainer.stop();
      }
      expect(existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
      // Only what the system's libraries keep for themselves: dconf's and
      // PulseAudio's client files.
      const written = readdirSync(home, { recursive: true, encoding: 'utf8' });
      expect(
        written.filter(
          file =>
            !/^\.cache(\/dconf(\/|$)|$)|^\.config(\/pulse(\/|$)|$)/.test(file),
        ),
      ).toEqual([]);
    },
    FIRST_START_TIMEOUT_MS,
  );
});
