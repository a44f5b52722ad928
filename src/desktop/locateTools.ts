// Where the desktop host finds the programs it drives.
import { findExecutable, findFirstExecutable } from './findExecutable';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/** --chromium PATH, else TORVANE_CHROMIUM, else the first Chromium on PATH; null when none. */
export function locateChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const named = explicit ?? env.TORVANE_CHROMIUM;
  if (named !== undefined && named !== '') {
    return findExecutable(named, env);
  }
  return findFirstExecutable(CHROMIUM_NAMES, env);
}

export interface SpeechTools {
  espeak: string | null;
  paplay: string | null;
}

export function locateSpeechTools(
  env: NodeJS.ProcessEnv = process.env,
): SpeechTools {
  return {
    espeak: findExecutable('espeak-ng', env),
    paplay: findExecutable('paplay', env),
  };
}
