// Maps BCP 47 language tags onto the voices the browser's speechSynthesis
// lists, and the bridge's rate scale onto the browser's.
import { voiceForTag } from './espeakVoices';

/** One voice per language, as the host page summarises speechSynthesis.getVoices(). */
export interface BrowserVoice {
  /** As the voice reports it: "en-US", "my", sometimes "en_US". */
  lang: string;
  name: string;
  voiceURI: string;
}

/** "en_US", "EN-us" → "en-us". */
function normalTag(tag: string): string {
  return tag.trim().toLowerCase().replace(/_/g, '-');
}

/**
 * The voice for a tag such as "en-US" or "my-MM", or null. The rules are
 * espeak-ng's: an exact language wins; a tag with a region falls back to a
 * voice of the bare language ("my-MM" → "my") only where the browser has no
 * regional voices of that language at all.
 */
export function browserVoiceForTag(
  tag: string,
  voices: readonly BrowserVoice[],
): BrowserVoice | null {
  const languages = voices.map(voice => normalTag(voice.lang));
  const language = voiceForTag(tag, languages);
  if (language === null) {
    return null;
  }
  return voices[languages.indexOf(language)] ?? null;
}

/** Speech rate on the 0..1 scale (0.5 = normal) to speechSynthesis' rate (1 = normal). */
export function browserRate(rate: number): number {
  if (!Number.isFinite(rate)) {
    return 1;
  }
  return Math.min(10, Math.max(0.1, rate * 2));
}
