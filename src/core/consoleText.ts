// Text for the console, where a line of the host's own must stay one line and
// look as it is, whatever a request, a page, a file name or a failure puts
// into it. Outside text is escaped on the way in; only text written in the
// program (the template of a line) and text already escaped pass as they are.

/**
 * Characters a terminal takes for a line end or a control, that reorder or
 * hide what is shown, or that are not text at all: C0, DEL, C1 (NEL among
 * them), the line and paragraph separators, the bidirectional marks,
 * embeddings, overrides and isolates, the zero-width space, the byte order
 * mark, and any surrogate (a lone one is escaped, a pair is kept). The
 * backslash is escaped too, so an escape cannot be written by hand.
 */
const NEEDS_ESCAPE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\\\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ud800-\udfff]/;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x09: '\\t',
  0x0a: '\\n',
  0x0d: '\\r',
  0x5c: '\\\\',
};

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The text with every character above escaped: \n, \r, \t and \\ by name,
 * other codes below U+0100 as \xHH, the rest as \uHHHH. Printable text,
 * other scripts and emoji included, is kept as it is.
 */
export function escapeForConsole(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) {
    return text;
  }
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (!NEEDS_ESCAPE.test(text.charAt(i))) {
      out += text.charAt(i);
    } else if (SHORT_ESCAPES[code] !== undefined) {
      out += SHORT_ESCAPES[code];
    } else if (code < 0x100) {
      out += `\\x${hex(code, 2)}`;
    } else {
      out += `\\u${hex(code, 4)}`;
    }
  }
  return out;
}

/**
 * How much outside text one part of a line, a stack trace or a message to
 * the page carries at most (UTF-16 units): enough to recognise it, while a
 * page or a file of megabytes cannot flood the terminal.
 */
export const OUTSIDE_TEXT_LIMIT = 2000;

/**
 * The text cut to `limit` UTF-16 units, with how many more there were:
 * "abc… (1234 more characters)". A surrogate pair is never cut in two.
 */
export function clipText(text: string, limit = OUTSIDE_TEXT_LIMIT): string {
  return clipTextShown(text, limit, kept => kept);
}

/**
 * As clipText, with the part kept written by `show` (quoted as JSON, say):
 * the count is still of the text's own characters.
 */
export function clipTextShown(
  text: string,
  limit: number,
  show: (kept: string) => string,
): string {
  if (text.length <= limit) {
    return show(text);
  }
  const end = isHigh(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return `${show(text.slice(0, end))}… (${text.length - end} more characters)`;
}

/** Known only to this module, so nothing else can make ConsoleText. */
const MADE_HERE: unique symbol = Symbol('ConsoleText');

/** Text that is safe to write: made only by the functions of this module. */
export class ConsoleText {
  readonly text: string;

  constructor(text: string, madeHere: typeof MADE_HERE) {
    if (madeHere !== MADE_HERE) {
      throw new Error('ConsoleText is made by line`…` and its siblings only');
    }
    this.text = text;
  }

  toString(): string {
    return this.text;
  }
}

function safe(text: string): ConsoleText {
  return new ConsoleText(text, MADE_HERE);
}

/** What may stand in a line: outside text (escaped), a number, or text made safe before. */
export type ConsolePart = string | number | ConsoleText;

function partText(part: ConsolePart): string {
  if (part instanceof ConsoleText) {
    return part.text;
  }
  return typeof part === 'number'
    ? String(part)
    : escapeForConsole(clipText(part));
}

/**
 * A console line: line`no file ${file} in the content folder`. The template's
 * own text is the program's and is kept; every part is escaped unless it is
 * ConsoleText already.
 */
export function line(
  template: TemplateStringsArray,
  ...parts: readonly ConsolePart[]
): ConsoleText {
  let text = template[0] ?? '';
  parts.forEach((part, index) => {
    text += partText(part) + (template[index + 1] ?? '');
  });
  return safe(text);
}

/** Outside text on its own, escaped. */
export function escaped(text: string): ConsoleText {
  return safe(escapeForConsole(clipText(text)));
}

/** Lines joined by the program's own line ends. */
export function joinLines(lines: readonly ConsoleText[]): ConsoleText {
  return safe(lines.map(part => part.text).join('\n'));
}

/** Characters that JSON.stringify leaves as they are but a terminal does not. */
const JSON_UNSAFE =
  /[\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * JSON text of a value, with the characters above written as \u escapes:
 * the same JSON value, and safe on a terminal. (JSON.stringify already
 * escapes C0, quotes, backslashes and lone surrogates.)
 */
export function jsonText(value: unknown): ConsoleText {
  // A long string is cut before it is written out, not after.
  const json =
    typeof value === 'string' && value.length > OUTSIDE_TEXT_LIMIT
      ? `${JSON.stringify(value.slice(0, OUTSIDE_TEXT_LIMIT))}… (${
          value.length - OUTSIDE_TEXT_LIMIT
        } more characters)`
      : clipText(JSON.stringify(value) ?? 'null');
  return safe(json.replace(JSON_UNSAFE, c => `\\u${hex(c.charCodeAt(0), 4)}`));
}

/**
 * A multi-line text of outside origin whose line breaks are part of its
 * form, such as a stack trace: each line is escaped on its own, and the
 * breaks between them are kept.
 */
export function escapedLines(text: string): ConsoleText {
  return safe(
    clipText(text, STACK_LIMIT).split('\n').map(escapeForConsole).join('\n'),
  );
}

/** A stack trace or a multi-line failure carries more lines, still bounded. */
const STACK_LIMIT = 4 * OUTSIDE_TEXT_LIMIT;

/**
 * A stack trace whose frames keep their own lines, while its copy of the
 * message (which may hold line ends of outside origin) stays on the line it
 * starts on, escaped as a whole.
 */
export function escapedStack(stack: string, message: string): ConsoleText {
  const at = message === '' ? -1 : stack.indexOf(message);
  if (at < 0) {
    return escapedLines(stack);
  }
  return line`${escapedLines(stack.slice(0, at))}${message}${escapedLines(
    stack.slice(at + message.length),
  )}`;
}

/** Something that writes whole console lines. */
export type LineSink = (text: ConsoleText) => void;
