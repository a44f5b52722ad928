// The connections the server has open, and the room for a new one. At the
// cap, a new connection is not refused: it takes the place of the
// connection that has been idle longest with no answer in progress, as
// nginx drains its idle keep-alive connections. So clients that open
// connections and send nothing (or reconnect whenever one is closed) cannot
// keep the page's own requests out; a connection whose answer is being made
// or sent is never closed for another. Connections that have never sent a
// request go first: a browser's keep-alive connection, idle between two
// loads, would otherwise be the longest idle under such holders, and closed
// just as the browser sends its next request on it.

/** What the roster needs to know of an open connection. */
export interface OpenConnection {
  /**
   * When it last sent or took anything (microseconds), if it may be closed
   * to make room, and whether it is halfway through sending a request; null
   * while an answer is being made or sent.
   */
  readonly idleSince: {
    readonly micros: number;
    readonly midRequest: boolean;
    /** Whether a whole request has come on it before. */
    readonly askedBefore: boolean;
  } | null;
  /** Closes it at once to make room. */
  displace(): void;
}

export class OpenConnections {
  private readonly _open = new Set<OpenConnection>();

  constructor(private readonly _max: number) {}

  /**
   * Makes room for one more connection, closing the one idle longest when
   * the cap is reached: connections that never sent a request go first,
   * then those with nothing of one pending, then those halfway through one.
   * False when every open connection has an answer in progress.
   */
  makeRoom(): boolean {
    if (this._open.size < this._max) {
      return true;
    }
    let chosen: OpenConnection | null = null;
    let chosenRank = Infinity;
    let chosenSince = Infinity;
    for (const open of this._open) {
      const idle = open.idleSince;
      if (idle === null) {
        continue;
      }
      const rank = idle.midRequest ? 2 : idle.askedBefore ? 1 : 0;
      if (
        rank < chosenRank ||
        (rank === chosenRank && idle.micros < chosenSince)
      ) {
        chosen = open;
        chosenRank = rank;
        chosenSince = idle.micros;
      }
    }
    if (chosen === null) {
      return false;
    }
    this._open.delete(chosen);
    chosen.displace();
    return true;
  }

  /** Counts a connection until the returned call (its close). */
  add(open: OpenConnection): () => void {
    this._open.add(open);
    return () => {
      this._open.delete(open);
    };
  }
}
