// Byte ranges from the content server on the real node:net listener, files
// from a real folder: the table of Range and If-Range headers, each row as a
// GET and a HEAD on one kept-alive connection, and the validator that lets
// a client resume only the file it began with.
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  nodeRequest,
  RawClient,
} from '../../../test/fixtures/server/serverTestKit';
import {
  rangeRows,
  runRangeTable,
} from '../../../test/fixtures/server/rangeCases';
import {
  startTestServer,
  stopTestServers,
} from '../../../test/fixtures/server/testServer';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';

// Each test starts its own server and leaves it running, so this is what ends it, even after a
// failed expectation.
afterEach(stopTestServers);

const SMALL = randomBytes(10_000);
/** Above the size read whole at the open: read at offsets, READ bytes at a time. */
const LARGE = randomBytes(300 * 1024 + 7);
/**
 * LARGE is 307207 bytes, so a full read takes 100 pieces of 3072 and a last one of 7: the short
 * final piece is covered too.
 */
const READ = 3 * 1024;

/**
 * Asks the server for the entity tag with a HEAD. The `true` marks the answer as one without a
 * body, whatever its Content-Length says. A missing tag becomes an empty string, which the
 * callers' expectations then meet as a value.
 */
async function tagOf(port: number, file: string): Promise<string> {
  const client = new RawClient(port);
  client.send(`HEAD /${file} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  const [head] = await client.responses(1, [true]);
  client.destroy();
  return head?.headers.etag ?? '';
}

describe.each([
  ['a small file', 'sound.ogg', 'audio/ogg', SMALL, undefined],
  ['a large file', 'film.webm', 'video/webm', LARGE, READ],
])('byte ranges of %s', (_name, file, type, content, rangeBytes) => {
  it('the table of Range and If-Range headers, GET and HEAD alike', async () => {
    const { port } = await startTestServer({
      files: { [file]: content },
      tuning: {
        ...DESKTOP_HTTP_TUNING,
        ...(rangeBytes === undefined ? {} : { rangeBytes }),
      },
    });
    // The tag has to come from the running server before the rows are built, because the If-Range
    // rows quote it.
    const tag = await tagOf(port, file);
    const { got, expected } = await runRangeTable(
      rangeRows(content.length, tag, rangeBytes),
      `/${file}`,
      content,
      tag,
      type,
      async (requests, headOnly) => {
        // One client carries the whole batch on one connection; `headOnly` has a flag for each
        // request, so its length is also the number of answers to wait for.
        const client = new RawClient(port);
        client.send(requests);
        const answers = await client.responses(headOnly.length, headOnly);
        client.destroy();
        return answers;
      },
    );
    expect(got).toEqual(expected);
  });
});

it('an empty file: a range with a start is past its end, a suffix is all of it (nothing), with 200', async () => {
  const { port } = await startTestServer({ files: { 'empty.txt': '' } });
  const client = new RawClient(port);
  client.send(
    'GET /empty.txt HTTP/1.1\r\nHost: x\r\nRange: bytes=0-\r\n\r\n' +
      'GET /empty.txt HTTP/1.1\r\nHost: x\r\nRange: bytes=-5\r\n\r\n',
  );
  const [start, suffix] = await client.responses(2);
  client.destroy();
  // Position 0 is already past the end of a file of length 0, hence 416 with the length alone
  // after the slash.
  expect([start?.status, start?.headers['content-range']]).toEqual([
    416,
    'bytes */0',
  ]);
  // A suffix asks for the last 5 bytes at most, which here is the whole empty file. Content-Range
  // has no form for zero bytes sent, so the answer is a plain 200.
  expect([suffix?.status, suffix?.headers['content-length']]).toEqual([
    200,
    '0',
  ]);
  expect(suffix?.headers['content-range']).toBeUndefined();
});

describe('the validator of a file on disk', () => {
  it('is a strong entity tag made of its size and modification time', async () => {
    const { port, www } = await startTestServer({
      files: { 'a.wav': SMALL },
    });
    const stats = statSync(path.join(www, 'a.wav'));
    // Both numbers are in base 36: the size 10000 gives `7ps`. The time is in microseconds,
    // rounded because mtimeMs can have a fraction. The quotes belong to the tag, and no `W/`
    // before them makes it strong.
    expect(await tagOf(port, 'a.wav')).toBe(
      `"${stats.size.toString(36)}-${Math.round(stats.mtimeMs * 1000).toString(
        36,
      )}"`,
    );
  });

  it('changes with a rewrite of the same size, and a range for the old one gets the new file whole', async () => {
    const { port, www } = await startTestServer({
      files: { 'a.wav': SMALL },
    });
    const file = path.join(www, 'a.wav');
    const before = await tagOf(port, 'a.wav');
    const rewritten = randomBytes(SMALL.length);
    writeFileSync(file, rewritten);
    // A clock that has not moved on must not hide the change either.
    const later = new Date(statSync(file).mtimeMs + 1);
    // A Date drops the fraction of a millisecond, yet the result is still later: a rewrite at
    // 1000.7 ms is moved to 1001. With the size unchanged, only this time can alter the tag.
    utimesSync(file, later, later);
    const after = await tagOf(port, 'a.wav');
    expect(after).not.toBe(before);
    const client = new RawClient(port);
    client.send(
      `GET /a.wav HTTP/1.1\r\nHost: x\r\nRange: bytes=0-9\r\nIf-Range: ${before}\r\n\r\n` +
        `GET /a.wav HTTP/1.1\r\nHost: x\r\nRange: bytes=0-9\r\nIf-Range: ${after}\r\n\r\n`,
    );
    const [stale, fresh] = await client.responses(2);
    client.destroy();
    // The old tag no longer matches, so the Range is ignored and all 10000 new bytes come back.
    expect([stale?.status, stale?.body.equals(rewritten)]).toEqual([200, true]);
    // Range ends are inclusive: `0-9` is ten bytes, the same as subarray(0, 10).
    expect([
      fresh?.status,
      fresh?.body.equals(rewritten.subarray(0, 10)),
    ]).toEqual([206, true]);
  });

  it("node's own HTTP client reads a 206 as such", async () => {
    const { port } = await startTestServer({ files: { 'big.wav': LARGE } });
    const got = await nodeRequest(port, '/big.wav', {
      headers: { Range: 'bytes=1000-' },
    });
    expect(got.status).toBe(206);
    // The last position is one less than the length: `bytes 1000-307206/307207`.
    expect(got.headers['content-range']).toBe(
      `bytes 1000-${LARGE.length - 1}/${LARGE.length}`,
    );
    expect(got.body.equals(LARGE.subarray(1000))).toBe(true);
  });
});
