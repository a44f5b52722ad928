// The desktop host as the Chromium suites start it: the demo content on a free
// port, headless, with recording stand-ins unless a suite brings its own.
import path from 'node:path';
import {
  DesktopTrainer,
  type DesktopTrainerOptions,
} from '../../src/desktop/desktopTrainer';
import { locateChromium } from '../../src/desktop/system/locateTools';
import { RecordingLauncher } from './recordingLauncher';
import { RecordingSpeechEngine } from './recordingSpeechEngine';
import { requireTools, type ToolCheck } from './requireTool';

export const DEMO_CONTENT = path.resolve(
  __dirname,
  '..',
  '..',
  'assets',
  'www',
);

const chromiumPath = locateChromium(undefined);

/** describe, or a skip (a failure on CI) where Chromium is missing. */
/**
 * Time for a suite's set-up to start the host: the first Chromium start on a
 * freshly installed machine has taken over a minute here; later starts take
 * about a second.
 */
export const FIRST_START_TIMEOUT_MS = 120_000;

/** Chromium, and any other programs the suite needs (their paths follow Chromium's). */
export function requireChromium(
  suite: string,
  others: string[] = [],
): ToolCheck {
  return requireTools(suite, [chromiumPath ?? 'chromium', ...others]);
}

/** The host on a free port; `port` names one instead, for a suite that must know it first. */
export function startTestTrainer(
  options: Partial<DesktopTrainerOptions> = {},
): Promise<DesktopTrainer> {
  return DesktopTrainer.start({
    contentDir: DEMO_CONTENT,
    chromiumPath: chromiumPath ?? 'chromium',
    speechEngine: new RecordingSpeechEngine(),
    launcher: new RecordingLauncher(),
    log: { log: () => undefined },
    ...options,
    port: options.port ?? 0,
    window: { headless: true },
  });
}

/** A line of the host's log without its time since the start. */
export const untimed = (line: string): string =>
  line.replace(/^\+\d+\.\d{3}s /, '');
