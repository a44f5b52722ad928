// Request framing on a real loopback socket, against the server in a child
// process of its own: a request that would stop the server's event loop then
// fails its case on a time-out instead of stopping the test runner. Every
// hostile request is sent in one write; afterwards a plain GET on another
// connection must still be answered.
import net from 'node:net';
import { parseResponses } from './fixtures/server/serverTestKit';
import {
  startServerProcess,
  type ParserFault,
  type ServerProcess,
} from './support/serverProcess';

jest.setTimeout(20_000);

const FILES = { 'a.txt': 'alpha', 'b.txt': 'bravo' };
const WAIT_MS = 2_000;

interface Outcome {
  /** Status of each complete answer. */
  statuses: number[];
  /** True when the server closed the connection within the wait. */
  closed: boolean;
}

/** Sends bytes in one write and collects what comes back until the server closes or the wait ends. */
function send(port: number, bytes: string | Buffer): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port }, () =>
      socket.write(bytes),
    );
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      const { responses } = parseResponses(Buffer.concat(chunks));
      resolve({ statuses: responses.map(r => r.status), closed });
    };
    const timer = setTimeout(() => finish(false), WAIT_MS);
    socket.on('data', chunk => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => finish(true));
  });
}

let server: ServerProcess | null = null;
let serverFault: ParserFault | undefined;
let serverHealthy = false;

/** A server with the given fault, fresh unless the last case left one that still serves. */
async function serverFor(fault?: ParserFault): Promise<ServerProcess> {
  if (server === null || !serverHealthy || serverFault !== fault) {
    await server?.stop();
    server = await startServerProcess(FILES, fault);
    serverFault = fault;
  }
  serverHealthy = false;
  return server;
}

/** A plain GET on a fresh connection; true when answered with the file. */
async function stillServes(port: number): Promise<boolean> {
  const outcome = await send(
    port,
    'GET /b.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  serverHealthy = outcome.closed && outcome.statuses.join() === '200';
  return serverHealthy;
}

afterAll(async () => {
  await server?.stop();
  server = null;
});

const HEAD = 'GET /a.txt HTTP/1.1\r\nHost: x\r\n';

describe('framing that is refused, and the connection closed', () => {
  const cases: Array<[string, string]> = [
    // These two, exactly so, kept http-parser-js going over the same bytes for ever.
    [
      'a negative Content-Length',
      'GET /a.txt HTTP/1.1\r\nContent-Length: -44\r\n\r\nX',
    ],
    [
      'a negative chunk size',
      'GET /a.txt HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n-5\r\nX',
    ],
    ['a Content-Length with a plus sign', `${HEAD}Content-Length: +1\r\n\r\nX`],
    ['a Content-Length in hex', `${HEAD}Content-Length: 0x1\r\n\r\nX`],
    ['a Content-Length list', `${HEAD}Content-Length: 1, 1\r\n\r\nX`],
    [
      'two differing Content-Length fields',
      `${HEAD}Content-Length: 1\r\nContent-Length: 2\r\n\r\nXY`,
    ],
    [
      'Transfer-Encoding with Content-Length',
      `${HEAD}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
    ],
    ['an unknown transfer coding', `${HEAD}Transfer-Encoding: gzip\r\n\r\nX`],
    [
      'a coding before chunked',
      `${HEAD}Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n`,
    ],
    [
      'chunked applied twice',
      `${HEAD}Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    ],
    [
      'Transfer-Encoding in HTTP/1.0',
      'GET /a.txt HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'a chunk size with a plus sign',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n+1\r\nX\r\n0\r\n\r\n`,
    ],
    [
      'a chunk size with 0x',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n0x1\r\nX\r\n0\r\n\r\n`,
    ],
    [
      'a chunk size with junk after it',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n1zz\r\nX\r\n0\r\n\r\n`,
    ],
    [
      'a chunk-size line ended by a bare CR',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n1\r\r\nX\r\n0\r\n\r\n`,
    ],
    [
      'a request line with a bare CR',
      'GET /a.txt\rX HTTP/1.1\r\nHost: x\r\n\r\n',
    ],
    ['a header line with a bare CR', `${HEAD}X-A: 1\rX-B: 2\r\n\r\n`],
    [
      'a field line with a blank before its colon',
      `${HEAD}Content-Length : 1\r\n\r\nX`,
    ],
    ['a line that is no field', `${HEAD}Content-Length\r\n\r\n`],
    [
      'a chunk-size line longer than a head may be',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n${'0'.repeat(40_000)}`,
    ],
  ];

  it.each(cases)('%s', async (_name, request) => {
    const { port } = await serverFor();
    const outcome = await send(port, request);
    expect(outcome).toEqual({ statuses: [400], closed: true });
    expect(await stillServes(port)).toBe(true);
  });

  it('trailers longer than a head may be get 431', async () => {
    const { port } = await serverFor();
    const trailers = 'X-T: 1\r\n'.repeat(5_000);
    const outcome = await send(
      port,
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n0\r\n${trailers}`,
    );
    expect(outcome).toEqual({ statuses: [431], closed: true });
    expect(await stillServes(port)).toBe(true);
  });
});

describe('framing that is read as sent', () => {
  const followedByB =
    'GET /b.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
  const cases: Array<[string, string]> = [
    ['a sized body', `${HEAD}Content-Length: 3\r\n\r\nXYZ`],
    ['a zero length with leading zeros', `${HEAD}Content-Length: 000\r\n\r\n`],
    [
      'the same Content-Length twice',
      `${HEAD}Content-Length: 2\r\nContent-Length: 2\r\n\r\nXY`,
    ],
    [
      'chunks in upper and lower case hex, with an extension and a trailer',
      `${HEAD}Transfer-Encoding: Chunked\r\n\r\nA;name=v\r\n0123456789\r\nb\r\n0123456789a\r\n0\r\nX-T: 1\r\n\r\n`,
    ],
  ];

  it.each(cases)('%s, then the next request', async (_name, request) => {
    const { port } = await serverFor();
    const outcome = await send(port, request + followedByB);
    expect(outcome).toEqual({ statuses: [200, 200], closed: true });
    expect(await stillServes(port)).toBe(true);
  });
});

describe('a parser that goes back over its input', () => {
  // The request before the fault has been read and is answered.
  const cases: Array<[ParserFault, string, number[]]> = [
    [
      'signed-chunk-size',
      `${HEAD}Transfer-Encoding: chunked\r\n\r\n-5\r\nX`,
      [400],
    ],
    ['rewind', `${HEAD}Content-Length: 1\r\n\r\nX`, [200, 400]],
  ];

  it.each(cases)(
    'closes that one connection (%s)',
    async (fault, request, statuses) => {
      const { port, logLines } = await serverFor(fault);
      const outcome = await send(port, request);
      expect(outcome).toEqual({ statuses, closed: true });
      expect(await stillServes(port)).toBe(true);
      expect(logLines.filter(line => line.startsWith('Error: '))).toHaveLength(
        1,
      );
    },
  );
});
