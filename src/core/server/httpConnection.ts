// HTTP/1.1 over one accepted connection: requests are parsed by http-parser-js,
// handed to the handler as they complete (several may be in progress at once),
// and their answers written strictly in request order. Keep-alive, HEAD,
// request bodies (read and thrown away), a header size limit and an idle
// time-out are handled here; the handler only maps a request to an answer.
import { HTTPParser } from 'http-parser-js';
import type { Clock, Connection, TimerHandle } from '../ports';
import { toParserInput } from './parserInput';
import {
  checkRequestHead,
  FramingError,
  ForwardOnly,
  ParserFault,
  unfinishedTooLarge,
} from './requestFraming';
import { encodeHead, type ConnectionMode } from './responseHead';

export interface HttpRequest {
  readonly method: string;
  /** The request target as it arrived: percent-encoded, query included. */
  readonly target: string;
}

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

export type RequestHandler = (request: HttpRequest) => Promise<HttpAnswer>;

export interface HttpOptions {
  readonly maxHeaderBytes: number;
  readonly idleTimeoutMs: number;
  readonly writeChunkBytes: number;
  readonly singleWriteBytes: number;
  readonly maxPipelined: number;
  readonly clock: Clock;
  /** Lets other work on the event loop run between the pieces of a large body. */
  readonly yieldToLoop: () => Promise<void>;
  /** Failures that nothing else catches (a handler that throws, a fault in this layer). */
  readonly onError: (error: unknown) => void;
}

export const PLAIN_TEXT = 'text/plain; charset=utf-8';
const EMPTY = new Uint8Array(0);

function emptyAnswer(status: number): HttpAnswer {
  return { status, contentType: PLAIN_TEXT, body: EMPTY };
}

const SERVER_ERROR = emptyAnswer(500);

/**
 * How much may wait in the connection's send buffer before writing stops
 * until "drain": a full buffer is normal for any answer above the socket's
 * high-water mark, and stopping at every one would cost a loop turn each.
 */
const UNDRAINED_BUDGET = 512 * 1024;

interface Slot {
  readonly headOnly: boolean;
  readonly mode: ConnectionMode;
  answer: HttpAnswer | null;
}

interface PendingRequest {
  readonly method: string;
  readonly target: string;
  readonly mode: ConnectionMode;
}

export class HttpConnection {
  private readonly _parser = new HTTPParser(HTTPParser.REQUEST);
  private readonly _forward = new ForwardOnly();
  private readonly _queue: Slot[] = [];
  private _pending: PendingRequest | null = null;
  /** False once no further request will be answered (a closing request, a parse error). */
  private _reading = true;
  private _readEnded = false;
  /** end() or destroy() was called, or the peer closed: nothing more is written. */
  private _finished = false;
  private _writing = false;
  private _waitingForDrain = false;
  private _paused = false;
  /** Bytes handed to the connection since it last reported "drain". */
  private _undrained = 0;
  private _drainWaiter: (() => void) | null = null;
  private _lastActivity: number;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _connection: Connection,
    private readonly _handler: RequestHandler,
    private readonly _options: HttpOptions,
  ) {
    const parser = this._parser;
    // A callback that throws stops execute() there, before the parser acts
    // on what it has just read.
    parser[HTTPParser.kOnHeadersComplete] = info => {
      this._forward.check(parser);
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
      this._pending = {
        method: HTTPParser.methods[info.method] ?? 'GET',
        target: info.url,
        mode,
      };
      return 0;
    };
    parser[HTTPParser.kOnBody] = (_body, _start, length) => {
      // Request bodies play no part in the answer.
      this._forward.checkBody(parser, length);
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      this._forward.check(parser);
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
    this._armTimer(_options.idleTimeoutMs);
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
    this._touch();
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
    }
  }

  /** Answers a request that cannot be parsed (after those before it) and closes. */
  private _reject(status: number): void {
    if (!this._reading) {
      return;
    }
    this._reading = false;
    this._pending = null;
    this._queue.push({
      headOnly: false,
      mode: 'close',
      answer: emptyAnswer(status),
    });
    this._flush();
  }

  private _dispatch(request: PendingRequest): void {
    const slot: Slot = {
      headOnly: request.method === 'HEAD',
      mode: request.mode,
      answer: null,
    };
    this._queue.push(slot);
    if (!this._paused && this._queue.length >= this._options.maxPipelined) {
      this._updatePause();
    }
    let answer: Promise<HttpAnswer>;
    try {
      answer = this._handler({
        method: request.method,
        target: request.target,
      });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      result => {
        slot.answer = result;
        this._guard(() => this._flush());
      },
      (error: unknown) => {
        this._options.onError(error);
        slot.answer = SERVER_ERROR;
        this._guard(() => this._flush());
      },
    );
  }

  private _flush(): void {
    if (this._writing || this._finished) {
      return;
    }
    const queue = this._queue;
    while (queue.length > 0) {
      const slot = queue[0] as Slot;
      const answer = slot.answer;
      if (answer === null) {
        break;
      }
      queue.shift();
      this._touch();
      const bodyLength = slot.headOnly ? 0 : answer.body.length;
      if (bodyLength > this._options.writeChunkBytes) {
        this._writing = true;
        this._writeLarge(answer, slot.mode).then(
          () => {
            this._writing = false;
            this._afterAnswer(slot.mode);
          },
          (error: unknown) => {
            this._options.onError(error);
            this._destroy();
          },
        );
        return;
      }
      const flowing = this._sendHeadAnd(answer, slot.mode, bodyLength);
      if (slot.mode === 'close') {
        this._end();
        return;
      }
      if (!flowing && this._undrained > UNDRAINED_BUDGET) {
        // Answers already made may still go out (there are at most
        // maxPipelined of them), but no new request is read until the peer
        // has taken what is queued.
        this._holdReadingForDrain();
      }
    }
    this._idleChecks();
  }

  private _afterAnswer(mode: ConnectionMode): void {
    if (mode === 'close') {
      this._end();
    } else {
      this._guard(() => this._flush());
    }
  }

  /** What to do once nothing is left to write for now. */
  private _idleChecks(): void {
    if (this._paused) {
      this._updatePause();
    }
    if (this._queue.length === 0 && this._readEnded) {
      this._end();
    }
  }

  /** Head and body in pieces, waiting for the peer when its buffer is full. */
  private async _writeLarge(
    answer: HttpAnswer,
    mode: ConnectionMode,
  ): Promise<void> {
    const body = answer.body;
    const chunk = this._options.writeChunkBytes;
    let flowing = this._sendHeadAnd(answer, mode, chunk);
    for (let offset = chunk; offset < body.length; offset += chunk) {
      if (flowing || this._undrained <= UNDRAINED_BUDGET) {
        await this._options.yieldToLoop();
      } else {
        await this._waitForDrain();
      }
      if (this._finished) {
        return;
      }
      this._touch();
      flowing = this._send(body.subarray(offset, offset + chunk));
    }
    if (!flowing && this._undrained > UNDRAINED_BUDGET) {
      await this._waitForDrain();
    }
  }

  /**
   * The head and the first `bodyLength` bytes of the body in one go: a small
   * body is copied behind the head (one array, one write); a larger one goes
   * beside it as it is when the connection takes several pieces at once.
   */
  private _sendHeadAnd(
    answer: HttpAnswer,
    mode: ConnectionMode,
    bodyLength: number,
  ): boolean {
    const body = answer.body;
    const piece =
      bodyLength < body.length ? body.subarray(0, bodyLength) : body;
    const connection = this._connection;
    if (
      piece.length > this._options.singleWriteBytes &&
      connection.writeMany !== undefined
    ) {
      const { bytes } = encodeHead(
        answer.status,
        answer.contentType,
        body.length,
        mode,
        0,
      );
      const flowing = connection.writeMany([bytes, piece]);
      this._undrained = flowing
        ? 0
        : this._undrained + bytes.length + piece.length;
      return flowing;
    }
    const { bytes, headLength } = encodeHead(
      answer.status,
      answer.contentType,
      body.length,
      mode,
      piece.length,
    );
    if (piece.length > 0) {
      bytes.set(piece, headLength);
    }
    return this._send(bytes);
  }

  private _send(bytes: Uint8Array): boolean {
    const flowing = this._connection.write(bytes);
    this._undrained = flowing ? 0 : this._undrained + bytes.length;
    return flowing;
  }

  private _holdReadingForDrain(): void {
    this._waitingForDrain = true;
    this._updatePause();
  }

  /** Reading stops while the pipeline is full or the peer is not taking our bytes. */
  private _updatePause(): void {
    const hold =
      this._waitingForDrain || this._queue.length >= this._options.maxPipelined;
    if (hold && !this._paused) {
      this._paused = true;
      this._connection.pause();
    } else if (!hold && this._paused && !this._finished) {
      this._paused = false;
      this._connection.resume();
    }
  }

  private _waitForDrain(): Promise<void> {
    this._waitingForDrain = true;
    return new Promise(resolve => {
      this._drainWaiter = resolve;
    });
  }

  private _onDrain(): void {
    this._touch();
    this._undrained = 0;
    this._waitingForDrain = false;
    const waiter = this._drainWaiter;
    this._drainWaiter = null;
    waiter?.();
    if (this._paused) {
      this._updatePause();
    }
  }

  private _onEnd(): void {
    this._readEnded = true;
    this._reading = false;
    this._pending = null;
    if (this._queue.length === 0 && !this._writing) {
      this._end();
    }
  }

  private _onClose(): void {
    this._finished = true;
    this._queue.length = 0;
    this._clearTimer();
    this._onDrain();
  }

  private _end(): void {
    if (!this._finished) {
      this._finished = true;
      this._connection.end();
    }
  }

  private _destroy(): void {
    this._finished = true;
    this._clearTimer();
    this._connection.destroy();
    this._onDrain();
  }

  private _armTimer(ms: number): void {
    this._timer = this._options.clock.setTimeout(() => this._onTimer(), ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) {
      this._options.clock.clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _onTimer(): void {
    this._timer = null;
    const timeout = this._options.idleTimeoutMs;
    const quietMs =
      (this._options.clock.nowMicros() - this._lastActivity) / 1000;
    if (quietMs < timeout) {
      this._armTimer(Math.max(1, timeout - quietMs));
      return;
    }
    const busyReading =
      !this._finished && this._queue.length > 0 && !this._waitingForDrain;
    if (busyReading) {
      // The peer is waiting for us, not the other way round.
      this._armTimer(timeout);
      return;
    }
    this._destroy();
  }
}

/** Serves HTTP on an accepted connection until it closes. */
export function serveConnection(
  connection: Connection,
  handler: RequestHandler,
  options: HttpOptions,
): void {
  // The instance lives as long as the connection's listeners refer to it.
  // eslint-disable-next-line no-new
  new HttpConnection(connection, handler, options);
}
