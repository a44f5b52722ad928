// Request lines as raw bytes on a real loopback socket: a path that is not
// percent-escaped arrives as its UTF-8 bytes, and every byte above 0x7f must
// reach the asset key with its value (read as Latin-1, then decoded as
// UTF-8). Read as ASCII, 0xC3 0xA9 ("é") would become "C)" and 0xAE ".".
// Both kinds of input are tried: Buffers (node:net, and the "buffer" package
// on the device) and plain Uint8Arrays, which the HTTP layer reads itself.
import type { Connection } from '../../core/ports';
import { INVALID_UTF8_REASON } from '../../core/server/assetKey';
import {
  exchange,
  parseResponses,
  type RawResponse,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  type TestServer,
} from '../../../test/fixtures/server/testServer';

/** A chunk as the HTTP layer would get it from a socket that hands out plain Uint8Arrays. */
function plainBytes(connection: Connection): Connection {
  const on = ((event: string, handler: (...args: never[]) => void) =>
    event === 'data'
      ? connection.on('data', chunk =>
          (handler as (chunk: Uint8Array) => void)(new Uint8Array(chunk)),
        )
      : connection.on(
          event as 'end',
          handler as () => void,
        )) as Connection['on'];
  return Object.assign(Object.create(connection) as Connection, { on });
}

let running: TestServer;

async function startServer(plain: boolean): Promise<void> {
  running = await startTestServer({
    files: {
      'café.txt': 'coffee',
      'a®.txt': 'registered',
      // What the ASCII reading of the two names above would ask for.
      'cafC).txt': 'wrong file',
      'aB..txt': 'wrong file',
    },
    wrapConnection: plain ? plainBytes : undefined,
  });
}

/** One GET whose path is sent as the given bytes, unescaped. */
async function getRaw(path: Buffer): Promise<{
  answer: RawResponse | undefined;
  raw: Buffer;
  keys: string[];
  lines: string[];
}> {
  const { port, bundle, log } = running;
  const keysBefore = bundle.keys.length;
  const linesBefore = log.lines.length;
  const raw = await exchange(
    port,
    Buffer.concat([
      Buffer.from('GET ', 'latin1'),
      path,
      Buffer.from(
        ' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        'latin1',
      ),
    ]),
  );
  const { responses } = parseResponses(raw);
  expect(responses).toHaveLength(1);
  return {
    answer: responses[0],
    raw,
    keys: bundle.keys.slice(keysBefore),
    lines: log.lines.slice(linesBefore),
  };
}

describe.each([
  ['Buffers', false],
  ['plain Uint8Arrays', true],
])('request bytes as %s', (_kind, plain) => {
  beforeAll(() => startServer(plain));
  afterAll(() => running.stop());

  it.each([
    ['/café.txt', 'assets/www/café.txt', 'coffee'],
    ['/a®.txt', 'assets/www/a®.txt', 'registered'],
  ])('%s sent as raw UTF-8 reads %s', async (path, key, body) => {
    const got = await getRaw(Buffer.from(path, 'utf8'));
    expect(got.answer?.status).toBe(200);
    expect(got.answer?.body.toString()).toBe(body);
    expect(got.keys).toEqual([key]);
    expect(got.lines).toEqual([]);
  });

  it('0xAE 0xAE stays two bytes that are not UTF-8, never "..": no asset is read', async () => {
    const got = await getRaw(
      Buffer.concat([
        Buffer.from([0x2f, 0xae, 0xae]),
        Buffer.from('/secret.txt', 'latin1'),
      ]),
    );
    expect(got.answer?.status).toBe(404);
    expect(got.raw.toString('latin1')).not.toContain('TOP SECRET');
    expect(got.keys).toEqual([]);
    expect(got.lines).toEqual([
      'assets/www/\u00ae\u00ae/secret.txt',
      INVALID_UTF8_REASON,
    ]);
  });
});
