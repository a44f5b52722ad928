// Only regular files are served. A FIFO, a socket or a device under the
// content folder (or a link to one) is a missing file, found so without
// blocking: opening a FIFO would wait for a writer and stop the server.
// The server runs in a child process, so a fault stops it, not the tests.
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { exchange, parseResponses } from './fixtures/server/serverTestKit';
import {
  startServerProcess,
  type ServerProcess,
} from './support/serverProcess';

// A server child loads the TypeScript compiler before it listens: seconds
// on a busy machine.
jest.setTimeout(20_000);

let server: ServerProcess | null = null;
const sideServers: net.Server[] = [];

afterAll(async () => {
  await server?.stop();
  for (const side of sideServers) {
    side.close();
  }
});

async function status(port: number, target: string): Promise<number> {
  const bytes = await Promise.race([
    exchange(port, `GET ${target} HTTP/1.1\r\nConnection: close\r\n\r\n`),
    new Promise<Buffer>(resolve =>
      setTimeout(() => resolve(Buffer.alloc(0)), 2_000),
    ),
  ]);
  return parseResponses(bytes).responses[0]?.status ?? 0;
}

const KINDS: Array<[string, (www: string) => Promise<void> | void]> = [
  ['a FIFO', www => execFileSync('mkfifo', [path.join(www, 'special')])],
  [
    'a link to a FIFO',
    www => {
      execFileSync('mkfifo', [path.join(www, 'fifo')]);
      symlinkSync(path.join(www, 'fifo'), path.join(www, 'special'));
    },
  ],
  [
    'a link to a device',
    www => symlinkSync('/dev/zero', path.join(www, 'special')),
  ],
  [
    'a socket',
    www =>
      new Promise<void>(resolve => {
        const side = net.createServer();
        sideServers.push(side);
        side.listen(path.join(www, 'special'), resolve);
      }),
  ],
];

describe.each(KINDS)('%s in the content folder', (_name, make) => {
  beforeAll(async () => {
    await server?.stop();
    server = await startServerProcess({ 'a.txt': 'alpha' });
    await make(server.www);
  });

  it('is a missing file, and the server goes on serving', async () => {
    const { port, logLines } = server as ServerProcess;
    expect(await status(port, '/special')).toBe(404);
    expect(await status(port, '/a.txt')).toBe(200);
    expect(logLines).toContain('assets/www/special');
  });
});
