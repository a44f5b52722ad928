// The ranges of a body after its first (the whole asset, or the part a
// request asked for), each taken from the read budget before it is read.
// One range is read ahead while the one before it is written, so a body
// holds at most a range being written, a range read ahead and the range
// before them until the socket has taken it.
import type { Body } from '../body';
import type { AssetReader } from '../ports';
import type { BodyRest, HeldRange } from './answerWriter';
import type { Held, ReadBudget } from './readBudget';

/**
 * A range counted in the budget until its release, which also hands its
 * bytes back to the reader (once, however often it is called).
 */
export function heldRange(
  reader: AssetReader,
  body: Body,
  held: Held,
): HeldRange {
  let released = false;
  return {
    body,
    release: () => {
      if (!released) {
        released = true;
        held.release();
        reader.recycle?.(body);
      }
    },
    setAside: held.setAside,
  };
}

/** A range read that failed after the head went out: the body is cut short. */
export class RangeReadError extends Error {
  constructor(key: string, offset: number, size: number, failure: unknown) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    super(
      `reading ${key} failed at byte ${offset} of ${size} (${reason}); ` +
        'the connection was closed with the body cut short',
    );
    this.name = 'RangeReadError';
  }
}

const CLOSED = new Error('the answer was closed');

export class AssetRanges implements BodyRest {
  readonly byteLength: number;
  /** Where the next range starts in the asset, and where the body ends. */
  private _offset: number;
  private readonly _end: number;
  private _ahead: Promise<HeldRange> | null = null;
  private _closed = false;

  /**
   * The body is the asset's bytes [start, end); those before `from` have
   * been read already.
   */
  constructor(
    private readonly _reader: AssetReader,
    private readonly _key: string,
    private readonly _budget: ReadBudget,
    private readonly _rangeBytes: number,
    span: {
      readonly start: number;
      readonly from: number;
      readonly end: number;
    },
  ) {
    this.byteLength = span.end - span.start;
    this._offset = span.from;
    this._end = span.end;
  }

  next(): Promise<HeldRange> {
    const current = this._ahead ?? this._readNext();
    this._ahead = this._offset < this._end ? this._readNext() : null;
    return current;
  }

  close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._reader.close();
    this._ahead?.then(
      range => range.release(),
      () => undefined,
    );
    this._ahead = null;
  }

  setAside(): void {
    this._ahead?.then(
      range => range.setAside?.(),
      () => undefined,
    );
  }

  private _readNext(): Promise<HeldRange> {
    const offset = this._offset;
    // A multiple of 3 but for the last, so each range's base64 stands alone.
    const length = Math.min(this._rangeBytes, this._end - offset);
    this._offset += length;
    const range = this._read(offset, length);
    // A range read ahead that fails is reported when it is asked for.
    range.catch(() => undefined);
    return range;
  }

  private async _read(offset: number, length: number): Promise<HeldRange> {
    const held = await this._budget.take(length, this.byteLength);
    try {
      if (this._closed) {
        throw CLOSED;
      }
      const size = this._reader.size;
      let body;
      try {
        body = await this._reader.read(offset, length);
      } catch (error) {
        throw new RangeReadError(this._key, offset, size, error);
      }
      if (body.byteLength !== length) {
        throw new RangeReadError(
          this._key,
          offset,
          size,
          `${body.byteLength} bytes where ${length} were asked for`,
        );
      }
      if (this._closed) {
        throw CLOSED;
      }
      return heldRange(this._reader, body, held);
    } catch (error) {
      held.release();
      throw error;
    }
  }
}
