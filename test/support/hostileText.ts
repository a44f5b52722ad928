// Text from outside (a request path, a page, a file name) that would forge a
// line or steer the terminal if written raw, and how a console line shows it.
// Every kind of line is tried with the same table.
export const HOSTILE_TEXTS: ReadonlyArray<
  readonly [name: string, raw: string, shown: string]
> = [
  [
    'a line end and colour that forge a line',
    'x\n\u001b[32mServing /etc (Ctrl+C to stop)',
    'x\\n\\x1b[32mServing /etc (Ctrl+C to stop)',
  ],
  ['a carriage return', 'ok\rALERT', 'ok\\rALERT'],
  ['a tab', 'a\tb', 'a\\tb'],
  ['NUL', 'a\u0000', 'a\\x00'],
  [
    'a window title and a screen clear',
    '\u001b]0;pwned\u0007\u001b[2J',
    '\\x1b]0;pwned\\x07\\x1b[2J',
  ],
  ['DEL, NEL and a C1 CSI', 'a\u007f\u0085\u009b2J', 'a\\x7f\\x85\\x9b2J'],
  ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ['a right-to-left override', '\u202etxt.exe', '\\u202etxt.exe'],
  [
    'embeddings and pops',
    '\u202a\u202b\u202c\u202d',
    '\\u202a\\u202b\\u202c\\u202d',
  ],
  [
    'isolates and the Arabic letter mark',
    '\u2066\u2067\u2068\u2069\u061c',
    '\\u2066\\u2067\\u2068\\u2069\\u061c',
  ],
  [
    'direction marks, a zero-width space and a byte order mark',
    '\u200e\u200f\u200b\ufeffx',
    '\\u200e\\u200f\\u200b\\ufeffx',
  ],
  ['a lone high surrogate', 'a\ud83d', 'a\\ud83d'],
  ['a lone low surrogate', '\ude00a', '\\ude00a'],
  ['a backslash, so no escape can be typed in', 'a\\x1b', 'a\\\\x1b'],
  ['printable text of other scripts', 'café ש မြန်မာ 😀', 'café ש မြန်မာ 😀'],
  [
    'the joiners that emoji and scripts need',
    '👩\u200d🚒 a\u200cb',
    '👩\u200d🚒 a\u200cb',
  ],
];
