/*
 * Table-driven checks of three functions that decide how speech is produced: which engine is used,
 * which browser voice serves a language tag, and how a speech rate is converted for the browser.
 * Findings and voices are plain literals, so no program, sound server or browser is needed.
 */
import { browserRate, browserVoiceForTag } from './browserVoices';
import { chooseSpeech } from './speechChoice';

describe('chooseSpeech', () => {
  // Each row below spreads this and nulls or fills one finding, so a changed result comes from
  // that finding alone.
  const all = {
    espeak: '/usr/bin/espeak-ng',
    paplay: '/usr/bin/paplay',
    soundServerProblem: null,
  };
  it.each([
    ['everything found', undefined, all, 'espeak'],
    [
      'no espeak-ng (Windows, macOS)',
      undefined,
      { ...all, espeak: null },
      'browser',
    ],
    ['no paplay', undefined, { ...all, paplay: null }, 'browser'],
    [
      'no sound server',
      undefined,
      { ...all, soundServerProblem: 'Connection refused' },
      'browser',
    ],
    ['--speech browser', 'browser' as const, all, 'browser'],
    [
      '--speech espeak without espeak-ng',
      'espeak' as const,
      { ...all, espeak: null },
      'espeak',
    ],
  ])('%s', (_case, requested, found, kind) => {
    expect(chooseSpeech(requested, found).kind).toBe(kind);
  });

  // The findings' own problem text stays out of the reason. The replace only turns "no a sound
  // server" into "no sound server", its first match.
  it('says what was missing', () => {
    expect(
      chooseSpeech(undefined, {
        espeak: null,
        paplay: null,
        soundServerProblem: 'paplay is missing',
      }).why,
    ).toBe(
      'no espeak-ng, no paplay, no a sound server was found'.replace(
        'no a',
        'no',
      ),
    );
  });
});

describe('browserVoiceForTag', () => {
  const voice = (lang: string) => ({
    lang,
    name: `voice ${lang}`,
    voiceURI: lang,
  });
  // An underscore counts as a hyphen, an exact tag beats the bare language, another region is no
  // match (en-AU with en-US), and "mya" does not pass for "my".
  it.each([
    ['my-MM', ['en-US', 'my'], 'my'],
    ['my-MM', ['my-MM', 'my'], 'my-MM'],
    ['en-US', ['en_US', 'en-GB'], 'en_US'],
    ['en-AU', ['en-US', 'en-GB'], null],
    ['en-US', ['en'], 'en'],
    ['my-MM', ['ms', 'mya'], null],
    ['my-MM', [], null],
  ])('%s among %j → %s', (tag, langs, expected) => {
    expect(browserVoiceForTag(tag, langs.map(voice))?.lang ?? null).toBe(
      expected,
    );
  });
});

describe('browserRate', () => {
  // Rates double (0.5 gives 1), zero is raised to 0.1, and NaN gives the normal rate 1.
  it.each([
    [0.5, 1],
    [0, 0.1],
    [1, 2],
    [Number.NaN, 1],
  ])('%s → %s', (rate, expected) => {
    expect(browserRate(rate)).toBe(expected);
  });
});
