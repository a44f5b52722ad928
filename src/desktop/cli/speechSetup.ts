// Puts the desktop host's narration together: finds espeak-ng, paplay and a
// sound server, chooses the engine (speechChoice) and warns about what the
// chosen engine lacks.
import { line, type ConsoleText } from '../../core/consoleText';
import { BURMESE_TAG, ENGLISH_TAGS } from '../../core/speech/speechConstants';
import { BrowserSpeechEngine } from '../speech/browserSpeechEngine';
import { EspeakSpeechEngine } from '../speech/espeakSpeechEngine';
import { findExecutable } from '../system/findExecutable';
import { INSTALL_HINT } from '../system/installHint';
import {
  locateSpeechDispatcher,
  locateSpeechTools,
  SPEECH_DISPATCHER_PATH,
} from '../system/locateTools';
import { soundServerProblem } from '../speech/soundServer';
import {
  chooseSpeech,
  speechChoiceLine,
  voicesLine,
  type SpeechChoice,
  type SpeechKind,
} from '../speech/speechChoice';

/**
 * The engine always matches the choice: kind 'espeak' comes with an EspeakSpeechEngine, any other
 * kind with a BrowserSpeechEngine.
 */
export interface SpeechSetup {
  engine: EspeakSpeechEngine | BrowserSpeechEngine;
  choice: SpeechChoice;
  /** The verbose line naming the engine. */
  choiceLine: ConsoleText;
  /** The verbose line naming the voices for the bridge's tags (asks the engine). */
  voices(): Promise<ConsoleText>;
}

/**
 * A missing tool leads to a warning through `warn`, not to a failure: an engine is built and
 * returned either way.
 */
export async function setUpSpeech(
  requested: SpeechKind | undefined,
  warn: (text: ConsoleText) => void,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<SpeechSetup> {
  const tools = locateSpeechTools(env);
  // Null means that sound can be played. The server is asked only when paplay exists; without it
  // the text stands in as the problem, so chooseSpeech sees a non-null value in both cases.
  const serverProblem =
    tools.paplay === null
      ? 'paplay is missing'
      : await soundServerProblem(findExecutable('pactl', env), env);
  const choice = chooseSpeech(requested, {
    ...tools,
    soundServerProblem: serverProblem,
  });
  let engine: EspeakSpeechEngine | BrowserSpeechEngine;
  if (choice.kind === 'espeak') {
    if (tools.espeak === null) {
      warn(
        line`espeak-ng was not found: narration will report errors. ${INSTALL_HINT}`,
      );
    }
    // Without paplay, serverProblem is set too ('paplay is missing'), so the else keeps one cause
    // from giving two warnings.
    if (tools.paplay === null) {
      warn(
        line`paplay was not found: narration will report errors. ${INSTALL_HINT}`,
      );
    } else if (serverProblem !== null) {
      warn(
        line`no sound server answers (${serverProblem}): narration will report errors. Start PulseAudio (or PipeWire with its pulse server).`,
      );
    }
    // Either path may still be null here; the warnings above have already told the user that
    // narration will report errors.
    engine = new EspeakSpeechEngine({
      espeakPath: tools.espeak,
      paplayPath: tools.paplay,
      env,
    });
  } else {
    // On other platforms than Linux both the dispatcher and the fallback stay null, and the
    // warning below is skipped.
    const dispatcher =
      platform === 'linux' ? locateSpeechDispatcher(env) : null;
    // Where the browser's speech fails, espeak-ng speaks, if it can.
    const fallback =
      platform === 'linux' && tools.espeak !== null && tools.paplay !== null
        ? new EspeakSpeechEngine({
            espeakPath: tools.espeak,
            paplayPath: tools.paplay,
            env,
          })
        : null;
    // With espeak-ng and paplay both found, the warning adds that narration will speak with
    // espeak-ng; with either one missing, fallback is null and that clause is left out.
    if (platform === 'linux' && dispatcher === null) {
      warn(
        line`speech-dispatcher was not found (on PATH or at ${SPEECH_DISPATCHER_PATH}): the browser has no voices to speak with${
          fallback !== null ? ', so narration will speak with espeak-ng' : ''
        }. Install it with: apt-get install speech-dispatcher speech-dispatcher-espeak-ng`,
      );
    }
    engine = new BrowserSpeechEngine({
      speechDispatcher: dispatcher,
      fallback,
    });
  }
  return {
    engine,
    choice,
    choiceLine: speechChoiceLine(choice),
    // A function, so that the engine is asked for its voices only when the caller wants the line.
    voices: () => voicesLine([BURMESE_TAG, ...ENGLISH_TAGS], engine),
  };
}
