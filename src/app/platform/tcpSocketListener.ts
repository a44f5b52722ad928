// SocketListener over react-native-tcp-socket, the device's TCP server.
// Its sockets mirror node:net; data arrives as Buffers of the "buffer"
// package (Uint8Arrays), which the HTTP layer reads as they are.
import TcpSocket from 'react-native-tcp-socket';
import type { Connection, SocketListener } from '../../core/ports';
import { bindListening } from '../../core/server/bindListening';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpSocketType = InstanceType<typeof TcpSocket.Socket>;

function asConnection(socket: TcpSocketType): Connection {
  return {
    write: data => socket.write(data),
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
    pause: () => {
      socket.pause();
    },
    resume: () => socket.resume(),
    on: ((event: string, listener: (...args: never[]) => void) => {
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
    }) as Connection['on'],
  };
}

export class TcpSocketListener implements SocketListener {
  private _server: TcpServer | null = null;

  async listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    const server = TcpSocket.createServer({ noDelay: true }, socket => {
      onConnection(asConnection(socket));
    });
    await bindListening(server, { port, host, reuseAddress: true });
    this._server = server;
  }
}
