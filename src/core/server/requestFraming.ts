// How a request's end is found, and what this layer refuses of it. A body
// whose end is in any doubt is refused with 400 and the connection closes:
// bytes read past a misjudged end would be taken for the next request.
// http-parser-js reads the numbers (digits-only lengths, hex-only chunk sizes,
// by a patch of ours); the rules between header fields are kept here, as is
// the guard that holds the parser to moving forward through its input.

/** A request that cannot be read: answered with `status`, then the connection closes. */
export class FramingError extends Error {
  constructor(readonly status: 400 | 431, message: string) {
    super(message);
    this.name = 'FramingError';
  }
}

/** The parser went wrong (not the request): worth a console line as well. */
export class ParserFault extends FramingError {
  constructor(message: string) {
    super(400, message);
    this.name = 'ParserFault';
  }
}

export interface RequestHead {
  readonly versionMajor: number;
  readonly versionMinor: number;
  readonly url: string;
  /** Names and values, alternating, as they arrived. */
  readonly headers: readonly string[];
}

function headBytes(head: RequestHead): number {
  let size = head.url.length + 16;
  for (const part of head.headers) {
    size += part.length + 2;
  }
  return size;
}

/**
 * Throws a FramingError unless the head fits in `maxHeadBytes` and frames its
 * body beyond doubt: no bare CR in the request line, and Transfer-Encoding
 * only as the one coding "chunked", without Content-Length, from HTTP/1.1 on.
 */
export function checkRequestHead(
  head: RequestHead,
  maxHeadBytes: number,
): void {
  if (headBytes(head) > maxHeadBytes) {
    throw new FramingError(431, `request head above ${maxHeadBytes} bytes`);
  }
  // The parser splits lines at LF and drops one CR before it; any other CR
  // ended a line early for some other reader of the same bytes.
  if (head.url.includes('\r')) {
    throw new FramingError(
      400,
      `bare CR in request target ${JSON.stringify(head.url)}`,
    );
  }
  const codings: string[] = [];
  let contentLength = false;
  const { headers } = head;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = (headers[i] as string).toLowerCase();
    if (name === 'transfer-encoding') {
      codings.push(headers[i + 1] as string);
    } else if (name === 'content-length') {
      contentLength = true;
    }
  }
  if (codings.length === 0) {
    return;
  }
  const shown = JSON.stringify(codings.join(', '));
  if (contentLength) {
    throw new FramingError(
      400,
      `Transfer-Encoding ${shown} together with Content-Length`,
    );
  }
  if (
    head.versionMajor < 1 ||
    (head.versionMajor === 1 && head.versionMinor < 1)
  ) {
    throw new FramingError(
      400,
      `Transfer-Encoding ${shown} in HTTP/${head.versionMajor}.${head.versionMinor}`,
    );
  }
  // Any other coding is unknown here, and chunked may be applied once only;
  // the parser too reads a body as chunked only when the value is exactly that.
  if (codings.length !== 1 || codings[0]?.toLowerCase() !== 'chunked') {
    throw new FramingError(400, `Transfer-Encoding ${shown} is not chunked`);
  }
}

/** http-parser-js's own state, read to see how far it is and how much it holds. */
interface ParserState {
  offset?: unknown;
  state?: unknown;
  line?: unknown;
  info?: { url?: unknown; headers?: unknown };
  trailers?: unknown;
}

function lengthOf(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

function listBytes(list: unknown): number {
  let size = 0;
  if (Array.isArray(list)) {
    for (const part of list) {
      size += lengthOf(part) + 2;
    }
  }
  return size;
}

/**
 * Once a piece of input has been parsed: the status to refuse the request
 * with when the line, head or trailers still open hold more than `maxBytes`,
 * or null. The parser keeps every unfinished line whole, however long.
 */
export function unfinishedTooLarge(
  parser: unknown,
  maxBytes: number,
): 400 | 431 | null {
  const state = parser as ParserState;
  const line = lengthOf(state.line);
  let size: number;
  let status: 400 | 431 = 431;
  switch (state.state) {
    case 'REQUEST_LINE':
    case 'HEADER':
      size = line + lengthOf(state.info?.url) + listBytes(state.info?.headers);
      break;
    case 'BODY_CHUNKTRAILERS':
      size = line + listBytes(state.trailers);
      break;
    case 'BODY_CHUNKHEAD':
    case 'BODY_CHUNKEMPTYLINE':
      size = line;
      status = 400;
      break;
    default:
      return null;
  }
  return size > maxBytes ? status : null;
}

/** True when the parser holds nothing of a next request, not even part of its line. */
export function betweenRequests(parser: unknown): boolean {
  const state = parser as ParserState;
  return state.state === 'REQUEST_LINE' && lengthOf(state.line) === 0;
}

/**
 * Holds the parser to going forward: within one call of execute() its read
 * offset never goes back and no body piece has a negative length. A parser
 * that moved back would parse the same bytes again for ever, and no other
 * connection would be served again; this turns that into a ParserFault.
 */
export class ForwardOnly {
  private _offset = 0;

  /** Before each execute(): offsets count from the start of the new input. */
  begin(): void {
    this._offset = 0;
  }

  /** At each of the parser's callbacks. */
  check(parser: unknown): void {
    const offset = (parser as ParserState).offset;
    if (typeof offset !== 'number' || !(offset >= this._offset)) {
      throw new ParserFault(
        `http-parser-js moved its read offset from ${
          this._offset
        } back to ${String(offset)}`,
      );
    }
    this._offset = offset;
  }

  /** At each body piece, before the parser moves past it. */
  checkBody(parser: unknown, length: number): void {
    if (!(length >= 0)) {
      throw new ParserFault(
        `http-parser-js gave a body piece of length ${length}`,
      );
    }
    this.check(parser);
  }
}
