// Where the desktop host finds the programs it drives.
import { lookUpBrowser, THIS_SYSTEM } from './browserLookup';
import {
  findExecutable,
  isExecutableFile,
  type ExecutableProbe,
} from './findExecutable';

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

/**
 * Where speech-dispatcher's client library starts the daemon from when it
 * is not running (Debian's build; $SPEECHD_CMD names another).
 */
export const SPEECH_DISPATCHER_PATH = '/usr/bin/speech-dispatcher';

/** speech-dispatcher on PATH, else where its client library would start it from. */
export function locateSpeechDispatcher(
  env: NodeJS.ProcessEnv = process.env,
  probe: ExecutableProbe = isExecutableFile,
): string | null {
  const found = findExecutable('speech-dispatcher', env, 'linux', probe);
  if (found !== null) {
    return found;
  }
  for (const file of [env.SPEECHD_CMD, SPEECH_DISPATCHER_PATH]) {
    if (file && probe(file)) {
      return file;
    }
  }
  return null;
}
