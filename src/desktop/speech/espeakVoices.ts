// Maps BCP 47 language tags onto the voices that espeak-ng reports.

/** The language column of `espeak-ng --voices`, one entry per voice, lower case. */
export function parseVoiceLanguages(listing: string): string[] {
  const languages: string[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    // Rows start with the priority number; the header row starts with "Pty".
    if (columns.length >= 2 && /^\d+$/.test(columns[0] ?? '')) {
      languages.push((columns[1] ?? '').toLowerCase());
    }
  }
  return languages;
}

/**
 * The espeak-ng voice for a tag such as "en-US" or "my-MM", or null.
 * An exact match wins ("en-US" → "en-us"). Otherwise a tag with a region
 * falls back to the bare language voice only when espeak-ng has no regional
 * voices of that language at all ("my-MM" → "my"); where regional voices exist
 * ("en-gb", "en-us"), a region it lacks ("en-AU") counts as not available.
 */
export function voiceForTag(
  tag: string,
  languages: readonly string[],
): string | null {
  const wanted = tag.trim().toLowerCase().replace(/_/g, '-');
  if (wanted === '') {
    return null;
  }
  if (languages.includes(wanted)) {
    return wanted;
  }
  const base = wanted.split('-')[0] ?? '';
  if (base === wanted || !languages.includes(base)) {
    return null;
  }
  const hasRegionalVoices = languages.some(language =>
    language.startsWith(base + '-'),
  );
  return hasRegionalVoices ? null : base;
}

/** Speech rate on the 0..1 scale (0.5 = normal) to espeak-ng words a minute. */
export function wordsPerMinute(rate: number): number {
  const wpm = Number.isFinite(rate) ? Math.round(350 * rate) : 175;
  return Math.min(450, Math.max(80, wpm));
}
