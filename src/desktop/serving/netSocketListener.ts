// SocketListener over node:net. Accepted sockets reach the HTTP layer through
// a thin wrapper: a Buffer is a Uint8Array, so no data is copied on the way.
import net from 'node:net';
import { isBytes, type Body } from '../../core/body';
import type { Connection, SocketListener } from '../../core/ports';
import { bindListening } from '../../core/server/bindListening';
import type { HttpTuning } from '../../core/server/LocalContentServer';
import { rangeBuffers } from './rangeBuffers';

/** Bytes as they are; base64 text (not read on the desktop, but a Body may carry it) decoded natively. */
function asBytes(piece: Body): Uint8Array {
  return isBytes(piece) ? piece : Buffer.from(piece.base64, 'base64');
}

/** A net.Socket as a Connection; writeMany corks the socket so its pieces leave in one writev. */
class SocketConnection implements Connection {
  constructor(private readonly _socket: net.Socket) {}

  write(piece: Body): boolean {
    return this._write(asBytes(piece));
  }

  writeMany(pieces: readonly Body[]): boolean {
    const socket = this._socket;
    socket.cork();
    let flowing = true;
    for (const piece of pieces) {
      flowing = this._write(asBytes(piece));
    }
    socket.uncork();
    return flowing;
  }

  /** Bytes of a range buffer are used again only once their write has ended. */
  private _write(bytes: Uint8Array): boolean {
    const ended = rangeBuffers.writing(bytes);
    return ended === undefined
      ? this._socket.write(bytes)
      : this._socket.write(bytes, ended);
  }

  end(): void {
    this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
  }

  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  on(event: string, listener: (...args: never[]) => void): void {
    this._socket.on(event, listener as (...args: unknown[]) => void);
  }
}

export class NetSocketListener implements SocketListener {
  private _server: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  /** The port actually bound (useful when asked for port 0), or null before listening. */
  get boundPort(): number | null {
    const address = this._server?.address();
    return address !== null && typeof address === 'object'
      ? address.port
      : null;
  }

  async listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    // The HTTP layer ends its side itself once every answer is written, so
    // a client that half-closes after pipelining still gets them all.
    const server = net.createServer(
      { allowHalfOpen: true, noDelay: true },
      socket => {
        // Answers go out as soon as they are written, not held for coalescing.
        socket.setNoDelay(true);
        this._sockets.add(socket);
        socket.once('close', () => this._sockets.delete(socket));
        onConnection(new SocketConnection(socket));
      },
    );
    await bindListening(server, { host, port, exclusive: true });
    this._server = server;
  }

  /** Stops listening and drops open connections (tests and tools only; the app never stops its server). */
  close(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this._sockets) {
      socket.destroy();
    }
    return new Promise(resolve => {
      if (server === null) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
  }
}

/**
 * The HTTP layer's knobs for a server on these sockets. The device writes
 * large bodies in 64 KB pieces with a yield between them because it shares
 * its JavaScript thread with the screen. A node:net socket instead takes a
 * whole body at once and sends it from its own queue as the peer reads,
 * without running JavaScript, so here every body goes out in one write
 * beside its head (writeMany: no copy); only bodies up to 16 KB are copied
 * behind the head, which is cheaper than a writev of two pieces. Between
 * answers, a full send buffer still stops reading until "drain".
 */
export const DESKTOP_HTTP_TUNING: HttpTuning = {
  writeChunkBytes: Number.MAX_SAFE_INTEGER,
  singleWriteBytes: 16 * 1024,
};
