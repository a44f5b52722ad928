// Memory for the ranges of large files, used again from range to range and
// from answer to answer. A range's buffer is free once two things hold: the
// server has let go of it (the read budget's release: the socket took it,
// or it will not be written), and every socket write of it has ended. A
// buffer made afresh for every range would leave its old one to the
// garbage collector and to malloc, whose freed memory the process keeps:
// clients that never read, and the loopback buffers they fill, then cost
// several times the bytes the budget counts.
import type { Body } from '../../core/body';

interface Lent {
  /** What take() gave: a late release of an earlier lending of the same memory is not this. */
  readonly view: Uint8Array;
  /** Not let go of by the server yet. */
  held: boolean;
  /** Socket writes of it that have not ended. */
  writes: number;
}

/** Free buffers kept for the next ranges; more are left to the collector. */
export const KEEP_FREE = 16;

export class RangeBuffers {
  /**
   * Free buffers by their size (the range size each reader asks for), the
   * size freed least lately first.
   */
  private readonly _free = new Map<number, Buffer[]>();
  private _freeCount = 0;
  private readonly _lent = new WeakMap<ArrayBufferLike, Lent>();

  constructor(private readonly _keepFree = KEEP_FREE) {}

  /** Buffers free for the next ranges. */
  get freeCount(): number {
    return this._freeCount;
  }

  /**
   * A buffer for a range read of `asked` bytes, of which `length` are used
   * (the last range of a file is shorter).
   */
  take(asked: number, length: number): Buffer {
    const free = this._free.get(asked);
    const kept = free?.pop();
    if (kept !== undefined) {
      this._freeCount--;
    }
    if (free?.length === 0) {
      this._free.delete(asked);
    }
    const buffer = kept ?? Buffer.allocUnsafeSlow(asked);
    const view = length === asked ? buffer : buffer.subarray(0, length);
    this._lent.set(buffer.buffer, { view, held: true, writes: 0 });
    return view;
  }

  /** The server has let go of a range's bytes (what take() gave). */
  release(body: Body): void {
    const lent = this._lentOf(body);
    if (lent !== undefined && lent.view === body && lent.held) {
      lent.held = false;
      this._freeIfDone(body as Uint8Array, lent);
    }
  }

  /**
   * A socket is about to write `piece`: the call to make when that write
   * has ended (either way), or undefined for bytes not of this pool.
   */
  writing(piece: Uint8Array): (() => void) | undefined {
    const lent = this._lentOf(piece);
    if (lent === undefined) {
      return undefined;
    }
    lent.writes++;
    return () => {
      lent.writes--;
      this._freeIfDone(piece, lent);
    };
  }

  private _lentOf(body: Body): Lent | undefined {
    return body instanceof Uint8Array ? this._lent.get(body.buffer) : undefined;
  }

  private _freeIfDone(piece: Uint8Array, lent: Lent): void {
    if (lent.held || lent.writes > 0) {
      return;
    }
    this._lent.delete(piece.buffer);
    if (this._keepFree === 0) {
      return;
    }
    if (this._freeCount === this._keepFree) {
      this._dropStalest();
    }
    const size = piece.buffer.byteLength;
    const free = this._free.get(size) ?? [];
    free.push(Buffer.from(piece.buffer, 0, size));
    // Last in the order: the size freed most lately.
    this._free.delete(size);
    this._free.set(size, free);
    this._freeCount++;
  }

  /**
   * One buffer of the size freed least lately goes to the collector, so that
   * the odd sizes of short ranges, seldom asked for again, give way to the
   * sizes in use.
   */
  private _dropStalest(): void {
    const [size, free] = this._free.entries().next().value as [
      number,
      Buffer[],
    ];
    free.pop();
    if (free.length === 0) {
      this._free.delete(size);
    }
    this._freeCount--;
  }
}

/** The process's one pool: the desktop's asset bundle reads into it, its sockets tell when writes end. */
export const rangeBuffers = new RangeBuffers();
