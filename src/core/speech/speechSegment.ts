import { clipText, clipTextShown } from '../consoleText';

/**
 * One element of the list that the page hands to `tts`. Only `text` and
 * `lang` are read; other keys are ignored. The page's values arrive decoded
 * from JSON, so either key can hold anything.
 */
export interface SpeechSegment {
  readonly text?: unknown;
  readonly lang?: unknown;
}

// Unicode White_Space, the set trimmed from both ends of a segment's text.
const UNICODE_WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const EDGE_WHITE_SPACE = new RegExp(
  `^[${UNICODE_WHITE_SPACE}]+|[${UNICODE_WHITE_SPACE}]+$`,
  'g',
);

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/** How much of a bad element its message shows: enough to find it by. */
const SHOWN_LIMIT = 200;

/** The value as the page wrote it, cut to a length a message can carry. */
function describe(value: unknown): string {
  if (typeof value === 'string') {
    // Cut before it is quoted, so that a huge text is not copied whole.
    return clipTextShown(value, SHOWN_LIMIT, kept => JSON.stringify(kept));
  }
  if (Array.isArray(value)) {
    try {
      return clipText(JSON.stringify(value), SHOWN_LIMIT);
    } catch {
      // A list that JSON cannot write (it came decoded from JSON, so hardly).
    }
  }
  return clipText(String(value), SHOWN_LIMIT);
}

/**
 * The element as a segment, or an Error naming its place and value when it
 * is not a map of keys: a list (array) has no `text` to look up, any more
 * than a number or a string has.
 */
export function asSegment(element: unknown, index: number): SpeechSegment {
  if (
    typeof element !== 'object' ||
    element === null ||
    Array.isArray(element)
  ) {
    throw new Error(
      `tts: speech segment ${index} is not an object, so it has no text: ${describe(
        element,
      )}`,
    );
  }
  return element as SpeechSegment;
}

/** What to say: missing or null is empty, anything else its text form, trimmed. */
export function segmentText(segment: SpeechSegment): string {
  const raw = segment.text;
  if (raw === undefined || raw === null) {
    return '';
  }
  return trimWhiteSpace(String(raw));
}
