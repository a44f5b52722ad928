// Where the desktop host finds the programs it drives.
import { lookUpBrowser, THIS_SYSTEM } from './browserLookup';
import { findExecutable } from './findExecutable';

/** The browser (see browserLookup for the order); null when none is found. */
export function locateChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  return lookUpBrowser(explicit, { ...THIS_SYSTEM, env }).found;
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
