// HTTP/1.1 over one accepted connection: requests are parsed by http-parser-js
// and queued; their answers are made and written strictly in request order
// (answerQueue, answerWriter). Keep-alive, HEAD, request bodies (read and
// thrown away), a header size limit, an idle time-out and the deadlines of
// a request's head and body are handled here.
import { HTTPParser } from 'http-parser-js';
import type { Clock, Connection, TimerHandle } from '../ports';
import { AnswerQueue, type RequestHandler } from './answerQueue';
import { AnswerWriter } from './answerWriter';
import { toParserInput } from './parserInput';
import {
  betweenRequests,
  checkRequestHead,
  FramingError,
  ForwardOnly,
  ParserFault,
  unfinishedTooLarge,
} from './requestFraming';
import type { ConnectionMode } from './responseHead';

export { PLAIN_TEXT } from './answerQueue';
export type { HttpRequest, RequestHandler } from './answerQueue';
export type { HttpAnswer } from './answerWriter';

export interface HttpOptions {
  readonly maxHeaderBytes: number;
  readonly idleTimeoutMs: number;
  /** A head must be complete this long after its first byte. */
  readonly headTimeoutMs: number;
  /** Each span of bodyProgressMs must bring bodyProgressBytes of a request body, or its end. */
  readonly bodyProgressMs: number;
  readonly bodyProgressBytes: number;
  /** Answer bodies the socket has not taken for this long are set aside. */
  readonly setAsideAfterMs: number;
  readonly writeChunkBytes: number;
  readonly singleWriteBytes: number;
  readonly maxPipelined: number;
  readonly clock: Clock;
  /** Lets other work on the event loop run between the pieces of a large body. */
  readonly yieldToLoop: () => Promise<void>;
  /** Failures that nothing else catches (a handler that throws, a fault in this layer). */
  readonly onError: (error: unknown) => void;
}

interface PendingRequest {
  readonly method: string;
  readonly target: string;
  readonly range?: string;
  readonly ifRange?: string;
  readonly mode: ConnectionMode;
}

/** A field that may stand once only: its value, or null once repeated. */
type OnceField = string | undefined | null;

/**
 * The Range and If-Range fields of a head (names and values alternating).
 * A repeated Range is not one range and counts as absent; a repeated
 * If-Range cannot be trusted and stands as one that matches nothing.
 */
function withRangeFields(
  request: PendingRequest,
  headers: readonly string[],
): PendingRequest {
  let range: OnceField;
  let ifRange: OnceField;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i] as string;
    // Most heads have neither: the length tells before any lower-casing.
    if (name.length === 5 && name.toLowerCase() === 'range') {
      range = range === undefined ? (headers[i + 1] as string) : null;
    } else if (name.length === 8 && name.toLowerCase() === 'if-range') {
      ifRange = ifRange === undefined ? (headers[i + 1] as string) : null;
    }
  }
  if (range === undefined && ifRange === undefined) {
    return request;
  }
  return {
    ...request,
    range: range ?? undefined,
    ifRange: ifRange === null ? '' : ifRange,
  };
}

export class HttpConnection {
  private readonly _parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly _forward = new ForwardOnly();
  private readonly _writer: AnswerWriter;
  private readonly _queue: AnswerQueue;
  private _pending: PendingRequest | null = null;
  /** False once no further request will be answered (a closing request, a parse error). */
  private _reading = true;
  private _readEnded = false;
  /** end() or destroy() was called, or the peer closed: nothing more is written. */
  private _finished = false;
  private _paused = false;
  private _lastActivity: number;
  private _timer: TimerHandle | null = null;
  /** When the timer falls due (microseconds). */
  private _timerDue = 0;
  /** When the unfinished head began, or null between heads. */
  private _headSince: number | null = null;
  /** Whether a whole request head has come on this connection. */
  private _askedBefore = false;
  private _inBody = false;
  /** The current span of a request body: its start and the bytes it brought. */
  private _bodySince = 0;
  private _bodyBytes = 0;

  constructor(
    private readonly _connection: Connection,
    handler: RequestHandler,
    private readonly _options: HttpOptions,
  ) {
    this._writer = new AnswerWriter(_connection, {
      writeChunkBytes: _options.writeChunkBytes,
      singleWriteBytes: _options.singleWriteBytes,
      yieldToLoop: _options.yieldToLoop,
      onActivity: () => this._touch(),
      clock: _options.clock,
      setAsideAfterMs: _options.setAsideAfterMs,
    });
    this._queue = new AnswerQueue(handler, this._writer, {
      onError: _options.onError,
      onDone: failed => (failed ? this._destroy() : this._end()),
      onProgress: () => this._guard(() => this._idleChecks()),
    });
    const parser = this._parser;
    // A callback that throws stops execute() there, before the parser acts
    // on what it has just read.
    parser[HTTPParser.kOnHeadersComplete] = info => {
      this._forward.check(parser);
      this._headSince = null;
      this._askedBefore = true;
      this._startBody();
      if (!this._reading) {
        return 0;
      }
      checkRequestHead(info, this._options.maxHeaderBytes);
      let mode: ConnectionMode;
      if (!info.shouldKeepAlive || info.upgrade) {
        mode = 'close';
      } else if (info.versionMajor === 1 && info.versionMinor === 0) {
        mode = 'keep-alive-explicit';
      } else {
        mode = 'keep-alive-default';
      }
      this._pending = withRangeFields(
        {
          method: HTTPParser.methods[info.method] ?? 'GET',
          target: info.url,
          mode,
        },
        info.headers,
      );
      return 0;
    };
    parser[HTTPParser.kOnBody] = (_body, _start, length) => {
      // Request bodies play no part in the answer.
      this._forward.checkBody(parser, length);
      this._bodyBytes += length;
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      this._forward.check(parser);
      this._inBody = false;
      const pending = this._pending;
      this._pending = null;
      if (pending !== null && this._reading) {
        if (pending.mode === 'close') {
          this._reading = false;
        }
        this._dispatch(pending);
      }
    };

    _connection.on('data', chunk => this._guard(() => this._onData(chunk)));
    _connection.on('end', () => this._guard(() => this._onEnd()));
    _connection.on('drain', () => this._onDrain());
    _connection.on('close', () => this._onClose());
    // A reset or refused write ends this connection only; 'close' follows.
    _connection.on('error', () => this._onClose());

    this._lastActivity = _options.clock.nowMicros();
    this._armWithin(_options.idleTimeoutMs);
  }

  /**
   * When this connection was last active, if it may be closed to make room
   * for another: nothing of an answer is being made, queued or sent.
   */
  get idleSince(): {
    micros: number;
    midRequest: boolean;
    askedBefore: boolean;
  } | null {
    if (!this._queue.idle || this._writer.sending) {
      return null;
    }
    return {
      micros: this._lastActivity,
      midRequest: !this._finished && (this._headSince !== null || this._inBody),
      askedBefore: this._askedBefore,
    };
  }

  /** Closes the connection at once: another needs its place. */
  displace(): void {
    this._destroy();
  }

  private _guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this._options.onError(error);
      this._destroy();
    }
  }

  private _touch(): void {
    this._lastActivity = this._options.clock.nowMicros();
  }

  private _onData(chunk: Uint8Array): void {
    if (!this._reading || this._finished) {
      return;
    }
    // While an answer waits for the peer to take it, what the peer sends
    // does not keep the connection open: only taking does.
    if (!this._writer.waitingForDrain) {
      this._touch();
    }
    // Bytes between requests, blank lines too, begin a head.
    if (!this._inBody) {
      this._startHead();
    }
    this._forward.begin();
    let result: number | Error;
    try {
      result = this._parser.execute(toParserInput(chunk) as Buffer);
    } catch (error) {
      if (!(error instanceof FramingError)) {
        throw error;
      }
      if (error instanceof ParserFault) {
        this._options.onError(error);
      }
      this._reject(error.status);
      return;
    }
    if (result instanceof Error) {
      this._reject(/max header size/.test(result.message) ? 431 : 400);
      return;
    }
    const tooLarge = unfinishedTooLarge(
      this._parser,
      this._options.maxHeaderBytes,
    );
    if (tooLarge !== null) {
      this._reject(tooLarge);
    } else if (!this._inBody && !betweenRequests(this._parser)) {
      // The chunk ended inside the next request's head.
      this._startHead();
    }
  }

  private _startHead(): void {
    if (this._headSince === null) {
      this._headSince = this._options.clock.nowMicros();
      this._armWithin(this._options.headTimeoutMs);
    }
  }

  private _startBody(): void {
    this._inBody = true;
    this._bodySince = this._options.clock.nowMicros();
    this._bodyBytes = 0;
    this._armWithin(this._options.bodyProgressMs);
  }

  /** Answers a request that cannot be parsed (after those before it) and closes. */
  private _reject(status: number): void {
    if (!this._reading) {
      return;
    }
    this._reading = false;
    this._pending = null;
    this._queue.pushRefusal(status);
  }

  private _dispatch(request: PendingRequest): void {
    this._queue.push(request, request.mode);
    if (!this._paused && this._queue.length >= this._options.maxPipelined) {
      this._updatePause();
    }
  }

  /** What to do once the queue has moved on. */
  private _idleChecks(): void {
    if (this._paused) {
      this._updatePause();
    }
    if (this._queue.idle && this._readEnded) {
      this._end();
    }
  }

  /** Reading stops while the pipeline is full or the peer is not taking our bytes. */
  private _updatePause(): void {
    const hold =
      this._writer.waitingForDrain ||
      this._queue.length >= this._options.maxPipelined;
    if (hold && !this._paused) {
      this._paused = true;
      this._connection.pause();
    } else if (!hold && this._paused && !this._finished) {
      this._paused = false;
      // The peer could not send while we did not read: its deadlines start again.
      if (this._headSince !== null) {
        this._headSince = null;
        this._startHead();
      }
      if (this._inBody) {
        this._startBody();
      }
      this._connection.resume();
    }
  }

  private _onDrain(): void {
    this._touch();
    this._writer.onDrain();
    if (this._paused) {
      this._updatePause();
    }
  }

  private _onEnd(): void {
    this._readEnded = true;
    this._reading = false;
    this._pending = null;
    if (this._queue.idle) {
      this._end();
    }
  }

  private _onClose(): void {
    this._finished = true;
    this._queue.stop();
    this._clearTimer();
    this._writer.onClose();
  }

  private _end(): void {
    if (!this._finished) {
      this._finished = true;
      this._connection.end();
    }
  }

  private _destroy(): void {
    this._onClose();
    this._connection.destroy();
  }

  /** Makes the timer fall due within `ms`. */
  private _armWithin(ms: number): void {
    const clock = this._options.clock;
    const due = clock.nowMicros() + ms * 1000;
    if (this._timer !== null) {
      if (this._timerDue <= due) {
        return;
      }
      clock.clearTimeout(this._timer);
    }
    this._timerDue = due;
    this._timer = clock.setTimeout(() => this._onTimer(), ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) {
      this._options.clock.clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _onTimer(): void {
    this._timer = null;
    const wait = this._nextDeadlineMs();
    if (wait > 0) {
      this._armWithin(wait);
    } else {
      this._destroy();
    }
  }

  /** Milliseconds until the nearest deadline, or 0 when one has passed. */
  private _nextDeadlineMs(): number {
    const options = this._options;
    const now = options.clock.nowMicros();
    const since = (micros: number): number => (now - micros) / 1000;
    let next = options.idleTimeoutMs - since(this._lastActivity);
    if (next <= 0) {
      const busyReading =
        !this._finished && !this._queue.idle && !this._writer.waitingForPeer;
      if (!busyReading) {
        return 0;
      }
      // The peer is waiting for us, not the other way round.
      next = options.idleTimeoutMs;
    }
    // While we do not read, the peer cannot send: no deadline of its runs.
    if (this._paused) {
      return next;
    }
    if (this._headSince !== null) {
      const left = options.headTimeoutMs - since(this._headSince);
      if (left <= 0) {
        return 0;
      }
      next = Math.min(next, left);
    }
    if (this._inBody) {
      let left = options.bodyProgressMs - since(this._bodySince);
      if (left <= 0) {
        if (this._bodyBytes < options.bodyProgressBytes) {
          return 0;
        }
        this._bodySince = now;
        this._bodyBytes = 0;
        left = options.bodyProgressMs;
      }
      next = Math.min(next, left);
    }
    return Math.max(1, next);
  }
}

/** Serves HTTP on an accepted connection until it closes. */
export function serveConnection(
  connection: Connection,
  handler: RequestHandler,
  options: HttpOptions,
): HttpConnection {
  return new HttpConnection(connection, handler, options);
}
