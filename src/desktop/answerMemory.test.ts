// Pipelined requests and clients that never read must not make the server
// read (and hold) a copy of a large file for each request: on real loopback
// sockets, a connection's next asset is read only when its turn comes, and
// all connections together stay within one read budget.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { LocalContentServer } from '../core/server/LocalContentServer';
import { FsAssetBundle } from './fsAssetBundle';
import { DESKTOP_HTTP_TUNING, NetSocketListener } from './netSocketListener';
import {
  freePort,
  makeContentFolder,
  neverReads as sendAndNeverRead,
  parseResponses,
  RawClient,
  RecordingBundle,
  RecordingLog,
} from '../../test/fixtures/server/serverTestKit';

// Larger than what the kernel takes for a client that does not read (a few MB on loopback).
const BIG = randomBytes(8 * 1024 * 1024 + 5);
const BIG_KEY = 'assets/www/big.bin';
const BUDGET = 16 * 1024 * 1024;

const opened: Array<{ listener: NetSocketListener; base: string }> = [];
const clients: net.Socket[] = [];

async function startServer(
  tuning: object,
  holdKeys: ReadonlySet<string> = new Set(),
): Promise<{
  port: number;
  bundle: RecordingBundle;
}> {
  const { base, www } = makeContentFolder({ 'big.bin': BIG, 'a.txt': 'alpha' });
  const bundle = new RecordingBundle(new FsAssetBundle(www), holdKeys);
  const listener = new NetSocketListener();
  const port = await freePort();
  const server = new LocalContentServer(
    port,
    'assets/www',
    'index.html',
    { listener, bundle, log: new RecordingLog() },
    { heldBytes: BUDGET, ...tuning },
  );
  await server.start();
  opened.push({ listener, base });
  return { port, bundle };
}

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.destroy();
  }
  for (const { listener, base } of opened.splice(0)) {
    await listener.close();
    rmSync(base, { recursive: true, force: true });
  }
});

/** A client that sends its requests and then reads nothing. */
async function neverReads(port: number, requests: string): Promise<net.Socket> {
  const socket = await sendAndNeverRead(port, requests);
  clients.push(socket);
  return socket;
}

function settle(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

const bigReads = (bundle: RecordingBundle) =>
  bundle.keys.filter(key => key === BIG_KEY).length;

const GET_BIG = 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n';

describe.each([
  ['device settings', {}],
  ['desktop settings', DESKTOP_HTTP_TUNING],
])('answer memory, %s', (_name, tuning) => {
  it('pipelined GETs of a large file are read one at a time, as their turn comes', async () => {
    const { port, bundle } = await startServer(tuning);
    await neverReads(port, GET_BIG.repeat(40));
    await settle(300);
    // The first answer fills the socket; the next waits for it to be taken.
    expect(bigReads(bundle)).toBeLessThanOrEqual(2);
  });

  it('connections that ask for one large file at once read it once until its size is known', async () => {
    const { port, bundle } = await startServer(tuning, new Set([BIG_KEY]));
    const other = new RawClient(port);
    await other.ready;
    const GET_A = 'GET /a.txt HTTP/1.1\r\nHost: x\r\n\r\n';
    // Once its size is known, the small file needs no read slot of its own.
    other.send(GET_A);
    await other.responses(1);
    for (let i = 0; i < 10; i++) {
      await neverReads(port, GET_BIG);
    }
    // The server has taken in the requests above by the time it answers
    // this one: they were in its sockets before this was sent.
    other.send(GET_A);
    await other.responses(2);
    other.destroy();
    expect(bigReads(bundle)).toBe(1);
    bundle.release(BIG_KEY);
    await settle(300);
    // One answer fills the budget: the rest wait without reading.
    expect(bigReads(bundle)).toBe(1);
  });

  it('connections that never read hold the budget between them; small answers still go out', async () => {
    const { port, bundle } = await startServer(tuning);
    const hogs = [];
    for (let i = 0; i < 10; i++) {
      hogs.push(await neverReads(port, GET_BIG));
    }
    await settle(300);
    // Two answers fit the budget; a few more reads of not yet known size may have run and let go.
    expect(bigReads(bundle)).toBeLessThanOrEqual(BUDGET / BIG.length + 4);
    const other = new RawClient(port);
    await other.ready;
    other.send('GET /a.txt HTTP/1.1\r\nHost: x\r\n\r\n');
    const [answer] = await other.responses(1);
    expect(answer?.body.toString()).toBe('alpha');
    other.destroy();

    // Once the clients read, every one gets the whole file.
    const bodies = await Promise.all(
      hogs.map(
        socket =>
          new Promise<Buffer>(resolve => {
            const chunks: Buffer[] = [];
            let size = 0;
            socket.on('data', chunk => {
              chunks.push(chunk);
              size += chunk.length;
              if (size >= BIG.length) {
                const { responses } = parseResponses(Buffer.concat(chunks));
                if (responses.length === 1) {
                  resolve(responses[0]?.body as Buffer);
                }
              }
            });
            socket.resume();
          }),
      ),
    );
    expect(bodies.every(body => body.equals(BIG))).toBe(true);
  }, 20000);
});
