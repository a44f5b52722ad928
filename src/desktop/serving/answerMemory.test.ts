// Pipelined requests and clients that never read must not make the server
// hold a copy of a large file for each request: on real loopback sockets, a
// connection's next asset is opened only when its turn comes, bodies are read
// range by range as the socket takes them, and all connections together stay
// within one read budget.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import type { HttpTuning } from '../../core/server/LocalContentServer';
import { RANGE_BYTES } from '../../core/server/settings';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';
import {
  neverReads as sendAndNeverRead,
  parseResponses,
  RawClient,
  type RecordingBundle,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  stopTestServers,
  type TestServer,
} from '../../../test/fixtures/server/testServer';

// Larger than what the kernel takes for a client that does not read (a few MB on loopback).
const BIG = randomBytes(8 * 1024 * 1024 + 5);
const BIG_KEY = 'assets/www/big.bin';
const BUDGET = 16 * 1024 * 1024;

const clients: net.Socket[] = [];

function startServer(tuning: HttpTuning): Promise<TestServer> {
  return startTestServer({
    files: { 'big.bin': BIG, 'a.txt': 'alpha' },
    tuning: { heldBytes: BUDGET, ...tuning },
  });
}

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.destroy();
  }
  await stopTestServers();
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

const bigOpens = (bundle: RecordingBundle) =>
  bundle.keys.filter(key => key === BIG_KEY).length;

const GET_BIG = 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n';

/** What one answer may hold: the range being written, the one read ahead, the one before them. */
const PER_ANSWER = 3 * RANGE_BYTES;

/** Reads one whole answer from a socket and resolves with its body. */
function answerOf(socket: net.Socket, length: number): Promise<Buffer> {
  return new Promise(resolve => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', chunk => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= length) {
        const { responses } = parseResponses(Buffer.concat(chunks));
        if (responses.length === 1) {
          resolve(responses[0]?.body as Buffer);
        }
      }
    });
    socket.resume();
  });
}

describe.each([
  ['device settings', {}],
  ['desktop settings', DESKTOP_HTTP_TUNING],
])('answer memory, %s', (_name, tuning) => {
  it('pipelined GETs of a large file: one opened at a time, a few ranges of it held', async () => {
    const { port, bundle, server } = await startServer(tuning);
    await neverReads(port, GET_BIG.repeat(40));
    await settle(300);
    // The first answer fills the socket; the next waits for it to be taken.
    expect(bigOpens(bundle)).toBe(1);
    expect(server.heldBytes).toBeGreaterThan(0);
    expect(server.heldBytes).toBeLessThanOrEqual(PER_ANSWER);
  });

  it('connections that never read hold a few ranges each; another client still gets the large file', async () => {
    const { port, server } = await startServer(tuning);
    const hogs = [];
    for (let i = 0; i < 6; i++) {
      hogs.push(await neverReads(port, GET_BIG));
    }
    await settle(300);
    expect(server.heldBytes).toBeLessThanOrEqual(
      Math.min(BUDGET + RANGE_BYTES, 6 * PER_ANSWER),
    );
    const other = new RawClient(port);
    await other.ready;
    other.send('GET /a.txt HTTP/1.1\r\nHost: x\r\n\r\n' + GET_BIG);
    const [small, big] = await other.responses(2);
    expect(small?.body.toString()).toBe('alpha');
    expect(big?.body.equals(BIG)).toBe(true);
    other.destroy();

    // Once the clients read, every one gets the whole file.
    const bodies = await Promise.all(
      hogs.map(socket => answerOf(socket, BIG.length)),
    );
    expect(bodies.every(body => body.equals(BIG))).toBe(true);
    await settle(50);
    expect(server.heldBytes).toBe(0);
  }, 20000);

  it('pipelined range GETs count like any answer: one opened at a time, a few ranges held, all given back when the client goes', async () => {
    const { port, bundle, server } = await startServer(tuning);
    const hog = await neverReads(
      port,
      'GET /big.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=1-\r\n\r\n'.repeat(40),
    );
    await settle(300);
    expect(bigOpens(bundle)).toBe(1);
    expect(server.heldBytes).toBeGreaterThan(0);
    expect(server.heldBytes).toBeLessThanOrEqual(PER_ANSWER);
    hog.destroy();
    await settle(200);
    expect(server.heldBytes).toBe(0);
  });

  it('a client that goes away mid-body gives back what its answer held', async () => {
    const { port, server } = await startServer(tuning);
    const hog = await neverReads(port, GET_BIG);
    await settle(200);
    expect(server.heldBytes).toBeGreaterThan(0);
    hog.destroy();
    await settle(200);
    expect(server.heldBytes).toBe(0);
  });
});
