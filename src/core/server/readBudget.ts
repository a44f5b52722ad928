// One budget, for the whole server, of asset bytes that have been read but
// not yet taken by the sockets. Clients that ask and never read would
// otherwise make the server hold a copy of a file for each of them; with the
// budget spent, further reads wait until a socket takes what it was given.
//
// A read's size is known only once it is done, so the budget learns each
// key's size from its first read; a first read that then finds no room lets
// its body go and waits to read again. Requests for a key whose first read is
// under way wait for its size instead of reading too: several first reads of
// one large file at once would mostly be let go, and bodies let go are freed
// only when the garbage collector gets to them. Small answers have a reserve
// of their own, so clients that hold large answers cannot stop small ones.
// Bytes that a client has stopped taking can be set aside: they leave the
// budget for a smaller pool of their own, so one client that never reads
// cannot stop the others' large answers either.
import type { Body } from '../body';

export interface BudgetLimits {
  /** Bytes that answers may hold together. */
  readonly heldBytes: number;
  /** Answers up to this size may also use the reserve below. */
  readonly smallAnswerBytes: number;
  /** Room on top of heldBytes, for small answers only. */
  readonly smallReserveBytes: number;
  /** Reads of not yet known size in progress at once. */
  readonly unknownReads: number;
  /** Bytes that may be set aside (one body larger than this, alone). */
  readonly setAsideBytes: number;
}

/** A failure of the asset read itself (as opposed to a fault in the budget). */
export class AssetReadFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

async function readMarked(readAsset: () => Promise<Body>): Promise<Body> {
  try {
    return await readAsset();
  } catch (error) {
    throw new AssetReadFailure(error);
  }
}

export interface HeldBody {
  readonly body: Body;
  /** Gives the body's bytes back to the budget; only the first call counts. */
  readonly release: () => void;
  /**
   * Moves the body's bytes out of the budget into the set-aside pool, when
   * that has room: its client has stopped taking them. Once only; nothing
   * after release().
   */
  readonly setAside: () => void;
}

/** Keys whose size the budget remembers; beyond this, new keys are not remembered. */
const MAX_REMEMBERED_SIZES = 8192;

interface Waiter {
  readonly bytes: number;
  readonly resolve: () => void;
}

export class ReadBudget {
  private _held = 0;
  private _aside = 0;
  private _unknownReads = 0;
  private readonly _sizes = new Map<string, number>();
  private readonly _roomWaiters: Waiter[] = [];
  private readonly _readWaiters: Array<() => void> = [];
  /** Keys whose first read is under way, and when it ends. */
  private readonly _firstReads = new Map<string, Promise<void>>();

  constructor(private readonly _limits: BudgetLimits) {}

  /** Bytes held now by answers the sockets have not taken. */
  get heldBytes(): number {
    return this._held;
  }

  /** Bytes set aside, out of the budget, for clients that stopped reading. */
  get asideBytes(): number {
    return this._aside;
  }

  /**
   * Reads the asset of `key` once the budget has room for it. A failure of
   * the read itself rejects with an AssetReadFailure.
   */
  async read(key: string, readAsset: () => Promise<Body>): Promise<HeldBody> {
    // Waited once for another first read of the key: one that failed, or
    // whose size could not be remembered, does not make the rest queue up.
    let waitedForFirst = false;
    for (;;) {
      const known = this._sizes.get(key);
      if (known !== undefined) {
        if (this._fits(known)) {
          this._held += known;
        } else {
          await this._waitForRoom(known);
        }
        let body: Body;
        try {
          body = await readMarked(readAsset);
        } catch (error) {
          this._give(known);
          throw error;
        }
        this._remember(key, body.byteLength);
        this._held += body.byteLength - known;
        return this._hold(body);
      }
      const first = this._firstReads.get(key);
      if (first !== undefined && !waitedForFirst) {
        waitedForFirst = true;
        await first;
        continue;
      }
      const held = await this._firstRead(key, readAsset);
      if (held !== null) {
        return held;
      }
    }
  }

  /**
   * A read of a key whose size is not known yet; others of the key wait for
   * it, and find its body counted once it ends. Null when the body found no
   * room, or another read has told the size meanwhile: read again.
   */
  private async _firstRead(
    key: string,
    readAsset: () => Promise<Body>,
  ): Promise<HeldBody | null> {
    let ended = (): void => undefined;
    const end = new Promise<void>(resolve => (ended = resolve));
    const alone = !this._firstReads.has(key);
    if (alone) {
      this._firstReads.set(key, end);
    }
    try {
      const slot = this._startUnknownRead();
      if (slot !== undefined) {
        await slot;
      }
      if (this._sizes.has(key)) {
        this._endUnknownRead();
        return null;
      }
      let body: Body;
      try {
        body = await readMarked(readAsset);
      } finally {
        this._endUnknownRead();
      }
      this._remember(key, body.byteLength);
      if (this._fits(body.byteLength)) {
        this._held += body.byteLength;
        return this._hold(body);
      }
      // No room: the body is let go here and read again once there is.
      return null;
    } finally {
      if (alone) {
        this._firstReads.delete(key);
        ended();
      }
    }
  }

  private _hold(body: Body): HeldBody {
    const bytes = body.byteLength;
    let state: 'held' | 'aside' | 'released' = 'held';
    return {
      body,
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

  private _fits(bytes: number): boolean {
    const limits = this._limits;
    const limit =
      bytes <= limits.smallAnswerBytes
        ? limits.heldBytes + limits.smallReserveBytes
        : limits.heldBytes;
    // An asset larger than the whole budget is still served, alone.
    return this._held === 0 || this._held + bytes <= limit;
  }

  /** Resolves once `bytes` have been taken from the budget. */
  private _waitForRoom(bytes: number): Promise<void> {
    return new Promise(resolve => {
      this._roomWaiters.push({ bytes, resolve });
    });
  }

  private _give(bytes: number): void {
    this._held -= bytes;
    // In order, but a waiter that does not fit does not hold up smaller ones behind it.
    const waiters = this._roomWaiters;
    for (let i = 0; i < waiters.length; ) {
      const waiter = waiters[i] as Waiter;
      if (this._fits(waiter.bytes)) {
        this._held += waiter.bytes;
        waiters.splice(i, 1);
        waiter.resolve();
      } else {
        i++;
      }
    }
  }

  private _remember(key: string, bytes: number): void {
    if (this._sizes.has(key) || this._sizes.size < MAX_REMEMBERED_SIZES) {
      this._sizes.set(key, bytes);
    }
  }

  private _startUnknownRead(): Promise<void> | undefined {
    if (this._unknownReads < this._limits.unknownReads) {
      this._unknownReads++;
      return undefined;
    }
    return new Promise(resolve => {
      this._readWaiters.push(() => {
        this._unknownReads++;
        resolve();
      });
    });
  }

  private _endUnknownRead(): void {
    this._unknownReads--;
    this._readWaiters.shift()?.();
  }
}
