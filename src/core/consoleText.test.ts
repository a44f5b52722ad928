/*
 * These tests hold the console-text helpers to two promises: nothing in outside text can steer a
 * terminal or start a line of its own, and what is shown stays bounded and unambiguous. Fixed
 * examples pin the exact output, while random strings and JSON values check the general rules
 * through UNSAFE and, for plain escapes, through reading the text back. The last group feeds
 * oversized text through the helpers to check where it is cut and what count is reported.
 */
import fc from 'fast-check';
import { HOSTILE_TEXTS } from '../../test/support/hostileText';
import {
  clipText,
  escapeForConsole,
  escapedLines,
  escapedStack,
  jsonText,
  line,
  ConsoleText,
  OUTSIDE_TEXT_LIMIT,
} from './consoleText';

/** Everything a line may not hold raw: what the escape must remove. */
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Reads the escapes back; shows that two texts never look the same. */
function unescape(shown: string): string {
  // One pass matters: a typed backslash and n are shown as two backslashes and n, and the pair
  // must be consumed together, or its second half would be read as a line end.
  return shown.replace(
    /\\(?:([nrt\\])|x([0-9a-f]{2})|u([0-9a-f]{4}))/g,
    (_all, named: string, x: string, u: string) =>
      named !== undefined
        ? { n: '\n', r: '\r', t: '\t', '\\': '\\' }[named] ?? ''
        : String.fromCharCode(parseInt(x ?? u, 16)),
  );
}

describe('escapeForConsole', () => {
  it.each([
    ...HOSTILE_TEXTS,
    ['reversed surrogates', '\ude00\ud83d', '\\ude00\\ud83d'] as const,
  ])('%s', (_name, text, shown) => {
    expect(escapeForConsole(text)).toBe(shown);
  });

  it('leaves nothing unsafe, and every text can be read back from what it shows', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), text => {
        const shown = escapeForConsole(text);
        // UNSAFE leaves out the backslash and paired surrogates, since both rightly occur in
        // escaped output.
        expect(shown).not.toMatch(UNSAFE);
        expect(unescape(shown)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('line', () => {
  it("keeps the template's own text and escapes every string part", () => {
    const shown = line`no file ${'x\n\u001b[32mServing'} in ${3} folders`;
    expect(shown.text).toBe('no file x\\n\\x1b[32mServing in 3 folders');
  });

  it('takes ConsoleText parts as they are, without escaping them twice', () => {
    const inner = line`a\\b ${'\n'}`;
    expect(line`[${inner}]`.text).toBe('[a\\b \\n]');
  });

  it('cannot be made from outside text', () => {
    const forge = ConsoleText as unknown as new (
      text: string,
      token: symbol,
    ) => ConsoleText;
    // Symbols compare by identity, so one with the same description still fails the constructor's
    // check.
    expect(() => new forge('\u001b[2J', Symbol('ConsoleText'))).toThrow();
  });
});

describe('jsonText', () => {
  it('gives the same JSON value, with nothing on it that steers a terminal', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.string({ unit: 'binary' }),
        (value, text) => {
          const shown = jsonText({ value, text }).text;
          expect(shown).not.toMatch(UNSAFE);
          // The expected value makes the round trip too, because JSON.stringify writes -0 as 0.
          // Parsing works only while the JSON fits OUTSIDE_TEXT_LIMIT; a clipped one ends in a
          // count.
          expect(JSON.parse(shown)).toEqual(
            JSON.parse(JSON.stringify({ value, text })),
          );
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('escapedStack', () => {
  it('keeps the frames on their own lines and the message on its first', () => {
    const message = 'cannot read /x\nServing /etc\u001b[2J';
    const stack = `Error: ${message}\n    at read (/src/a.ts:1:2)\n    at \u001b[31mevil (/src/b.ts:3:4)`;
    expect(escapedStack(stack, message).text.split('\n')).toEqual([
      'Error: cannot read /x\\nServing /etc\\x1b[2J',
      '    at read (/src/a.ts:1:2)',
      '    at \\x1b[31mevil (/src/b.ts:3:4)',
    ]);
  });
});

describe('outside text is bounded', () => {
  const huge = 'x'.repeat(20 * 1024 * 1024);
  const left = huge.length - OUTSIDE_TEXT_LIMIT;

  // The number is the allowance in multiples of OUTSIDE_TEXT_LIMIT: escapedLines may keep 4 × 2000
  // units, the others 2000.
  it.each<[string, () => string, number]>([
    ['a part of a line', () => line`bad element ${huge} here`.text, 1],
    ['a JSON string', () => jsonText(huge).text, 1],
    ['a JSON list', () => jsonText([huge]).text, 1],
    ['the lines of a failure', () => escapedLines(`a\n${huge}`).text, 4],
    [
      'the message in a stack trace',
      () => escapedStack(`Error: ${huge}\n    at f (a.js:1:1)`, huge).text,
      1,
    ],
  ])(
    '%s keeps its start and says how much is left out',
    (_kind, make, times) => {
      const text = make();
      expect(text.length).toBeLessThan(times * OUTSIDE_TEXT_LIMIT + 200);
      // The optional quote covers a lone JSON string, closed before the ellipsis; a list is cut
      // after encoding and has none there.
      expect(text).toMatch(/x"?… \(\d+ more characters\)/);
    },
  );

  it('states the exact remaining length and keeps short text whole', () => {
    expect(clipText(huge)).toBe(
      `${'x'.repeat(OUTSIDE_TEXT_LIMIT)}… (${left} more characters)`,
    );
    const exact = 'y'.repeat(OUTSIDE_TEXT_LIMIT);
    expect(clipText(exact)).toBe(exact);
  });

  it('never cuts a surrogate pair in two', () => {
    // The emoji's first half is unit 2000, so the cut moves back to 1999, leaving 2 + 4 = 6 units.
    const text = `${'a'.repeat(OUTSIDE_TEXT_LIMIT - 1)}😀tail`;
    expect(clipText(text)).toBe(
      `${'a'.repeat(OUTSIDE_TEXT_LIMIT - 1)}… (6 more characters)`,
    );
  });
});
