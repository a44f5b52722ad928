/*
 * Checks the voice listing parser, the tag matching and the rate conversion without starting
 * espeak-ng. The parsed sample listing is shared: the tag cases look up their voices in it.
 */
import {
  parseVoiceLanguages,
  voiceForTag,
  wordsPerMinute,
} from './espeakVoices';

// Trimmed from `espeak-ng --voices` (1.51).
const LISTING = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  af              --/M      Afrikaans          gmw/af
 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)
 5  en-gb-scotland  --/M      English_(Scotland) gmw/en-GB-scotland   (en 4)
 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)
 5  en-029          --/M      English_(Caribbean) gmw/en-029          (en 10)
 5  my              --/M      Myanmar_(Burmese)  sit/my
`;

describe('espeak-ng voices', () => {
  const languages = parseVoiceLanguages(LISTING);

  it('reads the language column and skips the header', () => {
    expect(languages).toEqual([
      'af',
      'en-gb',
      'en-gb-scotland',
      'en-us',
      'en-029',
      'my',
    ]);
  });

  // "af-ZA" falls back to "af" because no listed language starts with "af-". "en-AU" gives null
  // because the sample has no bare "en" row to fall back to.
  it.each([
    ['en-US', 'en-us'],
    ['en-GB', 'en-gb'],
    ['EN_us', 'en-us'],
    ['en-AU', null], // English has regional voices, but not this one
    ['en-IN', null],
    ['my-MM', 'my'], // the one Burmese voice serves every region
    ['my', 'my'],
    ['af-ZA', 'af'],
    ['xx-YY', null],
    ['', null],
  ])('maps %s to %s', (tag, voice) => {
    expect(voiceForTag(tag, languages)).toBe(voice);
  });

  // Rate 0.1 gives 35, raised to the floor of 80; rate 2 gives 700, cut to 450. NaN takes the
  // normal 175.
  it.each([
    [0.5, 175],
    [1, 350],
    [0.1, 80],
    [2, 450],
    [Number.NaN, 175],
  ])('turns rate %s into %s words a minute', (rate, wpm) => {
    expect(wordsPerMinute(rate)).toBe(wpm);
  });
});
