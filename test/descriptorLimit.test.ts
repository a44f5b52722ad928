// A server out of file descriptors (a lowered RLIMIT_NOFILE, idle connections
// holding the rest) cannot open a file that is there: that is its own
// failure, answered 503 with a close and an "Error: " line, never taken for a
// missing file.
import net from 'node:net';
import { parseResponses } from './fixtures/server/serverTestKit';
import {
  startServerProcess,
  type ServerProcess,
} from './support/serverProcess';

// A server child loads the TypeScript compiler before it listens: seconds
// on a busy machine.
jest.setTimeout(20_000);

let server: ServerProcess | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) {
    socket.destroy();
  }
  await server?.stop();
  server = null;
});

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

function open(port: number): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

/** Sends a GET; resolves once the server closed, or (keepOpen) once one answer is whole. */
function answer(
  socket: net.Socket,
  keepOpen = false,
): Promise<{
  statuses: number[];
  closed: boolean;
}> {
  return new Promise(resolve => {
    const chunks: Buffer[] = [];
    const statuses = () =>
      parseResponses(Buffer.concat(chunks)).responses.map(
        response => response.status,
      );
    const done = () => resolve({ statuses: statuses(), closed: socket.closed });
    socket.on('data', chunk => {
      chunks.push(chunk);
      if (keepOpen && statuses().length > 0) {
        done();
      }
    });
    socket.once('close', done);
    setTimeout(done, 3_000);
    socket.write('GET /a.txt HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

it('a read that finds no descriptor is a server error: 503, closed, an Error line', async () => {
  server = await startServerProcess({ 'a.txt': 'alpha' }, undefined, {
    nofile: 64,
  });
  const { port, logLines } = server;
  for (let i = 0; i < 100; i++) {
    open(port);
  }
  await sleep(500);
  const held = sockets.filter(socket => !socket.closed);
  // Some were accepted and hold descriptors; the server shed the rest.
  expect(held.length).toBeGreaterThan(0);
  expect(held.length).toBeLessThan(100);

  const got = await answer(held[0] as net.Socket);
  expect(got).toEqual({ statuses: [503], closed: true });
  const errors = logLines.filter(line => line.startsWith('Error: '));
  expect(errors.some(line => line.includes('EMFILE'))).toBe(true);
  expect(logLines).not.toContain('assets/www/a.txt');

  for (const socket of held) {
    socket.destroy();
  }
  await sleep(200);
  expect(await answer(open(port), true)).toEqual({
    statuses: [200],
    closed: false,
  });
});
