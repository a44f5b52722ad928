// A stand-in for react-native-tcp-socket's native module (NativeModules.
// TcpSockets), so that the library's own JavaScript (Server, Socket, the
// "buffer" package) runs on top of it. It records every native write as the
// base64 text it receives and acknowledges writes at once or when told to;
// clients are driven by connect(), send() and peerEnd(). Like the patched
// native module, end() half-closes behind the writes handed over before it,
// a write after it fails, and the socket closes once both sides have ended.
// Plain TypeScript, so the device benchmark under Hermes uses it as well as Jest.

/** What the native side sends up to JavaScript ("connection", "data", "written", ...). */
export type NativeEmit = (event: string, payload: object) => void;

export interface NativeWrite {
  readonly socketId: number;
  readonly base64: string;
  readonly msgId: number;
}

export interface FakeTcpNativeOptions {
  readonly emit: NativeEmit;
  /** Runs a callback later, as native events arrive on a later turn of the loop. */
  readonly later: (callback: () => void) => void;
  /** Base64 of text (request bytes), for data events. */
  readonly encodeText: (text: string) => string;
  /** true: each write is acknowledged on a later turn; false: only by acknowledge(). */
  readonly autoAcknowledge?: boolean;
  /** false: writes are not kept (long benchmarks); onWrite still sees each. */
  readonly keepWrites?: boolean;
}

/** Native ids of accepted sockets start here, far from the ids JavaScript hands out. */
const FIRST_CLIENT_ID = 100000;

export class FakeTcpNative {
  readonly writes: NativeWrite[] = [];
  readonly listening: Array<{ id: number; host: string; port: number }> = [];
  /** Sockets whose end() JavaScript called, with how many writes came before it. */
  readonly ended = new Map<number, number>();
  /** Sockets whose destroy() JavaScript called. */
  readonly destroyed = new Set<number>();
  readonly closed = new Set<number>();
  /** Writes that came after end() (or the close) and failed, per socket. */
  readonly refused = new Map<number, number>();
  autoAcknowledge: boolean;
  /** Called with every native write, kept or not. */
  onWrite: ((write: NativeWrite) => void) | null = null;
  private readonly _unacknowledged: NativeWrite[] = [];
  private _nextClient = FIRST_CLIENT_ID;
  /** Writes handed over and not yet reported written, per socket. */
  private readonly _outstanding = new Map<number, number>();
  /** end() waits for these sockets' outstanding writes. */
  private readonly _endPending = new Set<number>();
  private readonly _outputEnded = new Set<number>();
  private readonly _peerEnded = new Set<number>();

  constructor(private readonly _options: FakeTcpNativeOptions) {
    this.autoAcknowledge = _options.autoAcknowledge ?? true;
  }

  /** The methods react-native-tcp-socket calls, as NativeModules.TcpSockets. */
  readonly module = {
    listen: (id: number, options: { host?: string; port?: number }): void => {
      const host = options.host ?? '0.0.0.0';
      const port = options.port ?? 0;
      this.listening.push({ id, host, port });
      this._options.later(() =>
        this._options.emit('listening', {
          id,
          connection: {
            localAddress: host,
            localPort: port,
            localFamily: 'IPv4',
          },
        }),
      );
    },
    write: (id: number, base64: string, msgId: number): void => {
      if (this.ended.has(id) || this.closed.has(id)) {
        // Queued behind the half-close: the native write fails and the socket closes.
        this.refused.set(id, (this.refused.get(id) ?? 0) + 1);
        this._options.later(() => {
          this._options.emit('written', {
            id,
            msgId,
            err: 'Socket output is shutdown',
          });
          this._close(id, 'Socket output is shutdown');
        });
        return;
      }
      const write = { socketId: id, base64, msgId };
      this._outstanding.set(id, (this._outstanding.get(id) ?? 0) + 1);
      if (this._options.keepWrites !== false) {
        this.writes.push(write);
      }
      this.onWrite?.(write);
      if (this.autoAcknowledge) {
        this._options.later(() => this._written(write));
      } else {
        this._unacknowledged.push(write);
      }
    },
    end: (id: number): void => {
      if (this.ended.has(id) || this.closed.has(id)) {
        return;
      }
      this.ended.set(id, this.writesOf(id).length);
      if ((this._outstanding.get(id) ?? 0) === 0) {
        this._options.later(() => this._endOutput(id));
      } else {
        this._endPending.add(id);
      }
    },
    destroy: (id: number): void => {
      this.destroyed.add(id);
      this._options.later(() => this._close(id));
    },
    pause: (): void => undefined,
    resume: (): void => undefined,
    close: (): void => undefined,
    setNoDelay: (): void => undefined,
    setKeepAlive: (): void => undefined,
    addListener: (): void => undefined,
    removeListeners: (): void => undefined,
  };

  /** A client connects to the server that listens with JavaScript id `serverId`. */
  connect(serverId: number): number {
    const id = this._nextClient++;
    this._options.emit('connection', {
      id: serverId,
      info: {
        id,
        connection: {
          localAddress: '127.0.0.1',
          localPort: 8381,
          remoteAddress: '127.0.0.1',
          remotePort: 40000 + (id % 20000),
          remoteFamily: 'IPv4',
        },
      },
    });
    return id;
  }

  /** The client half-closes (sends FIN). */
  peerEnd(clientId: number): void {
    this._peerEnded.add(clientId);
    this._options.emit('end', { id: clientId });
    if (this._outputEnded.has(clientId)) {
      this._options.later(() => this._close(clientId));
    }
  }

  private _written(write: NativeWrite): void {
    const id = write.socketId;
    this._options.emit('written', { id, msgId: write.msgId });
    const outstanding = (this._outstanding.get(id) ?? 1) - 1;
    this._outstanding.set(id, outstanding);
    if (outstanding === 0 && this._endPending.delete(id)) {
      this._endOutput(id);
    }
  }

  private _endOutput(id: number): void {
    this._outputEnded.add(id);
    if (this._peerEnded.has(id)) {
      this._close(id);
    }
  }

  private _close(id: number, error?: string): void {
    if (this.closed.has(id)) {
      return;
    }
    this.closed.add(id);
    if (error !== undefined) {
      this._options.emit('error', { id, error });
    }
    this._options.emit('close', { id, hadError: error !== undefined });
  }

  /** The client sends request text (Latin-1). */
  send(clientId: number, text: string): void {
    this._options.emit('data', {
      id: clientId,
      data: this._options.encodeText(text),
    });
  }

  /** Writes not yet acknowledged by the native side. */
  get unacknowledged(): number {
    return this._unacknowledged.length;
  }

  /** Reports the oldest `count` pending writes as done, in order. */
  acknowledge(count: number = this._unacknowledged.length): void {
    for (let i = 0; i < count; i++) {
      const write = this._unacknowledged.shift();
      if (write === undefined) {
        return;
      }
      this._written(write);
    }
  }

  /** The base64 texts the native write received for one socket, in order. */
  writesOf(socketId: number): string[] {
    return this.writes.filter(w => w.socketId === socketId).map(w => w.base64);
  }
}
