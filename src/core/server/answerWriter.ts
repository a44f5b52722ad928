// Writes answers (head, then the body in pieces) to one connection, waiting
// for the peer when its send buffer is full, and tells when a body has been
// taken by the socket so the bytes it holds can be counted as free. Bodies
// that a socket does not take for a while are set aside, so that a client
// which stopped reading holds no other client's answer up.
import { isBytes, pieceBytesFor, sliceBody, type Body } from '../body';
import type { Clock, Connection, TimerHandle } from '../ports';
import { encodeHead, type ConnectionMode } from './responseHead';

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Body;
  /** Called once the socket has taken the body (or the connection is gone). */
  readonly release?: () => void;
  /** Called when the socket has not taken the body for a while. */
  readonly setAside?: () => void;
  /** The connection closes after this answer, whatever the request asked. */
  readonly close?: boolean;
}

export interface WriterOptions {
  /** Large bodies go out in pieces of this many bytes, with a yield between them. */
  readonly writeChunkBytes: number;
  /** Byte bodies above this size go beside the head instead of being copied behind it. */
  readonly singleWriteBytes: number;
  readonly yieldToLoop: () => Promise<void>;
  /** Called whenever bytes are handed to the connection or it drains. */
  readonly onActivity: () => void;
  readonly clock: Clock;
  /** Bodies the socket has not taken for this long are set aside. */
  readonly setAsideAfterMs: number;
}

/**
 * How much may wait in the connection's send buffer before writing stops
 * until "drain": a full buffer is normal for any answer above the socket's
 * high-water mark, and stopping at every one would cost a loop turn each.
 */
export const UNDRAINED_BUDGET = 512 * 1024;

export class AnswerWriter {
  /** Bytes handed to the connection since it last reported "drain". */
  private _undrained = 0;
  private _drainWaiter: (() => void) | null = null;
  /** Answers handed over whole whose bodies are not yet drained. */
  private _untaken: HttpAnswer[] = [];
  /** The answer whose body is still being handed over. */
  private _current: HttpAnswer | null = null;
  /** Runs while the socket holds bytes it has not taken. */
  private _stallTimer: TimerHandle | null = null;
  /** The socket took nothing for setAsideAfterMs: bodies are set aside as they come. */
  private _stalled = false;
  private _closed = false;

  constructor(
    private readonly _connection: Connection,
    private readonly _options: WriterOptions,
  ) {}

  /** True while a write waits for the peer to take what is queued. */
  get waitingForDrain(): boolean {
    return this._drainWaiter !== null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Writes one answer. Returns null when it is handed over and the send
   * buffer is within its budget, so the next answer may be made; otherwise
   * a promise of that moment.
   */
  write(
    answer: HttpAnswer,
    headOnly: boolean,
    mode: ConnectionMode,
  ): Promise<void> | null {
    const body = answer.body;
    const bodyLength = headOnly ? 0 : body.byteLength;
    const chunk = pieceBytesFor(body, this._options.writeChunkBytes);
    const first = Math.min(bodyLength, chunk);
    this._current = answer;
    if (this._stalled) {
      answer.setAside?.();
    }
    const flowing = this._sendHeadAnd(answer, mode, first);
    if (first < bodyLength) {
      return this._writeRest(answer, first, chunk, flowing);
    }
    return this._finish(answer, flowing);
  }

  /** The pieces after the first, waiting for the peer when its buffer is full. */
  private async _writeRest(
    answer: HttpAnswer,
    from: number,
    chunk: number,
    flowingSoFar: boolean,
  ): Promise<void> {
    const body = answer.body;
    let flowing = flowingSoFar;
    for (let offset = from; offset < body.byteLength; offset += chunk) {
      if (flowing || this._undrained <= UNDRAINED_BUDGET) {
        await this._options.yieldToLoop();
      } else {
        await this._waitForDrain();
      }
      if (this._closed) {
        answer.release?.();
        return;
      }
      flowing = this._send(sliceBody(body, offset, offset + chunk));
    }
    await this._finish(answer, flowing);
  }

  /** Hands the body's release to the socket's next drain, and waits for it when much is queued. */
  private _finish(answer: HttpAnswer, flowing: boolean): Promise<void> | null {
    this._current = null;
    if (answer.release !== undefined) {
      if (flowing || this._closed) {
        answer.release();
      } else {
        this._untaken.push(answer);
      }
    }
    if (!flowing && this._undrained > UNDRAINED_BUDGET && !this._closed) {
      return this._waitForDrain();
    }
    return null;
  }

  /**
   * The head and the first `bodyLength` bytes of the body in one go: small
   * bytes are copied behind the head (one array, one write); anything else
   * goes beside it as it is, together when the connection takes several
   * pieces at once.
   */
  private _sendHeadAnd(
    answer: HttpAnswer,
    mode: ConnectionMode,
    bodyLength: number,
  ): boolean {
    const body = answer.body;
    const piece = sliceBody(body, 0, bodyLength);
    const connection = this._connection;
    const copy =
      isBytes(piece) &&
      (piece.length <= this._options.singleWriteBytes ||
        connection.writeMany === undefined);
    if (!copy) {
      const { bytes } = encodeHead(
        answer.status,
        answer.contentType,
        body.byteLength,
        mode,
        0,
      );
      if (piece.byteLength === 0) {
        return this._send(bytes);
      }
      if (connection.writeMany === undefined) {
        this._send(bytes);
        return this._send(piece);
      }
      const flowing = connection.writeMany([bytes, piece]);
      this._counted(flowing, bytes.length + piece.byteLength);
      return flowing;
    }
    const { bytes, headLength } = encodeHead(
      answer.status,
      answer.contentType,
      body.byteLength,
      mode,
      piece.byteLength,
    );
    if (piece.byteLength > 0) {
      bytes.set(piece as Uint8Array, headLength);
    }
    return this._send(bytes);
  }

  private _send(piece: Body): boolean {
    const flowing = this._connection.write(piece);
    this._counted(flowing, piece.byteLength);
    return flowing;
  }

  private _counted(flowing: boolean, length: number): void {
    this._options.onActivity();
    if (flowing) {
      this._undrained = 0;
      this._endStall();
    } else {
      this._undrained += length;
      if (this._stallTimer === null && !this._stalled) {
        this._stallTimer = this._options.clock.setTimeout(
          () => this._onStall(),
          this._options.setAsideAfterMs,
        );
      }
    }
  }

  private _onStall(): void {
    this._stallTimer = null;
    this._stalled = true;
    for (const answer of this._untaken) {
      answer.setAside?.();
    }
    this._current?.setAside?.();
  }

  private _endStall(): void {
    this._stalled = false;
    if (this._stallTimer !== null) {
      this._options.clock.clearTimeout(this._stallTimer);
      this._stallTimer = null;
    }
  }

  private _waitForDrain(): Promise<void> {
    return new Promise(resolve => {
      this._drainWaiter = resolve;
    });
  }

  /** The connection took everything queued: bodies handed over are free. */
  onDrain(): void {
    this._undrained = 0;
    this._endStall();
    const untaken = this._untaken;
    this._untaken = [];
    for (const answer of untaken) {
      answer.release?.();
    }
    const waiter = this._drainWaiter;
    this._drainWaiter = null;
    waiter?.();
  }

  /** Nothing more will be written; waits end and held bodies are let go. */
  onClose(): void {
    this._closed = true;
    this.onDrain();
  }
}
