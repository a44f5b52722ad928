// Stand-in for react-native-tcp-socket (native sockets). createServer returns a
// server that records listen calls; set `tcpSocketMock.failListen` to make the
// bind fail with that error.
type Listener = (...args: unknown[]) => void;

export interface TcpServerMock {
  listenCalls: Array<{ port?: unknown; host?: unknown }>;
  connectionListener: Listener | undefined;
  on(event: string, listener: Listener): TcpServerMock;
  once(event: string, listener: Listener): TcpServerMock;
  off(event: string, listener: Listener): TcpServerMock;
  removeListener(event: string, listener: Listener): TcpServerMock;
  emit(event: string, ...args: unknown[]): void;
  listen(
    options: { port?: unknown; host?: unknown },
    callback?: () => void,
  ): TcpServerMock;
  close(callback?: () => void): TcpServerMock;
  address(): { port: unknown; address: unknown; family: string } | null;
}

/**
 * `servers` keeps creation order, so a test finds the server that the code under test made.
 * `failListen` applies to each later listen() until reset.
 */
export const tcpSocketMock = {
  servers: [] as TcpServerMock[],
  failListen: null as Error | null,
  reset(): void {
    tcpSocketMock.servers.length = 0;
    tcpSocketMock.failListen = null;
  },
};

function createServer(connectionListener?: Listener): TcpServerMock {
  const listeners = new Map<string, Listener[]>();
  const add = (event: string, listener: Listener) => {
    // Stores a fresh array instead of pushing, so an emit already under way finishes over the list
    // it started with.
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  };
  const remove = (event: string, listener: Listener) => {
    listeners.set(
      event,
      (listeners.get(event) ?? []).filter(l => l !== listener),
    );
  };
  let bound: { port?: unknown; host?: unknown } | null = null;
  const server: TcpServerMock = {
    listenCalls: [],
    connectionListener,
    on: (event, listener) => {
      add(event, listener);
      return server;
    },
    once: (event, listener) => {
      const once: Listener = (...args) => {
        // Removed before the call, so a listener that emits the same event again is not run twice.
        remove(event, once);
        listener(...args);
      };
      add(event, once);
      return server;
    },
    off: (event, listener) => {
      remove(event, listener);
      return server;
    },
    removeListener: (event, listener) => {
      remove(event, listener);
      return server;
    },
    // An event nobody listens for is dropped, 'error' included, where a Node emitter would throw.
    emit: (event, ...args) =>
      (listeners.get(event) ?? []).forEach(l => l(...args)),
    listen: (options, callback) => {
      server.listenCalls.push(options);
      // Read at the call, so changing `failListen` afterwards does not alter a bind in progress.
      // The outcome comes in a microtask, which leaves the caller time to add its listeners after
      // listen() returns.
      const failure = tcpSocketMock.failListen;
      queueMicrotask(() => {
        if (failure) {
          server.emit('error', failure);
        } else {
          // Set before the callback and 'listening', so address() already answers inside both. The
          // port is echoed as asked: 0 stays 0.
          bound = options;
          callback?.();
          server.emit('listening');
        }
      });
      return server;
    },
    close: callback => {
      // address() is null as soon as close() returns; the callback follows in a microtask.
      bound = null;
      queueMicrotask(() => callback?.());
      return server;
    },
    address: () =>
      bound ? { port: bound.port, address: bound.host, family: 'IPv4' } : null,
  };
  // Registered like any other listener, so a test's emit('connection', socket) reaches the code
  // under test.
  if (connectionListener) {
    add('connection', connectionListener);
  }
  tcpSocketMock.servers.push(server);
  return server;
}

const TcpSocket = { createServer };
export default TcpSocket;
export { createServer };
