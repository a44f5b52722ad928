// Which speech engine the desktop host speaks with, and the verbose lines
// that say so.
import { line, type ConsoleText } from '../../core/consoleText';

export type SpeechKind = 'espeak' | 'browser';

export const SPEECH_KINDS: readonly SpeechKind[] = ['browser', 'espeak'];

export interface SpeechFindings {
  espeak: string | null;
  paplay: string | null;
  /** Why no sound server answers, or null when one does. */
  soundServerProblem: string | null;
}

export interface SpeechChoice {
  kind: SpeechKind;
  why: string;
}

/**
 * --speech wins; otherwise espeak-ng where it, paplay and a sound server are
 * found, and the browser's own speech elsewhere (Windows, macOS, a Linux
 * without them).
 */
export function chooseSpeech(
  requested: SpeechKind | undefined,
  found: SpeechFindings,
): SpeechChoice {
  if (requested !== undefined) {
    return { kind: requested, why: `--speech ${requested}` };
  }
  const missing = [
    found.espeak === null ? 'espeak-ng' : null,
    found.paplay === null ? 'paplay' : null,
    found.soundServerProblem !== null ? 'sound server' : null,
  ].filter((name): name is string => name !== null);
  if (missing.length === 0) {
    return { kind: 'espeak', why: 'espeak-ng and a sound server were found' };
  }
  return { kind: 'browser', why: `no ${missing.join(', no ')} was found` };
}

export function speechChoiceLine(choice: SpeechChoice): ConsoleText {
  const engine =
    choice.kind === 'espeak'
      ? 'espeak-ng into the sound server'
      : "the browser's speechSynthesis";
  return line`speech: ${engine} (${choice.why})`;
}

/** An engine that can say which of its voices would speak a tag. */
export interface VoiceDescribing {
  voiceFor(tag: string): Promise<string | null>;
}

/** "speech: voices: my-MM → my, en-US → en-us, …" for the tags the bridge asks for. */
export async function voicesLine(
  tags: readonly string[],
  engine: VoiceDescribing,
): Promise<ConsoleText> {
  const chosen: string[] = [];
  for (const tag of tags) {
    chosen.push(`${tag} → ${(await engine.voiceFor(tag)) ?? 'none'}`);
  }
  return line`speech: voices: ${chosen.join(', ')}`;
}
