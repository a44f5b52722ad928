// A file that changes while its answer is being sent, on real loopback
// sockets and a real file: the client gets the start of the version the
// answer began with and a connection closed early, never bytes of another.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';
import {
  neverReads,
  parseResponses,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  stopTestServers,
} from '../../../test/fixtures/server/testServer';
import { until } from '../../../test/support/until';

// Larger than what loopback's socket buffers take, so most of it is still
// to be read from the disk when the client stalls.
const SIZE = 24 * 1024 * 1024;

afterEach(() => stopTestServers());

const CHANGES: Array<[string, (file: string, bytes: Buffer) => void]> = [
  [
    'rewritten in place at the same size',
    (file, bytes) => {
      const fd = openSync(file, 'r+');
      writeSync(fd, bytes, 0, bytes.length, 0);
      closeSync(fd);
    },
  ],
  [
    'truncated to nothing and grown back',
    (file, bytes) => writeFileSync(file, bytes),
  ],
];

/** Asks for big.bin and stalls, then `change`s the file and reads to the end. */
async function readWhileChanging(
  request: string,
  change: ((file: string, bytes: Buffer) => void) | null,
): Promise<{ raw: Buffer; first: Buffer; lines: string[] }> {
  const first = randomBytes(SIZE);
  const server = await startTestServer({
    files: { 'big.bin': first },
    tuning: DESKTOP_HTTP_TUNING,
  });
  const socket = await neverReads(server.port, request);
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', chunk => chunks.push(chunk));
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  // The server has sent what the socket takes and waits for the client.
  await new Promise(resolve => setTimeout(resolve, 300));
  change?.(path.join(server.www, 'big.bin'), randomBytes(SIZE));
  socket.resume();
  await until(() => closed, 10_000, 'the server to close the connection');
  return { raw: Buffer.concat(chunks), first, lines: server.log.lines };
}

describe('a file that changes during a slow read', () => {
  const FROM = 1000;
  const ANSWERS: Array<[string, string, RegExp, number]> = [
    [
      'whole',
      'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n',
      new RegExp(`^HTTP/1.1 200 OK\r\n[^]*Content-Length: ${SIZE}\r\n`),
      0,
    ],
    [
      'a byte range',
      `GET /big.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=${FROM}-\r\n\r\n`,
      new RegExp(
        `^HTTP/1.1 206 Partial Content\r\n[^]*Content-Length: ${
          SIZE - FROM
        }\r\n[^]*Content-Range: bytes ${FROM}-${SIZE - 1}/${SIZE}\r\n`,
      ),
      FROM,
    ],
  ];
  const CASES = CHANGES.flatMap(([name, change]) =>
    ANSWERS.map(
      ([answer, request, head, from]) =>
        [`${name}, asked for ${answer}`, change, request, head, from] as const,
    ),
  );

  it.each(CASES)(
    '%s: a short body of the first version, the connection closed, one "Error: " line',
    async (_name, change, request, head, from) => {
      const { raw, first, lines } = await readWhileChanging(request, change);
      const headEnd = raw.indexOf('\r\n\r\n') + 4;
      expect(raw.subarray(0, headEnd).toString('latin1')).toMatch(head);
      const body = raw.subarray(headEnd);
      expect(body.length).toBeGreaterThan(0);
      expect(body.length).toBeLessThan(SIZE - from);
      expect(body.equals(first.subarray(from, from + body.length))).toBe(true);
      expect(parseResponses(raw).responses).toEqual([]);
      expect(lines.slice(1)).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Error: reading assets/www/big\\.bin failed at byte \\d+ of ${SIZE} \\(the file changed while it was read: its size, modification time or inode is not what it was when the answer began\\); the connection was closed with the body cut short `,
          ),
        ),
      ]);
    },
  );

  it('a file that stays the same goes out whole on the same path', async () => {
    const { raw, first, lines } = await readWhileChanging(
      'GET /big.bin HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      null,
    );
    const [answer] = parseResponses(raw).responses;
    expect(answer?.body.equals(first)).toBe(true);
    expect(lines.slice(1)).toEqual([]);
  });
});
