// The wire format between the page-side entry script and the host.
//
// Page → host: the JSON text of
//   { "torvane": 1, "doc": token, "id": n, "name": name, "args": "<JSON array text>" }.
// Host → page: a script that settles call n of the document with that token (see replyScript).
//
// Call ids start again at 1 in every document, and a reply may be evaluated in
// whatever document the view shows by the time the handler is done; the token,
// drawn at random by each document, keeps a late reply for a document that has
// gone from settling a call of the next one.
import type { CallOutcome } from './dispatch';

/** Name of the Playwright binding through which the desktop page posts its messages. */
export const DESKTOP_BINDING_NAME = '__torvanePost';

/** Marker field (and its value) that tells bridge messages from anything else a page posts. */
export const BRIDGE_MARKER = 'torvane';
export const BRIDGE_VERSION = 1;

/**
 * Calls one document may have in flight, counted alike in the page (a call
 * past it fails there at once) and in the host (which refuses it too, for a
 * page that posts past the entry script).
 */
export const MAX_CALLS_IN_FLIGHT = 1000;

/** How a call past the cap fails in the page. */
export function tooManyCallsMessage(cap: number): string {
  return `torvane.call: too many calls in flight (${cap}); wait for earlier calls to settle`;
}

/** A document's token: 128 random bits as 32 lower-case hex digits. */
export const DOCUMENT_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

export interface BridgeCall {
  /** Token of the document that made the call. */
  doc: string;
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
  const { doc, id, name, args } = fields;
  if (
    fields[BRIDGE_MARKER] !== BRIDGE_VERSION ||
    !isDocumentToken(doc) ||
    !isCallId(id) ||
    typeof name !== 'string' ||
    typeof args !== 'string'
  ) {
    return null;
  }
  return { doc, id, name, args };
}

/**
 * JavaScript text that, evaluated in the page, settles the call with the
 * outcome; a document whose token is not `call.doc` ignores it.
 */
export function replyScript(
  call: Pick<BridgeCall, 'doc' | 'id'>,
  outcome: CallOutcome,
): string {
  const { doc, id } = call;
  if (!isDocumentToken(doc)) {
    throw new RangeError(
      `A bridge document token must be 32 lower-case hex digits, got ${jsStringLiteral(
        String(doc),
      )}`,
    );
  }
  if (!isCallId(id)) {
    throw new RangeError(
      `A bridge call id must be a non-negative safe integer, got ${String(id)}`,
    );
  }
  const payload = outcome.ok ? outcome.json : outcome.message;
  return `window.torvane&&window.torvane.__settle("${doc}",${id},${
    outcome.ok
  },${jsStringLiteral(payload)})`;
}

function isDocumentToken(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_TOKEN_PATTERN.test(value);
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
