// The local content server: answers every request on the loopback port with
// an asset of the bundle below the document root, labelled by its extension.
import { BASE64_GROUP_BYTES, EMPTY_BODY, type Body } from '../body';
import { escapedStack, line, type ConsoleText } from '../consoleText';
import {
  systemClock,
  type AssetBundle,
  type AssetReader,
  type Connection,
  type Log,
  type SocketListener,
} from '../ports';
import { assetKeyOf, requestPath } from './assetKey';
import {
  serveConnection,
  PLAIN_TEXT,
  type HttpAnswer,
  type HttpOptions,
  type HttpRequest,
} from './httpConnection';
import { contentTypeFor } from './mediaTypes';
import { OpenConnections } from './openConnections';
import type { HeldRange } from './answerWriter';
import { AssetRanges, heldRange } from './assetRanges';
import {
  askedRange,
  ifRangeHolds,
  spanOf,
  WHOLE,
  type AskedRange,
  type Span,
} from './byteRanges';
import {
  AssetReadFailure,
  ReadBudget,
  type BudgetLimits,
  type Held,
} from './readBudget';
import {
  BIND_ADDRESS,
  BODY_PROGRESS_BYTES,
  BODY_PROGRESS_MS,
  DIRECTORY_INDEX,
  DOCUMENT_ROOT,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_HEADER_BYTES,
  MAX_PIPELINED_REQUESTS,
  RANGE_BYTES,
  READ_BUDGET_BYTES,
  SERVER_PORT,
  SET_ASIDE_AFTER_MS,
  SET_ASIDE_BYTES,
  SINGLE_WRITE_BYTES,
  SMALL_ANSWER_BYTES,
  SMALL_ANSWER_RESERVE_BYTES,
  UNKNOWN_SIZE_READS,
  WRITE_CHUNK_BYTES,
} from './settings';

export interface ServerPorts {
  readonly listener: SocketListener;
  readonly bundle: AssetBundle;
  readonly log: Log;
}

/** Knobs of the HTTP layer, the read budget and the range size; the defaults are the device's. */
export type HttpTuning = Partial<
  Omit<HttpOptions, 'onError'> &
    BudgetLimits & {
      /** Connections open at once; a new one beyond displaces the one idle longest. */
      readonly maxConnections: number;
      /** Bodies are read and written in ranges of this many bytes (a multiple of 3). */
      readonly rangeBytes: number;
    }
>;

const NOT_FOUND: HttpAnswer = {
  status: 404,
  contentType: PLAIN_TEXT,
  body: EMPTY_BODY,
};

/** The server, not the asset, failed: this connection closes to give back what it holds. */
const UNAVAILABLE: HttpAnswer = {
  status: 503,
  contentType: PLAIN_TEXT,
  body: EMPTY_BODY,
  close: true,
};

/**
 * A read that failed for want of file descriptors: the file may well be
 * there. Node names the errno in `code`; elsewhere only the system's text
 * ("Too many open files") may be left of it.
 */
export function lacksDescriptors(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'EMFILE' || code === 'ENFILE') {
    return true;
  }
  return /\b(EMFILE|ENFILE)\b|too many open files/i.test(failureText(failure));
}

/** The one range a GET or HEAD asks for; null for any other request, and where Range is ignored. */
function rangeOf(request: HttpRequest): AskedRange | null {
  if (
    request.range === undefined ||
    (request.method !== 'GET' && request.method !== 'HEAD')
  ) {
    return null;
  }
  return askedRange(request.range);
}

/**
 * Where the open reads first: at the range's start, no further than it
 * ends, when the request names its start; nothing for a suffix, whose
 * start is known only with the size.
 */
function firstReadOf(
  asked: AskedRange | null,
  rangeBytes: number,
): { from: number; readAhead: number } {
  if (asked === null) {
    return { from: 0, readAhead: rangeBytes };
  }
  if (asked.kind === 'suffix' || !Number.isFinite(asked.first)) {
    return { from: 0, readAhead: 0 };
  }
  const wanted =
    asked.last === undefined ? rangeBytes : asked.last - asked.first + 1;
  return { from: asked.first, readAhead: Math.min(rangeBytes, wanted) };
}

/** An asset version's entity tag, strong: its bytes are the same whenever the tag is. */
function entityTagOf(validator: string): string {
  return `"${validator}"`;
}

function yieldToLoop(): Promise<void> {
  return new Promise(resolve => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** The text of a failure: an Error's message, anything else as a string. */
export function failureText(failure: unknown): string {
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The stack trace of a failure, if it has one, with its message escaped as a whole. */
function failureStack(failure: unknown): ConsoleText {
  const stack =
    typeof failure === 'object' && failure !== null
      ? (failure as { stack?: unknown }).stack
      : undefined;
  return typeof stack === 'string'
    ? escapedStack(stack, failureText(failure))
    : line``;
}

/** The console line for a failure in the server's work. */
export function errorLine(failure: unknown): ConsoleText {
  return line`Error: ${failureText(failure)} ${failureStack(failure)}`;
}

export class LocalContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  started = false;

  private readonly _ports: ServerPorts;
  private readonly _http: HttpOptions;
  private readonly _budget: ReadBudget;
  private readonly _rangeBytes: number;
  private readonly _open: OpenConnections;

  constructor(
    port: number = SERVER_PORT,
    documentRoot: string = DOCUMENT_ROOT,
    directoryIndex: string = DIRECTORY_INDEX,
    ports: ServerPorts,
    tuning: HttpTuning = {},
  ) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/')
      ? documentRoot
      : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this._ports = ports;
    this._http = {
      maxHeaderBytes: tuning.maxHeaderBytes ?? MAX_HEADER_BYTES,
      idleTimeoutMs: tuning.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      headTimeoutMs: tuning.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      bodyProgressMs: tuning.bodyProgressMs ?? BODY_PROGRESS_MS,
      bodyProgressBytes: tuning.bodyProgressBytes ?? BODY_PROGRESS_BYTES,
      setAsideAfterMs: tuning.setAsideAfterMs ?? SET_ASIDE_AFTER_MS,
      writeChunkBytes: tuning.writeChunkBytes ?? WRITE_CHUNK_BYTES,
      singleWriteBytes: tuning.singleWriteBytes ?? SINGLE_WRITE_BYTES,
      maxPipelined: tuning.maxPipelined ?? MAX_PIPELINED_REQUESTS,
      clock: tuning.clock ?? systemClock,
      yieldToLoop: tuning.yieldToLoop ?? yieldToLoop,
      onError: error => this._reportError(error),
    };
    const rangeBytes = tuning.rangeBytes ?? RANGE_BYTES;
    if (rangeBytes <= 0 || rangeBytes % BASE64_GROUP_BYTES !== 0) {
      throw new Error(
        `A range of ${rangeBytes} bytes is not a positive multiple of ${BASE64_GROUP_BYTES}`,
      );
    }
    this._rangeBytes = rangeBytes;
    this._budget = new ReadBudget({
      heldBytes: tuning.heldBytes ?? READ_BUDGET_BYTES,
      smallAnswerBytes: tuning.smallAnswerBytes ?? SMALL_ANSWER_BYTES,
      smallReserveBytes: tuning.smallReserveBytes ?? SMALL_ANSWER_RESERVE_BYTES,
      unknownReads: tuning.unknownReads ?? UNKNOWN_SIZE_READS,
      setAsideBytes: tuning.setAsideBytes ?? SET_ASIDE_BYTES,
    });
    this._open = new OpenConnections(tuning.maxConnections ?? MAX_CONNECTIONS);
  }

  /** Asset bytes read but not yet taken by the sockets (ranges in flight). */
  get heldBytes(): number {
    return this._budget.heldBytes;
  }

  /** Binds 127.0.0.1:port and serves until the process ends. */
  async start(): Promise<void> {
    if (this.started) {
      throw new Error(
        `Server already started on http://localhost:${this.port}`,
      );
    }
    this.started = true;
    try {
      await this._ports.listener.listen(BIND_ADDRESS, this.port, connection =>
        this._accept(connection),
      );
    } catch (error) {
      this._reportError(error);
      throw error;
    }
    this._ports.log.log(line`Server running on http://localhost:${this.port}`);
  }

  private _accept(connection: Connection): void {
    try {
      if (!this._open.makeRoom()) {
        // Every connection has an answer in progress: this one waits for none.
        connection.on('error', () => undefined);
        connection.destroy();
        return;
      }
      const leave = this._open.add(
        serveConnection(connection, this._answer, this._http),
      );
      connection.on('close', leave);
    } catch (error) {
      this._reportError(error);
      connection.destroy();
    }
  }

  /** Request → asset → answer. Failures to read end in the missing-asset answer. */
  private readonly _answer = async (
    request: HttpRequest,
  ): Promise<HttpAnswer> => {
    const rawPath = requestPath(request.target);
    const derived = assetKeyOf(rawPath, this.documentRoot, this.directoryIndex);
    if (!derived.ok) {
      // A key that could leave the document root, or one that is not UTF-8,
      // names no asset: the console shows it like any missing asset.
      this._missing(derived.shownKey, derived.reason);
      return NOT_FOUND;
    }
    const key = derived.key;
    const asked = rangeOf(request);
    const plan = firstReadOf(asked, this._rangeBytes);
    const bundle = this._ports.bundle;
    let reader: AssetReader;
    try {
      reader = await this._budget.open(() =>
        bundle.open(key, plan.readAhead, plan.from),
      );
    } catch (error) {
      // Only the bundle's own failures mean a missing asset; anything else is a fault.
      if (!(error instanceof AssetReadFailure)) {
        throw error;
      }
      if (lacksDescriptors(error.failure)) {
        this._reportError(error.failure);
        return UNAVAILABLE;
      }
      this._missing(key, failureText(error.failure));
      return NOT_FOUND;
    }
    const size = reader.size;
    const entityTag = entityTagOf(reader.validator);
    const fileLines = `Accept-Ranges: bytes\r\nETag: ${entityTag}\r\n`;
    const span: Span =
      asked !== null && ifRangeHolds(request.ifRange, entityTag)
        ? spanOf(asked, size)
        : WHOLE;
    if (span.kind === 'unsatisfiable') {
      reader.close();
      return {
        status: 416,
        contentType: PLAIN_TEXT,
        headLines: `${fileLines}Content-Range: bytes */${size}\r\n`,
        body: EMPTY_BODY,
      };
    }
    const part = span.kind === 'part';
    const start = span.kind === 'part' ? span.start : 0;
    const end = span.kind === 'part' ? span.end : size;
    let first: HeldRange;
    try {
      first = await this._firstRange(
        reader,
        start,
        end,
        start === plan.from ? reader.first : EMPTY_BODY,
      );
    } catch (error) {
      reader.close();
      if (lacksDescriptors(error)) {
        this._reportError(error);
        return UNAVAILABLE;
      }
      this._missing(key, failureText(error));
      return NOT_FOUND;
    }
    const firstLength = first.body.byteLength;
    const whole = firstLength >= end - start;
    if (whole) {
      reader.close();
    }
    return {
      status: part ? 206 : 200,
      contentType: contentTypeFor(rawPath),
      headLines: part
        ? `${fileLines}Content-Range: bytes ${start}-${end - 1}/${size}\r\n`
        : fileLines,
      body: first.body,
      release: first.release,
      setAside: first.setAside,
      rest: whole
        ? undefined
        : new AssetRanges(reader, key, this._budget, this._rangeBytes, {
            start,
            from: start + firstLength,
            end,
          }),
    };
  };

  /**
   * The body's first range, [start, end) of the asset at most, counted in
   * the budget: what the open read at once (`ready`, from `start`) where it
   * can begin the body, or else read now.
   */
  private async _firstRange(
    reader: AssetReader,
    start: number,
    end: number,
    ready: Body,
  ): Promise<HeldRange> {
    const length = end - start;
    let body = ready;
    if (body.byteLength > length) {
      throw new Error(
        `the first ${body.byteLength} bytes from ${start} of ${reader.size} run past the ${length} asked for`,
      );
    }
    // Ranges after the first start at whole base64 groups from the body's start.
    const usable =
      body.byteLength === length ||
      (body.byteLength > 0 && body.byteLength % BASE64_GROUP_BYTES === 0);
    let held: Held;
    if (usable) {
      held = this._budget.hold(body.byteLength);
    } else {
      const want = Math.min(length, this._rangeBytes);
      held = await this._budget.take(want, length);
      try {
        body = await reader.read(start, want);
      } catch (error) {
        held.release();
        throw error;
      }
      if (body.byteLength !== want) {
        held.release();
        throw new Error(
          `${body.byteLength} bytes from ${start} of ${reader.size} where ${want} were asked for`,
        );
      }
    }
    return heldRange(reader, body, held);
  }

  private _missing(key: string, reason: string): void {
    this._ports.log.log(line`${key}`);
    this._ports.log.log(line`${reason}`);
  }

  private _reportError(error: unknown): void {
    this._ports.log.log(errorLine(error));
  }
}
