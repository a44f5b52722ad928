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
  constructor(private readonly _socket: TcpSocketType) {}

  write(piece: Body): boolean {
    return isBytes(piece)
      ? this._socket.write(piece)
      : this._socket.write(piece.base64, 'base64');
  }

  end(): void {
    // The native end (as patched) half-closes on the socket's writer thread,
    // behind the writes already handed over.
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
    // allowHalfOpen: a peer's FIN only ends its requests. The library would
    // otherwise end the socket at once, before the answers to requests that
    // came with the FIN have been written.
    const server = TcpSocket.createServer(
      { noDelay: true, allowHalfOpen: true },
      socket => {
        onConnection(new TcpConnection(socket));
      },
    );
    // A failed accept (EMFILE, say) never reaches JavaScript: the native
    // loop, as patched, logs it and tries again, since the library's Server
    // closes itself on any "error" event once it listens.
    await bindListening(server, { port, host, reuseAddress: true });
    this._server = server;
  }
}
