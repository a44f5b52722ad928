// Response heads, built as bytes. The part before Content-Length depends only
// on the status and the content type, so it is encoded once per pair and
// reused; only the length digits, a file's own lines (its validator, the
// range it carries) and the connection line vary per answer.

/**
 * Keeps every frame (iframe, object, embed) on localhost and every form's
 * submission too, whatever the method. Android's WebView asks the app about
 * neither subframe http(s) navigations nor POSTs, so the browser engine itself
 * enforces this, on both hosts alike. data: and blob: frames are refused with
 * it; about:srcdoc and about:blank frames are the page's own and still load.
 */
export const FENCE_POLICY =
  'frame-src http://localhost:*; object-src http://localhost:*; form-action http://localhost:*';

export const STANDARD_HEADERS =
  'X-Frame-Options: SAMEORIGIN\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'X-XSS-Protection: 1; mode=block\r\n' +
  `Content-Security-Policy: ${FENCE_POLICY}\r\n`;

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  404: 'Not Found',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** How the answer leaves the connection. */
export type ConnectionMode =
  | 'keep-alive-default'
  | 'keep-alive-explicit'
  | 'close';

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

/** The end of the length line. */
const LINE_END = asciiBytes('\r\n');

/** What ends the head: the connection line if any, then the blank line. */
const CONNECTION_LINES: Readonly<Record<ConnectionMode, Uint8Array>> = {
  'keep-alive-default': asciiBytes('\r\n'),
  'keep-alive-explicit': asciiBytes('Connection: keep-alive\r\n\r\n'),
  close: asciiBytes('Connection: close\r\n\r\n'),
};

/** Encoded prefixes by status, then by content type (a handful of each in practice). */
const prefixes = new Map<number, Map<string, Uint8Array>>();
const MAX_CACHED_PREFIXES = 256;
let cachedPrefixes = 0;

function prefixFor(status: number, contentType: string): Uint8Array {
  let byType = prefixes.get(status);
  if (byType === undefined) {
    byType = new Map();
    prefixes.set(status, byType);
  }
  let prefix = byType.get(contentType);
  if (prefix === undefined) {
    prefix = asciiBytes(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}\r\n` +
        `Content-Type: ${contentType}\r\n` +
        STANDARD_HEADERS +
        'Content-Length: ',
    );
    if (cachedPrefixes < MAX_CACHED_PREFIXES) {
      cachedPrefixes++;
      byType.set(contentType, prefix);
    }
  }
  return prefix;
}

function digitCount(value: number): number {
  let count = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) {
    count++;
  }
  return count;
}

/**
 * The head for an answer, with room for `bodyRoom` bytes after it in the same
 * array (so a small body can follow it in one write). `lines` are header
 * lines of the answer's own (ASCII, each ending in CRLF), put after
 * Content-Length. Returns the array and where the body goes.
 */
export function encodeHead(
  status: number,
  contentType: string,
  contentLength: number,
  mode: ConnectionMode,
  bodyRoom: number,
  lines = '',
): { bytes: Uint8Array; headLength: number } {
  const prefix = prefixFor(status, contentType);
  const ending = CONNECTION_LINES[mode];
  const digits = digitCount(contentLength);
  const linesAt = prefix.length + digits + LINE_END.length;
  const headLength = linesAt + lines.length + ending.length;
  const bytes = new Uint8Array(headLength + bodyRoom);
  bytes.set(prefix, 0);
  let rest = contentLength;
  for (let at = prefix.length + digits - 1; at >= prefix.length; at--) {
    bytes[at] = 48 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  bytes.set(LINE_END, prefix.length + digits);
  for (let i = 0; i < lines.length; i++) {
    bytes[linesAt + i] = lines.charCodeAt(i);
  }
  bytes.set(ending, linesAt + lines.length);
  return { bytes, headLength };
}
