// SocketListener over node:net. Accepted sockets are handed to the HTTP layer
// as they are: a Buffer is a Uint8Array, so no data is copied on the way.
import net from 'node:net';
import type { Connection, SocketListener } from '../core/ports';

export class NetSocketListener implements SocketListener {
  private _server: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  /** The port actually bound (useful when asked for port 0), or null before listening. */
  get boundPort(): number | null {
    const address = this._server?.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  }

  listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      // The HTTP layer ends its side itself once every answer is written, so
      // a client that half-closes after pipelining still gets them all.
      const server = net.createServer({ allowHalfOpen: true, noDelay: true }, socket => {
        // Answers go out as soon as they are written, not held for coalescing.
        socket.setNoDelay(true);
        this._sockets.add(socket);
        socket.once('close', () => this._sockets.delete(socket));
        onConnection(socket);
      });
      const onError = (error: Error): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', onError);
        // Errors after listening (such as EMFILE on accept) must not end the process.
        server.on('error', () => undefined);
        this._server = server;
        resolve();
      });
    });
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
