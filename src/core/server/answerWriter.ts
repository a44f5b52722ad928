// Writes answers (head, then the body in pieces, range after range) to one
// connection, waiting for the peer when its send buffer is full, and tells
// when a range has been taken by the socket so the bytes it holds can be
// counted as free. Ranges that a socket does not take for a while are set
// aside, so that a client which stopped reading holds no other client's
// answer up.
import { isBytes, pieceBytesFor, sliceBody, type Body } from '../body';
import type { Clock, Connection, TimerHandle } from '../ports';
import { encodeHead, type ConnectionMode } from './responseHead';

/** Bytes held (in the read budget) until the socket has taken them. */
export interface Holding {
  /** Called once the socket has taken the bytes (or the connection is gone). */
  readonly release?: () => void;
  /** Called when the socket has not taken the bytes for a while. */
  readonly setAside?: () => void;
}

/** A range of a body, held until its release. */
export interface HeldRange extends Holding {
  readonly body: Body;
  readonly release: () => void;
}

/** The ranges of a body after its first, read as they are asked for. */
export interface BodyRest {
  /** Length of the whole body, the first range included. */
  readonly byteLength: number;
  /** The range after the last one given; rejects when the read fails. */
  next(): Promise<HeldRange>;
  /** No more ranges will be asked for: lets go of the asset. */
  close(): void;
  /** The socket stopped taking bytes: the range read ahead, if any, is set aside too. */
  setAside?(): void;
}

/** An answer; its release and setAside are those of `body`. */
export interface HttpAnswer extends Holding {
  readonly status: number;
  readonly contentType: string;
  /** Header lines of this answer's own (ASCII, each ending in CRLF), after Content-Length. */
  readonly headLines?: string;
  /** The whole body, or its first range when `rest` follows. */
  readonly body: Body;
  /** The rest of a body longer than `body`, range by range. */
  readonly rest?: BodyRest;
  /** The connection closes after this answer, whatever the request asked. */
  readonly close?: boolean;
}

/** Lets go of an answer that will not be written (or no further). */
export function dropAnswer(answer: HttpAnswer): void {
  answer.release?.();
  answer.rest?.close();
}

export interface WriterOptions {
  /** Large byte bodies go out in pieces of this many bytes, with a yield between them. */
  readonly writeChunkBytes: number;
  /** Byte bodies above this size go beside the head instead of being copied behind it. */
  readonly singleWriteBytes: number;
  readonly yieldToLoop: () => Promise<void>;
  /** Called whenever bytes are handed to the connection or it drains. */
  readonly onActivity: () => void;
  readonly clock: Clock;
  /** Bytes the socket has not taken for this long are set aside. */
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
  /** Bodies and ranges handed over whole but not yet drained. */
  private _untaken: Holding[] = [];
  /** The body or range that is still being handed over. */
  private _current: Holding | null = null;
  /** The ranges still to come of the answer being written. */
  private _rest: BodyRest | null = null;
  /** Runs while the socket holds bytes it has not taken. */
  private _stallTimer: TimerHandle | null = null;
  /** The socket took nothing for setAsideAfterMs: ranges are set aside as they come. */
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

  /**
   * True while the peer holds the answer up: a write waits for "drain", or
   * the socket has taken nothing for a while (its ranges are set aside, and
   * the next one may wait for the budget rather than for the socket).
   */
  get waitingForPeer(): boolean {
    return this._drainWaiter !== null || this._stalled;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** True while bytes handed to the connection have not all been taken by it. */
  get sending(): boolean {
    return this._undrained > 0 && !this._closed;
  }

  /**
   * Writes one answer. Returns null when it is handed over and the send
   * buffer is within its budget, so the next answer may be made; otherwise
   * a promise of that moment. A range that cannot be read rejects it, with
   * the body cut short.
   */
  write(
    answer: HttpAnswer,
    headOnly: boolean,
    mode: ConnectionMode,
  ): Promise<void> | null {
    const body = answer.body;
    const rest = headOnly ? undefined : answer.rest;
    if (headOnly) {
      answer.rest?.close();
    }
    const contentLength = answer.rest?.byteLength ?? body.byteLength;
    const bodyLength = headOnly ? 0 : body.byteLength;
    const chunk = pieceBytesFor(body, this._options.writeChunkBytes);
    const first = Math.min(bodyLength, chunk);
    this._writing(answer);
    const flowing = this._sendHeadAnd(
      answer,
      contentLength,
      mode,
      sliceBody(body, 0, first),
    );
    if (first < bodyLength || rest !== undefined) {
      return this._writeRest(answer, first, flowing, rest);
    }
    return this._finish(answer, flowing);
  }

  /** The pieces after the first, then the ranges after the first. */
  private async _writeRest(
    answer: HttpAnswer,
    from: number,
    flowingSoFar: boolean,
    rest: BodyRest | undefined,
  ): Promise<void> {
    let flowing: boolean | null = flowingSoFar;
    this._rest = rest ?? null;
    try {
      flowing = await this._writePieces(answer.body, from, flowing);
      if (flowing === null) {
        answer.release?.();
        return;
      }
      this._handOver(answer, flowing);
      let written = answer.body.byteLength;
      while (rest !== undefined && written < rest.byteLength) {
        const range = await rest.next();
        if (this._closed) {
          range.release();
          return;
        }
        this._writing(range);
        flowing = await this._writePieces(range.body, 0, flowing);
        if (flowing === null) {
          range.release();
          return;
        }
        this._handOver(range, flowing);
        written += range.body.byteLength;
      }
    } finally {
      this._rest = null;
      rest?.close();
    }
    await this._finish(undefined, flowing);
  }

  /**
   * Writes a body from `from` on in pieces, waiting for the peer when its
   * buffer is full and letting the loop run between pieces. Null when the
   * connection closed meanwhile.
   */
  private async _writePieces(
    body: Body,
    from: number,
    flowingSoFar: boolean,
  ): Promise<boolean | null> {
    const chunk = pieceBytesFor(body, this._options.writeChunkBytes);
    let flowing = flowingSoFar;
    for (let offset = from; offset < body.byteLength; offset += chunk) {
      if (flowing || this._undrained <= UNDRAINED_BUDGET) {
        await this._options.yieldToLoop();
      } else {
        await this._waitForDrain();
      }
      if (this._closed) {
        return null;
      }
      flowing = this._send(sliceBody(body, offset, offset + chunk));
    }
    return flowing;
  }

  /** The body or range whose pieces go out now; set aside at once while the socket is stalled. */
  private _writing(holding: Holding): void {
    this._current = holding;
    if (this._stalled) {
      holding.setAside?.();
    }
  }

  /** Gives a written body's or range's release to the socket's next drain (at once when it flows). */
  private _handOver(holding: Holding, flowing: boolean): void {
    this._current = null;
    if (holding.release !== undefined) {
      if (flowing || this._closed) {
        holding.release();
      } else {
        this._untaken.push(holding);
      }
    }
  }

  /** Hands the last release over, and waits for the drain when much is queued. */
  private _finish(
    holding: Holding | undefined,
    flowing: boolean,
  ): Promise<void> | null {
    if (holding !== undefined) {
      this._handOver(holding, flowing);
    }
    if (!flowing && this._undrained > UNDRAINED_BUDGET && !this._closed) {
      return this._waitForDrain();
    }
    return null;
  }

  /**
   * The head and the body's first piece in one go: small bytes are copied
   * behind the head (one array, one write); anything else goes beside it as
   * it is, together when the connection takes several pieces at once.
   */
  private _sendHeadAnd(
    answer: HttpAnswer,
    contentLength: number,
    mode: ConnectionMode,
    piece: Body,
  ): boolean {
    const connection = this._connection;
    const copy =
      isBytes(piece) &&
      (piece.length <= this._options.singleWriteBytes ||
        connection.writeMany === undefined);
    if (!copy) {
      const { bytes } = encodeHead(
        answer.status,
        answer.contentType,
        contentLength,
        mode,
        0,
        answer.headLines,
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
      contentLength,
      mode,
      piece.byteLength,
      answer.headLines,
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
    for (const holding of this._untaken) {
      holding.setAside?.();
    }
    this._current?.setAside?.();
    this._rest?.setAside?.();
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
    for (const holding of untaken) {
      holding.release?.();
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
