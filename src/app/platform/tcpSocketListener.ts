// SocketListener over react-native-tcp-socket, the device's TCP server.
// Its sockets mirror node:net; data arrives as Buffers of the "buffer"
// package (Uint8Arrays), which the HTTP layer reads as they are. Bodies read
// as base64 go to the socket's native write as that text, never decoded here.
import TcpSocket from 'react-native-tcp-socket';
import { isBytes, type Body } from '../../core/body';
import type { Connection, SocketListener } from '../../core/ports';
import { bindListening } from '../../core/server/bindListening';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpSocketType = InstanceType<typeof TcpSocket.Socket>;

class TcpConnection implements Connection {
  /** Writes the native side has not yet reported done. */
  private _unwritten = 0;
  private _endWhenWritten = false;

  constructor(private readonly _socket: TcpSocketType) {}

  private readonly _onWritten = (): void => {
    this._unwritten--;
    if (this._unwritten === 0 && this._endWhenWritten) {
      this._endWhenWritten = false;
      this._socket.end();
    }
  };

  write(piece: Body): boolean {
    this._unwritten++;
    return isBytes(piece)
      ? this._socket.write(piece, undefined, this._onWritten)
      : this._socket.write(piece.base64, 'base64', this._onWritten);
  }

  end(): void {
    // The native end closes the socket at once, from another thread than the
    // one that writes, so it waits for the writes already handed over.
    if (this._unwritten === 0) {
      this._socket.end();
    } else {
      this._endWhenWritten = true;
    }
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
    const socket = this._socket;
    if (event === 'data') {
      socket.on('data', data => {
        const bytes =
          typeof data === 'string' ? new TextEncoder().encode(data) : data;
        (listener as (chunk: Uint8Array) => void)(bytes);
      });
    } else if (event === 'error') {
      socket.on('error', listener as (error: Error) => void);
    } else if (event === 'drain' || event === 'end' || event === 'close') {
      socket.on(event, listener as () => void);
    }
  }
}

export class TcpSocketListener implements SocketListener {
  private _server: TcpServer | null = null;

  async listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    const server = TcpSocket.createServer({ noDelay: true }, socket => {
      onConnection(new TcpConnection(socket));
    });
    await bindListening(server, { port, host, reuseAddress: true });
    this._server = server;
  }
}
