// Response heads, built as bytes. The part before Content-Length depends only
// on the status and the content type, so it is encoded once per pair and
// reused; only the length digits and the connection line vary per answer.

export const STANDARD_HEADERS =
  'X-Frame-Options: SAMEORIGIN\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'X-XSS-Protection: 1; mode=block\r\n';

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
};

/** How the answer leaves the connection. */
export type ConnectionMode = 'keep-alive-default' | 'keep-alive-explicit' | 'close';

const CONNECTION_LINES: Readonly<Record<ConnectionMode, string>> = {
  'keep-alive-default': '\r\n',
  'keep-alive-explicit': 'Connection: keep-alive\r\n\r\n',
  close: 'Connection: close\r\n\r\n',
};

const prefixes = new Map<string, Uint8Array>();
const MAX_CACHED_PREFIXES = 256;

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

function prefixFor(status: number, contentType: string): Uint8Array {
  const cacheKey = `${status} ${contentType}`;
  let prefix = prefixes.get(cacheKey);
  if (prefix === undefined) {
    prefix = asciiBytes(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}\r\n` +
        `Content-Type: ${contentType}\r\n` +
        STANDARD_HEADERS +
        'Content-Length: ',
    );
    if (prefixes.size < MAX_CACHED_PREFIXES) {
      prefixes.set(cacheKey, prefix);
    }
  }
  return prefix;
}

/**
 * The head for an answer, with room for `bodyRoom` bytes after it in the same
 * array (so a small body can follow it in one write). Returns the array and
 * where the body goes.
 */
export function encodeHead(
  status: number,
  contentType: string,
  contentLength: number,
  mode: ConnectionMode,
  bodyRoom: number,
): { bytes: Uint8Array; headLength: number } {
  const prefix = prefixFor(status, contentType);
  const tail = `${contentLength}\r\n${CONNECTION_LINES[mode]}`;
  const headLength = prefix.length + tail.length;
  const bytes = new Uint8Array(headLength + bodyRoom);
  bytes.set(prefix, 0);
  let at = prefix.length;
  for (let i = 0; i < tail.length; i++) {
    bytes[at++] = tail.charCodeAt(i);
  }
  return { bytes, headLength };
}
