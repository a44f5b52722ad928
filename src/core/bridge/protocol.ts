// The wire format between the page-side entry script and the host.
//
// Page → host: the JSON text of { "torvane": 1, "id": n, "name": name, "args": "<JSON array text>" }.
// Host → page: a script that settles call n (see replyScript).
import type { CallOutcome } from './dispatch';

/** Name of the Playwright binding through which the desktop page posts its messages. */
export const DESKTOP_BINDING_NAME = '__torvanePost';

/** Marker field (and its value) that tells bridge messages from anything else a page posts. */
export const BRIDGE_MARKER = 'torvane';
export const BRIDGE_VERSION = 1;

export interface BridgeCall {
  id: number;
  name: string;
  /** JSON text of one array: the call's arguments. */
  args: string;
}

/** Reads one posted message; null when it is not a well-formed bridge call (ignore it). */
export function parseBridgeMessage(raw: string): BridgeCall | null {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  if (
    typeof message !== 'object' ||
    message === null ||
    Array.isArray(message)
  ) {
    return null;
  }
  const fields = message as Record<string, unknown>;
  const { id, name, args } = fields;
  if (
    fields[BRIDGE_MARKER] !== BRIDGE_VERSION ||
    !isCallId(id) ||
    typeof name !== 'string' ||
    typeof args !== 'string'
  ) {
    return null;
  }
  return { id, name, args };
}

/** JavaScript text that, evaluated in the page, settles call `id` with the outcome. */
export function replyScript(id: number, outcome: CallOutcome): string {
  if (!isCallId(id)) {
    throw new RangeError(
      `A bridge call id must be a non-negative safe integer, got ${String(id)}`,
    );
  }
  const payload = outcome.ok ? outcome.json : outcome.message;
  return `window.torvane&&window.torvane.__settle(${id},${
    outcome.ok
  },${jsStringLiteral(payload)})`;
}

function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A string literal that is valid JavaScript for any text: JSON escapes quotes,
 * backslashes and control characters; U+2028/U+2029 and "</" are escaped too so the
 * literal also survives older engines and an HTML script element.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\//g, '<\\/');
}
