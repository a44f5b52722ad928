// Binding a net-like server (node:net, react-native-tcp-socket): a bind
// failure rejects and closes the server; once it listens, later server
// errors (such as EMFILE on accept) are absorbed so they never end the process.

/** The parts of a net-like server that binding uses. */
export interface BindableServer<Options> {
  once(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  listen(options: Options, onListening: () => void): unknown;
  close(): unknown;
}

export function bindListening<Options>(
  server: BindableServer<Options>,
  options: Options,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(options, () => {
      server.off('error', onError);
      server.on('error', () => undefined);
      resolve();
    });
  });
}
