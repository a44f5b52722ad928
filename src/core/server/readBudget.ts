// One budget, for the whole server, of asset bytes that have been read but
// not yet taken by the sockets. Bodies are read range by range, so what
// counts is ranges in flight: a range takes its bytes from the budget before
// it is read and gives them back once the socket has taken it. With the
// budget spent, further reads wait, so clients that ask and never read hold
// a few ranges each, never a copy of a file. Opening an asset may read its
// first range before its size is known; only a few opens run at once, and
// what they read is counted as soon as they end. Ranges of small answers have
// a reserve of their own, so clients that hold large answers cannot stop
// small ones. Ranges that a client has stopped taking can be set aside:
// they leave the budget for a smaller pool of their own, so one client that
// never reads cannot stop the others' large answers either.

export interface BudgetLimits {
  /** Bytes that ranges in flight may hold together. */
  readonly heldBytes: number;
  /** Answers up to this size may also use the reserve below. */
  readonly smallAnswerBytes: number;
  /** Room on top of heldBytes, for small answers only. */
  readonly smallReserveBytes: number;
  /** Opens (which may read before their size is known) in progress at once. */
  readonly unknownReads: number;
  /** Bytes that may be set aside (one range larger than this, alone). */
  readonly setAsideBytes: number;
}

/** A failure of the asset bundle itself (as opposed to a fault in the budget). */
export class AssetReadFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** Bytes counted in the budget for a range, until released. */
export interface Held {
  /** Gives the bytes back to the budget; only the first call counts. */
  readonly release: () => void;
  /**
   * Moves the bytes out of the budget into the set-aside pool, when that
   * has room: its client has stopped taking them. Once only; nothing after
   * release().
   */
  readonly setAside: () => void;
}

interface Waiter {
  readonly bytes: number;
  readonly small: boolean;
  readonly resolve: () => void;
}

export class ReadBudget {
  private _held = 0;
  private _aside = 0;
  private _opens = 0;
  private readonly _roomWaiters: Waiter[] = [];
  private readonly _openWaiters: Array<() => void> = [];

  constructor(private readonly _limits: BudgetLimits) {}

  /** Bytes held now by ranges the sockets have not taken. */
  get heldBytes(): number {
    return this._held;
  }

  /** Bytes set aside, out of the budget, for clients that stopped reading. */
  get asideBytes(): number {
    return this._aside;
  }

  /**
   * Runs an open of the bundle once fewer than the limit are in progress.
   * A failure of the open itself rejects with an AssetReadFailure.
   */
  async open<T>(opening: () => Promise<T>): Promise<T> {
    if (this._opens < this._limits.unknownReads) {
      this._opens++;
    } else {
      await new Promise<void>(resolve => this._openWaiters.push(resolve));
    }
    try {
      return await opening();
    } catch (error) {
      throw new AssetReadFailure(error);
    } finally {
      const next = this._openWaiters.shift();
      if (next === undefined) {
        this._opens--;
      } else {
        next();
      }
    }
  }

  /** Counts bytes that are in memory already (what an open read at once). */
  hold(bytes: number): Held {
    this._held += bytes;
    return this._heldOf(bytes);
  }

  /**
   * Takes `bytes` from the budget once they fit; ranges of an answer of at
   * most smallAnswerBytes may use the reserve.
   */
  async take(bytes: number, answerBytes: number): Promise<Held> {
    const small = answerBytes <= this._limits.smallAnswerBytes;
    if (this._fits(bytes, small)) {
      this._held += bytes;
    } else {
      await new Promise<void>(resolve =>
        this._roomWaiters.push({ bytes, small, resolve }),
      );
    }
    return this._heldOf(bytes);
  }

  private _heldOf(bytes: number): Held {
    let state: 'held' | 'aside' | 'released' = 'held';
    return {
      release: () => {
        if (state === 'held') {
          this._give(bytes);
        } else if (state === 'aside') {
          this._aside -= bytes;
        }
        state = 'released';
      },
      setAside: () => {
        const room =
          this._aside === 0 ||
          this._aside + bytes <= this._limits.setAsideBytes;
        if (state === 'held' && room) {
          state = 'aside';
          this._aside += bytes;
          this._give(bytes);
        }
      },
    };
  }

  private _fits(bytes: number, small: boolean): boolean {
    const limits = this._limits;
    const limit = small
      ? limits.heldBytes + limits.smallReserveBytes
      : limits.heldBytes;
    // A range larger than the whole budget is still read, alone.
    return this._held === 0 || this._held + bytes <= limit;
  }

  private _give(bytes: number): void {
    this._held -= bytes;
    // In order, but a waiter that does not fit does not hold up smaller ones behind it.
    const waiters = this._roomWaiters;
    for (let i = 0; i < waiters.length; ) {
      const waiter = waiters[i] as Waiter;
      if (this._fits(waiter.bytes, waiter.small)) {
        this._held += waiter.bytes;
        waiters.splice(i, 1);
        waiter.resolve();
      } else {
        i++;
      }
    }
  }
}
