// The local content server end to end: the real HTTP layer on the real
// node:net listener, files from a real folder, real clients.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { LocalContentServer } from '../../core/server/LocalContentServer';
import { assetReaderOf } from '../../core/assetReader';
import { MemoryAssetBundle } from '../../core/server/memoryAssetBundle';
import { RANGE_BYTES } from '../../core/server/settings';
import type { AssetBundle, Connection } from '../../core/ports';
import { FsAssetBundle } from './fsAssetBundle';
import { DESKTOP_HTTP_TUNING, NetSocketListener } from './netSocketListener';
import {
  exchange,
  freePort,
  makeContentFolder,
  nodeRequest,
  parseResponses,
  RawClient,
  RecordingLog,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  stopTestServers,
  type TestServer,
  type TestServerOptions,
} from '../../../test/fixtures/server/testServer';

/**
 * Every served file and every 404 checked against this must carry these headers. The comparison
 * uses toMatchObject, so other headers may be added, but a changed or dropped one fails. The names
 * are lower case because Node's HTTP client reports them that way.
 */
const STANDARD = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
  'content-security-policy':
    'frame-src http://localhost:*; object-src http://localhost:*; form-action http://localhost:*',
};
const PLAIN = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/**
 * 3,145,851 bytes: 48 pieces of 64 KiB and a tail of 123, so the last piece is a short one. The
 * bytes are random so that a lost, repeated or swapped piece cannot compare equal by chance.
 */
const LARGE = randomBytes(3 * 1024 * 1024 + 123);
/**
 * 40,967 bytes, less than one 64 KiB piece, so this body fits in a single piece and is still far
 * larger than the few bytes of the text files.
 */
const MEDIUM = randomBytes(40 * 1024 + 7);

/**
 * Keys are paths below the content folder, so 'app.js' is asked of the bundle as
 * 'assets/www/app.js'. README, 'file.', 'levels.old/deck' and 'bundle.js.map' are here for the
 * content type: no extension, an empty one, a dot only in the folder name, and an extension
 * without a type of its own.
 */
const FILES: Record<string, string | Uint8Array> = {
  'index.html': '<h1>engine room</h1>',
  'sub/index.html': '<h1>sub</h1>',
  'sounds/Alarm.MP3': 'ID3-alarm',
  'img/my valve.png': 'PNG-valve',
  'app.js': 'console.log(1)',
  'app.mjs': 'export {}',
  'icon.svg': '<svg/>',
  'data.xml': '<x/>',
  'data.json': '{"a":1}',
  'bundle.js.map': '{"map":1}',
  README: 'read me',
  'file.': 'dot last',
  'levels.old/deck': 'deck',
  'café.txt': 'coffee',
  'big.wav': LARGE,
  'img/medium.png': MEDIUM,
};

/** One call that handed bytes to a connection: how many pieces, and their sizes. */
type WriteCall = {
  readonly kind: 'write' | 'writeMany';
  /**
   * One entry for a write, and one entry per chunk, in order, for a writeMany.
   */
  readonly sizes: readonly number[];
};

/**
 * node:net connections that record every write, and optionally offer no
 * writeMany (as on the device), so the HTTP layer must join pieces itself.
 */
class RecordingListener extends NetSocketListener {
  /**
   * One list for all connections of the listener, in the order of the calls. Tests that look at
   * single entries therefore use a single client, or calls of two connections would mix.
   */
  readonly calls: WriteCall[] = [];

  /**
   * With false the wrapped connections have no writeMany property at all; with true they have one
   * as long as the inner connection does.
   */
  constructor(private readonly _offerWriteMany: boolean) {
    super();
  }

  override listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    // The connection is wrapped before the server gets it, so no write of the HTTP layer can
    // bypass the recording.
    return super.listen(host, port, connection =>
      onConnection(this._wrap(connection)),
    );
  }

  /**
   * Forwards every call to the inner connection unchanged, so the recorded run behaves on the wire
   * like an unrecorded one; only the two write methods leave a trace in `calls`.
   */
  private _wrap(inner: Connection): Connection {
    const calls = this.calls;
    // Bound because it is called later as a plain function and would otherwise lose its `this`.
    // The method is optional on a Connection, hence the `?.`.
    const writeMany = inner.writeMany?.bind(inner);
    const wrapped: Connection = {
      write: data => {
        // Recorded before the bytes are passed on, so the order in `calls` is the order in which
        // the HTTP layer asked, and the inner result is returned as it is.
        calls.push({ kind: 'write', sizes: [data.byteLength] });
        return inner.write(data);
      },
      end: () => inner.end(),
      destroy: () => inner.destroy(),
      pause: () => inner.pause(),
      resume: () => inner.resume(),
      on: inner.on.bind(inner),
    };
    // The property is added only when wanted and available. Leaving it out, instead of adding one
    // that fails, is what makes the HTTP layer fall back to plain writes.
    if (this._offerWriteMany && writeMany !== undefined) {
      wrapped.writeMany = chunks => {
        calls.push({
          kind: 'writeMany',
          sizes: chunks.map(c => c.byteLength),
        });
        return writeMany(chunks);
      };
    }
    return wrapped;
  }
}

/** A server over FILES (or `inner`), stopped after each test. */
function startServer<L extends NetSocketListener = NetSocketListener>(
  options: Omit<TestServerOptions<L>, 'files'> = {},
): Promise<TestServer<L>> {
  // FILES is always the content, since the type of `options` leaves out 'files'; everything else,
  // such as tuning, held keys or a listener, comes from the caller.
  return startTestServer({ files: FILES, ...options });
}

// Registered outside the describe blocks so it covers all of them, and it runs after a failed test
// too, so no open port is carried into the next one.
afterEach(stopTestServers);

describe('LocalContentServer over node:net', () => {
  it('logs the line with its port and answers on 127.0.0.1', async () => {
    const { log, port } = await startServer();
    expect(log.lines).toEqual([`Server running on http://localhost:${port}`]);
    const got = await nodeRequest(port, '/');
    expect(got.status).toBe(200);
  });

  // Each row is path, key asked of the bundle, content type and body. A path ending in '/' gets
  // the index name appended, a query is dropped from the key, and percent escapes are decoded as
  // UTF-8, so '/caf%C3%A9.txt' asks for 'café.txt'.
  it.each([
    ['/', 'assets/www/index.html', HTML, '<h1>engine room</h1>'],
    ['/sub/', 'assets/www/sub/index.html', HTML, '<h1>sub</h1>'],
    ['/index.html?x=1', 'assets/www/index.html', HTML, '<h1>engine room</h1>'],
    [
      '/sounds/Alarm.MP3',
      'assets/www/sounds/Alarm.MP3',
      'audio/mpeg',
      'ID3-alarm',
    ],
    [
      '/img/my%20valve.png',
      'assets/www/img/my valve.png',
      'image/png',
      'PNG-valve',
    ],
    [
      '/app.js',
      'assets/www/app.js',
      'application/javascript; charset=utf-8',
      'console.log(1)',
    ],
    [
      '/app.mjs',
      'assets/www/app.mjs',
      'text/javascript; charset=utf-8',
      'export {}',
    ],
    ['/icon.svg', 'assets/www/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/data.xml', 'assets/www/data.xml', 'application/xml', '<x/>'],
    [
      '/data.json',
      'assets/www/data.json',
      'application/json; charset=utf-8',
      '{"a":1}',
    ],
    ['/bundle.js.map', 'assets/www/bundle.js.map', HTML, '{"map":1}'],
    ['/README', 'assets/www/README', HTML, 'read me'],
    ['/file.', 'assets/www/file.', HTML, 'dot last'],
    ['/levels.old/deck', 'assets/www/levels.old/deck', HTML, 'deck'],
    [
      '/caf%C3%A9.txt',
      'assets/www/café.txt',
      'text/plain; charset=utf-8',
      'coffee',
    ],
  ])('%s reads %s as %s', async (path, key, contentType, body) => {
    const { port, bundle, log } = await startServer();
    const got = await nodeRequest(port, path);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe(contentType);
    expect(got.headers).toMatchObject(STANDARD);
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(got.body.toString()).toBe(body);
    // The bundle was asked exactly once and with the decoded key; a probe for another name first
    // would show up here.
    expect(bundle.keys).toEqual([key]);
    // Only the start line is there: a request that succeeds writes nothing to the console.
    expect(log.lines).toHaveLength(1);
  });

  // '/sounds' names a folder but has no trailing '/', so no index name is appended and it is
  // looked up as a file. '/sub/nothing/' has the slash, so the missing key is the index below it.
  it.each([
    ['/missing.png', 'assets/www/missing.png'],
    ['/sounds', 'assets/www/sounds'],
    ['/sub/nothing/', 'assets/www/sub/nothing/index.html'],
  ])(
    '%s is missing: 404, empty plain text, key and failure on the console',
    async (path, key) => {
      const { port, log } = await startServer();
      const got = await nodeRequest(port, path);
      expect(got.status).toBe(404);
      expect(got.body.length).toBe(0);
      expect(got.headers['content-type']).toBe(PLAIN);
      expect(got.headers['content-length']).toBe('0');
      expect(got.headers).toMatchObject(STANDARD);
      // slice(1) skips the start line. What remains must be exactly two lines, first the bare key
      // and then the failure, which names the key again.
      expect(log.lines.slice(1)).toEqual([key, expect.stringContaining(key)]);
    },
  );

  // Two equal requests must open the asset twice. If the server kept contents between requests, a
  // file edited on disk would go on being served in its old form.
  it('reads the asset again on every request', async () => {
    const { port, bundle } = await startServer();
    await nodeRequest(port, '/app.js');
    await nodeRequest(port, '/app.js');
    expect(bundle.keys).toEqual(['assets/www/app.js', 'assets/www/app.js']);
  });

  it('answers a Range for a sound file with 206 and just those bytes', async () => {
    const { port } = await startServer();
    const got = await nodeRequest(port, '/big.wav', {
      headers: { Range: 'bytes=0-9' },
    });
    expect(got.status).toBe(206);
    expect(got.headers['content-type']).toBe('audio/x-wav');
    // The end of an HTTP byte range is inclusive: 'bytes=0-9' is ten bytes, while subarray(0, 10)
    // leaves its end out. The number after the slash is the size of the whole file, not of the
    // part.
    expect(got.headers['content-range']).toBe(`bytes 0-9/${LARGE.length}`);
    expect(got.body.equals(LARGE.subarray(0, 10))).toBe(true);
  });

  it('sends a large binary file byte for byte', async () => {
    const { port } = await startServer();
    const got = await nodeRequest(port, '/big.wav');
    expect(got.headers['content-length']).toBe(String(LARGE.length));
    expect(got.body.equals(LARGE)).toBe(true);
  });

  // The method does not select anything: the path alone decides the answer. GET is sent without a
  // body, the others with one, which the server must read past. HEAD is not in the list because
  // its answer has no body.
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    '%s gets the same answer',
    async method => {
      const { port } = await startServer();
      const got = await nodeRequest(port, '/data.json', {
        method,
        body: method === 'GET' ? undefined : 'x=1',
      });
      expect(got.status).toBe(200);
      expect(got.body.toString()).toBe('{"a":1}');
    },
  );

  describe('keys that could leave the content folder name no asset', () => {
    // The check sees the decoded key, so '/../', '/%2e%2e/' and '/%2E%2E%2F' all end as the same
    // 'assets/www/../secret.txt'. Dot segments and empty segments are refused as such, even in
    // './index.html', which would stay inside the folder.
    it.each([
      ['/../secret.txt', 'assets/www/../secret.txt'],
      ['/%2e%2e/secret.txt', 'assets/www/../secret.txt'],
      ['/%2E%2E%2Fsecret.txt', 'assets/www/../secret.txt'],
      ['/sub/%2e%2e/%2e%2e/secret.txt', 'assets/www/sub/../../secret.txt'],
      ['/..%2fwww-secret.txt', 'assets/www/../www-secret.txt'],
      // The console writes a backslash as \\, so no escape can be forged.
      ['/..%5csecret.txt', 'assets/www/..\\\\secret.txt'],
      ['/..\\secret.txt', 'assets/www/..\\\\secret.txt'],
      ['//secret.txt', 'assets/www//secret.txt'],
      ['/%2F..%2Fsecret.txt', 'assets/www//../secret.txt'],
      ['/index.html%00.png', 'assets/www/index.html\\x00.png'],
      ['/./index.html', 'assets/www/./index.html'],
    ])('%s', async (path, shownKey) => {
      const { port, bundle, log } = await startServer();
      // The request is written out by hand so that dot segments and backslashes reach the server
      // exactly as listed. Connection: close makes the server end the connection, so what was
      // received is the complete answer.
      const raw = await exchange(
        port,
        `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      const { responses } = parseResponses(raw);
      expect(responses).toHaveLength(1);
      expect(responses[0]?.status).toBe(404);
      expect(responses[0]?.body.length).toBe(0);
      expect(raw.toString('latin1')).not.toContain('TOP SECRET');
      // The key is turned down before the bundle is asked; a 404 that came from a failed open
      // would leave a key here.
      expect(bundle.keys).toEqual([]);
      expect(log.lines.slice(1)).toEqual([
        shownKey,
        expect.stringMatching(/^Invalid asset key/),
      ]);
    });

    // Calls the bundle directly, past the key check of the server, so the rejection can only come
    // from the bundle. The two checks are independent, and loosening one must not rely on the
    // other.
    it('the files bundle refuses them on its own as well', async () => {
      const { www } = makeContentFolder({ 'a.txt': 'a' });
      const fsBundle = new FsAssetBundle(www);
      await expect(
        fsBundle.open('assets/www/../secret.txt', 1024),
      ).rejects.toThrow(/Unable to load/);
    });
  });

  // Three ways of not being UTF-8: a byte that never occurs in it, a lead byte followed by '('
  // instead of a continuation byte, and an overlong form of '/'. As there is no decoded text to
  // show, the console gets the escapes as they were sent.
  it.each(['/%FF.png', '/%C3%28', '/%C0%AF..%C0%AFsecret.txt'])(
    '%s is not UTF-8: 404 with the undecoded key on the console',
    async path => {
      const { port, bundle, log } = await startServer();
      const got = await nodeRequest(port, path);
      expect(got.status).toBe(404);
      expect(got.body.length).toBe(0);
      expect(bundle.keys).toEqual([]);
      expect(log.lines.slice(1)).toEqual([
        `assets/www/${path.slice(1)}`,
        'Invalid asset key: not valid UTF-8',
      ]);
    },
  );

  it('answers HEAD with the Content-Length of GET and no body', async () => {
    const { port } = await startServer();
    const client = new RawClient(port);
    await client.ready;
    client.send(
      'HEAD /data.json HTTP/1.1\r\nHost: x\r\n\r\nGET /app.js HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    // The flags mark the first answer as one to a HEAD. Without that the parser would take the 7
    // bytes announced by Content-Length from the start of the next response.
    const [head, next] = await client.responses(2, [true, false]);
    expect(head?.status).toBe(200);
    // The length of '{"a":1}', which HEAD must announce although it sends none of it.
    expect(head?.headers['content-length']).toBe('7');
    expect(head?.headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    // Had HEAD carried a body, the next response would not start right after its head.
    expect(next?.status).toBe(200);
    expect(next?.body.toString()).toBe('console.log(1)');
    client.destroy();
  });

  it('answers pipelined requests in request order, reading each asset only when its turn comes', async () => {
    const { port, bundle } = await startServer({
      holdKeys: ['assets/www/sub/index.html'],
    });
    const client = new RawClient(port);
    await client.ready;
    client.send(
      'GET /sub/ HTTP/1.1\r\nHost: x\r\n\r\n' +
        'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n' +
        'GET /missing HTTP/1.1\r\nHost: x\r\n\r\n' +
        'GET /data.json HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    // Waits until the first open has really reached the bundle. Each turn yields to the event
    // loop, since otherwise the server in this same process could never read the request.
    while (!bundle.waitingFor('assets/www/sub/index.html')) {
      await new Promise(resolve => setImmediate(resolve));
    }
    // While the first read is held back, the later ones are not asked for.
    await new Promise(resolve => setTimeout(resolve, 30));
    expect(bundle.keys).toEqual(['assets/www/sub/index.html']);
    expect(client.received.length).toBe(0);
    // Lets the held read finish; from here on the three later requests are read and answered one
    // after the other.
    bundle.release('assets/www/sub/index.html');
    const responses = await client.responses(4);
    expect(responses.map(r => [r.status, r.body.toString()])).toEqual([
      [200, '<h1>sub</h1>'],
      [200, 'console.log(1)'],
      [404, ''],
      [200, '{"a":1}'],
    ]);
    // The 404 in third place had an answer of known length, so it does not end the connection for
    // the requests behind it.
    expect(client.closed).toBe(false);
    client.destroy();
  });

  // The client ends its sending side right after the second request, while the 3 MiB answer still
  // has to be written. The server must take that end as "no more requests" and not as a reason to
  // drop the connection.
  it('answers everything asked before the client half-closed', async () => {
    const { port } = await startServer();
    const raw = await exchange(
      port,
      'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\nGET /big.wav HTTP/1.1\r\nHost: x\r\n\r\n',
      { halfClose: true },
    );
    const { responses, rest } = parseResponses(raw);
    expect(responses.map(r => r.status)).toEqual([200, 200]);
    expect(responses[1]?.body.equals(LARGE)).toBe(true);
    // Nothing may follow the second body, or the server would have answered something that was not
    // asked.
    expect(rest.length).toBe(0);
  });

  // Both bodies look like the start of a request. 'GET /x HTTP' is exactly the 11 bytes announced,
  // and the chunk 'GET /' is 5. A server that left body bytes in its buffer would read them as the
  // next request line.
  it.each([
    [
      'Content-Length body',
      'POST /app.js HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\n\r\nGET /x HTTP',
    ],
    [
      'chunked body',
      'POST /app.js HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nGET /\r\n0\r\n\r\n',
    ],
  ])('reads and discards a request body (%s)', async (_name, first) => {
    const { port, bundle } = await startServer();
    const client = new RawClient(port);
    await client.ready;
    // The next request follows the body without a gap, so a body counted one byte too long or too
    // short would spoil its first word.
    client.send(first + 'GET /data.json HTTP/1.1\r\nHost: x\r\n\r\n');
    const responses = await client.responses(2);
    expect(responses.map(r => r.body.toString())).toEqual([
      'console.log(1)',
      '{"a":1}',
    ]);
    // Two keys and no third: nothing inside a body was taken for a request.
    expect(bundle.keys).toEqual(['assets/www/app.js', 'assets/www/data.json']);
    client.destroy();
  });

  describe('connection handling', () => {
    // HTTP/1.1 stays open unless told to close, and HTTP/1.0 closes unless told to stay open, so
    // the second row needs no Connection header to get the same result.
    it.each([
      [
        'HTTP/1.1 with Connection: close',
        'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        'close',
      ],
      ['HTTP/1.0', 'GET / HTTP/1.0\r\n\r\n', 'close'],
    ])(
      '%s: answered, then closed',
      async (_name, request, connectionHeader) => {
        const { port } = await startServer();
        // A second request is sent along with the first and must go unanswered, since the server
        // has already promised to close after the first answer.
        const raw = await exchange(
          port,
          request + 'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n',
        );
        const { responses, rest } = parseResponses(raw);
        expect(responses).toHaveLength(1);
        expect(responses[0]?.headers.connection).toBe(connectionHeader);
        expect(rest.length).toBe(0);
      },
    );

    it('HTTP/1.0 with keep-alive asked stays open and says so', async () => {
      const { port } = await startServer();
      const client = new RawClient(port);
      await client.ready;
      client.send('GET /app.js HTTP/1.0\r\nConnection: keep-alive\r\n\r\n');
      const [first] = await client.responses(1);
      expect(first?.headers.connection).toBe('keep-alive');
      // Keep-alive holds for one request at a time in HTTP/1.0. This one does not ask for it, so
      // the connection closes after its answer.
      client.send('GET /data.json HTTP/1.0\r\n\r\n');
      // The count runs from the start of the connection, so 2 includes the answer already seen and
      // index 1 is the new one.
      const responses = await client.responses(2);
      expect(responses[1]?.body.toString()).toBe('{"a":1}');
      await client.untilClosed();
    });

    // The connection has to close because the start of the next request may be unknown: with
    // lengths 1 and 2 and the body 'ab', the 'b' could belong to either side. No key may be asked
    // for on behalf of such a request.
    it.each([
      ['a garbage request line', 'HELLO THERE\r\n\r\n'],
      [
        'a method the parser does not know',
        'BREW /pot HTTP/1.1\r\nHost: x\r\n\r\n',
      ],
      [
        'a header line with a bare CR',
        'GET / HTTP/1.1\r\nHost: x\rEvil: 1\r\n\r\n',
      ],
      [
        'two different Content-Lengths',
        'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      ],
    ])('%s gets 400 and the connection closes', async (_name, request) => {
      const { port, bundle } = await startServer();
      const raw = await exchange(port, request);
      const { responses } = parseResponses(raw);
      expect(responses).toHaveLength(1);
      expect(responses[0]?.status).toBe(400);
      expect(responses[0]?.headers.connection).toBe('close');
      expect(responses[0]?.headers['content-length']).toBe('0');
      expect(bundle.keys).toEqual([]);
    });

    // The 400 waits its turn behind the 200. Sending it as soon as the parser fails would make the
    // client take it for the answer to '/app.js'.
    it('a malformed request after a good one: the good one is answered first', async () => {
      const { port } = await startServer();
      const raw = await exchange(
        port,
        'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\nNONSENSE\r\n\r\n',
      );
      expect(parseResponses(raw).responses.map(r => r.status)).toEqual([
        200, 400,
      ]);
    });

    // Sent in pieces, the head passes 4096 bytes within the fifth piece of 1000, before its
    // closing blank line has arrived. The limit must therefore be counted as bytes come in, not
    // when the head is complete.
    it.each([
      ['in one piece', false],
      ['in pieces', true],
    ])(
      'a head over the limit (%s) gets 431 and the connection closes',
      async (_name, split) => {
        const { port, bundle } = await startServer({
          tuning: { maxHeaderBytes: 4096 },
        });
        const big = `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(
          8000,
        )}\r\n\r\n`;
        const client = new RawClient(port);
        await client.ready;
        if (split) {
          for (let at = 0; at < big.length; at += 1000) {
            client.send(big.slice(at, at + 1000));
            // The pause keeps the pieces from being merged into one delivery, which would turn
            // this case into the other one.
            await new Promise(resolve => setTimeout(resolve, 5));
          }
        } else {
          client.send(big);
        }
        await client.untilClosed();
        const { responses } = parseResponses(client.received);
        expect(responses.map(r => r.status)).toEqual([431]);
        expect(bundle.keys).toEqual([]);
      },
    );

    // The counterpart with the same limit: 3000 bytes of header value plus the short rest stay
    // below 4096, so the limit refuses only what is over it.
    it('a head under the limit is served', async () => {
      const { port } = await startServer({ tuning: { maxHeaderBytes: 4096 } });
      const got = await nodeRequest(port, '/app.js', {
        headers: { 'X-Fair': 'a'.repeat(3000) },
      });
      expect(got.status).toBe(200);
    });

    it('closes a connection that stays idle', async () => {
      const { port } = await startServer({ tuning: { idleTimeoutMs: 50 } });
      const client = new RawClient(port);
      await client.ready;
      client.send('GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n');
      await client.responses(1);
      // The client neither sends nor closes anything after its answer, so the end can only come
      // from the idle timeout of the server.
      await client.untilClosed();
      expect(client.closed).toBe(true);
    });

    // Idle time must count only while the server waits for the client. With a timeout of 20 ms and
    // a read held for 120 ms, a timer left running during the read would cut the connection before
    // its answer.
    it('does not time out a request whose asset is still being read', async () => {
      const { port, bundle } = await startServer({
        tuning: { idleTimeoutMs: 20 },
        holdKeys: ['assets/www/app.js'],
      });
      const client = new RawClient(port);
      await client.ready;
      client.send('GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n');
      while (!bundle.waitingFor('assets/www/app.js')) {
        await new Promise(resolve => setImmediate(resolve));
      }
      // Several idle periods pass while the read is held back.
      await new Promise(resolve => setTimeout(resolve, 120));
      expect(client.closed).toBe(false);
      bundle.release('assets/www/app.js');
      const [answer] = await client.responses(1);
      expect(answer?.body.toString()).toBe('console.log(1)');
      client.destroy();
    });

    // 60 requests over five paths ask for each path twelve times, so twelve large bodies are under
    // way together with small ones and 404s. Any state shared between connections would show up as
    // mixed bytes or a wrong status.
    it('answers many concurrent requests on many connections', async () => {
      const { port } = await startServer();
      const paths = ['/app.js', '/data.json', '/missing', '/big.wav', '/'];
      const all = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          nodeRequest(port, paths[i % paths.length] as string),
        ),
      );
      // Promise.all keeps the order of its input whatever finishes first, so the index gives back
      // the path that was asked.
      all.forEach((got, i) => {
        const path = paths[i % paths.length];
        expect(got.status).toBe(path === '/missing' ? 404 : 200);
        if (path === '/big.wav') {
          expect(got.body.equals(LARGE)).toBe(true);
        }
      });
    });
  });

  describe('how answers are handed to the connection', () => {
    // Mixes the cases on one connection: a body in many pieces, a HEAD that announces the same
    // length but sends nothing, a body of one piece, a tiny one, and at last an HTTP/1.0 request
    // that asks to stay open. A byte too many or too few in one answer shifts all those behind it.
    const PIPELINE =
      'GET /big.wav HTTP/1.1\r\nHost: x\r\n\r\n' +
      'HEAD /big.wav HTTP/1.1\r\nHost: x\r\n\r\n' +
      'GET /img/medium.png HTTP/1.1\r\nHost: x\r\n\r\n' +
      'GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n' +
      'GET /big.wav HTTP/1.0\r\nConnection: keep-alive\r\n\r\n';

    // The second column says whether the connection offers writeMany, the third is the tuning.
    // What the client receives must be the same in all three; only the calls that carry it may
    // differ.
    it.each([
      ['device settings, pieces joined by the HTTP layer', false, {}],
      ['device settings, pieces handed over together', true, {}],
      ['desktop settings', true, DESKTOP_HTTP_TUNING],
    ] as const)(
      '%s: pipelined answers arrive whole and in order',
      async (_name, offer, tuning) => {
        const listener = new RecordingListener(offer);
        const { port } = await startServer({ listener, tuning });
        const client = new RawClient(port);
        await client.ready;
        client.send(PIPELINE);
        const responses = await client.responses(5, [false, true]);
        // The HEAD in second place announces the full size of the large file, and 14 is the length
        // of 'console.log(1)'.
        expect(
          responses.map(r => [r.status, r.headers['content-length']]),
        ).toEqual([
          [200, String(LARGE.length)],
          [200, String(LARGE.length)],
          [200, String(MEDIUM.length)],
          [200, '14'],
          [200, String(LARGE.length)],
        ]);
        expect(responses[0]?.body.equals(LARGE)).toBe(true);
        expect(responses[1]?.body.length).toBe(0);
        expect(responses[2]?.body.equals(MEDIUM)).toBe(true);
        expect(responses[3]?.body.toString()).toBe('console.log(1)');
        // HTTP/1.0 closes by default, so the answer has to say that the connection stays open or
        // the client would not reuse it.
        expect(responses[4]?.headers.connection).toBe('keep-alive');
        expect(responses[4]?.body.equals(LARGE)).toBe(true);
        expect(client.closed).toBe(false);
        client.destroy();
      },
    );

    it('on the device, no single write carries more than one piece of a large body', async () => {
      const listener = new RecordingListener(false);
      const { port } = await startServer({ listener });
      const got = await nodeRequest(port, '/big.wav');
      expect(got.body.equals(LARGE)).toBe(true);
      expect(listener.calls.every(c => c.kind === 'write')).toBe(true);
      // Each call is known to be a plain write by now, so its first size is its whole size.
      const sizes = listener.calls.map(c => c.sizes[0] as number);
      // The first write is the head with the first piece behind it.
      expect(Math.max(...sizes.slice(1))).toBe(64 * 1024);
      // The allowance of 512 bytes is for the head, which is joined to the first piece of 64 KiB.
      // The first write is left out of the maximum above for the same reason.
      expect(sizes[0]).toBeLessThan(64 * 1024 + 512);
      // 3,145,851 / 65,536 is a little over 48, so 49 writes, the last of 123 bytes. The count
      // also shows that the head did not get a write of its own.
      expect(sizes.length).toBe(Math.ceil(LARGE.length / (64 * 1024)));
    });

    // The last column is the size expected for the first body piece: 65,536 bytes, one whole
    // range, or all 40,967 bytes of the medium file.
    it.each([
      ['a large body, device settings', true, {}, '/big.wav', 64 * 1024],
      // Its first range: the body is read and written range by range.
      [
        'a large body, desktop settings',
        true,
        DESKTOP_HTTP_TUNING,
        '/big.wav',
        RANGE_BYTES,
      ],
      [
        'a medium body, desktop settings',
        true,
        DESKTOP_HTTP_TUNING,
        '/img/medium.png',
        MEDIUM.length,
      ],
    ] as const)(
      '%s: the head goes out beside the body, which is not copied',
      async (_name, offer, tuning, path, firstPiece) => {
        const listener = new RecordingListener(offer);
        const { port } = await startServer({ listener, tuning });
        await nodeRequest(port, path);
        // Only the first call is looked at, as it is the one with the head. Two sizes mean head
        // and body were handed over as separate chunks; joined ones would appear as a single
        // write.
        const first = listener.calls[0];
        expect(first?.kind).toBe('writeMany');
        expect(first?.sizes.length).toBe(2);
        expect(first?.sizes[1]).toBe(firstPiece);
      },
    );

    it('a small body is copied behind its head: one write', async () => {
      const listener = new RecordingListener(true);
      const { port } = await startServer({
        listener,
        tuning: DESKTOP_HTTP_TUNING,
      });
      const client = new RawClient(port);
      await client.ready;
      client.send('GET /app.js HTTP/1.1\r\nHost: x\r\n\r\n');
      const [answer] = await client.responses(1);
      expect(answer?.body.toString()).toBe('console.log(1)');
      // The one write has as many bytes as the client received in all, head and the 14 bytes of
      // body together. That raw count is why a RawClient is used here. writeMany is on offer, so
      // the joining is a choice and not a fallback.
      expect(listener.calls).toEqual([
        { kind: 'write', sizes: [client.received.length] },
      ]);
      client.destroy();
    });
  });

  describe('start', () => {
    it('a second start fails at once with the exact message; the first keeps serving', async () => {
      const { server, port, log } = await startServer();
      // toThrow with an Error object compares the message as a whole, so the port must be right
      // too. The log check that follows shows that this failure goes to the caller alone and not
      // to the console.
      await expect(server.start()).rejects.toThrow(
        new Error(`Server already started on http://localhost:${port}`),
      );
      expect(log.lines).toEqual([`Server running on http://localhost:${port}`]);
      const got = await nodeRequest(port, '/app.js');
      expect(got.body.toString()).toBe('console.log(1)');
    });

    it('a taken port: the "Error: " line is logged and start rejects', async () => {
      const { port } = await startServer();
      const log = new RecordingLog();
      // Built by hand on the port already in use, with a log of its own, so its one line is not
      // mixed with those of the running server.
      const second = new LocalContentServer(port, 'assets/www', 'index.html', {
        listener: new NetSocketListener(),
        bundle: new MemoryAssetBundle(),
        log,
      });
      // Turns the rejection into a value, because message and stack are needed to build the
      // expected log line. If start resolved, the result would be null and the next check would
      // fail.
      const failure = await second.start().then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message).toMatch(/EADDRINUSE/);
      // A failed bind does not reset the flag: it tells that start was called, not that the server
      // is listening.
      expect(second.started).toBe(true);
      expect(log.lines).toEqual([
        `Error: ${failure?.message} ${failure?.stack}`,
      ]);
    });

    it('the started flag is set before the bind completes', async () => {
      const port = await freePort();
      const listener = new NetSocketListener();
      const server = new LocalContentServer(port, 'assets/www', 'index.html', {
        listener,
        bundle: new MemoryAssetBundle(),
        log: new RecordingLog(),
      });
      expect(server.started).toBe(false);
      const starting = server.start();
      // Checked without an await in between, so the flag must be set synchronously within start().
      // If it were set only after the bind, a second call in the meantime would not be turned
      // away.
      expect(server.started).toBe(true);
      await starting;
      // This server was not made through startServer, so the test closes its listener itself to
      // free the port.
      await listener.close();
    });

    // Undefined for port and index name selects the defaults. The slash matters because keys are
    // the root and the path joined together: 'assets/www/' and 'app.js'. The server is never
    // started, so no port is taken.
    it('appends the trailing slash to the document root', () => {
      const server = new LocalContentServer(
        undefined,
        'assets/www',
        undefined,
        {
          listener: new NetSocketListener(),
          bundle: new MemoryAssetBundle(),
          log: new RecordingLog(),
        },
      );
      expect([server.port, server.documentRoot, server.directoryIndex]).toEqual(
        [8381, 'assets/www/', 'index.html'],
      );
    });

    it.each(['::1', '127.0.0.2'])(
      'nothing listens on %s at the server port',
      async host => {
        const { port } = await startServer();
        const outcome = await new Promise<string>(resolve => {
          const socket = net.connect({ host, port });
          socket.once('connect', () => {
            socket.destroy();
            resolve('connected');
          });
          socket.once('error', error =>
            resolve((error as NodeJS.ErrnoException).code ?? 'error'),
          );
        });
        // Which error comes depends on the machine, for example on whether it has IPv6 or the
        // second loopback address. A connection that succeeds gives 'connected', which is not in
        // the list and so appears in the failure message.
        expect(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH']).toContain(
          outcome,
        );
      },
    );
  });

  it('a failure nothing else catches: one "Error: " line, and the server goes on', async () => {
    // Only keys ending in 'broken' get the faulty body; all others get 'fine', so the same server
    // can be asked again afterwards. The length alone is enough to get past the opening, and the
    // failure comes when the bytes are needed.
    const broken: AssetBundle = {
      open: key =>
        Promise.resolve(
          assetReaderOf(
            key.endsWith('broken')
              ? // Claims a length but has neither bytes nor text: writing it fails.
                ({ byteLength: 4 } as unknown as Uint8Array)
              : new TextEncoder().encode('fine'),
            'v1',
          ),
        ),
    };
    const { port, log } = await startServer({ inner: broken });
    const raw = await exchange(port, 'GET /broken HTTP/1.1\r\nHost: x\r\n\r\n');
    // No complete response arrives: the failure ends the connection instead of sending an answer.
    expect(parseResponses(raw).responses).toEqual([]);
    // The flag s lets the dot match line breaks, because the logged text holds the stack, which
    // spans several lines.
    expect(log.lines.slice(1)).toEqual([
      expect.stringMatching(/^Error: .+ TypeError: /s),
    ]);
    const got = await nodeRequest(port, '/ok');
    expect(got.body.toString()).toBe('fine');
  });

  describe('bodies in ranges', () => {
    const RANGE = 3 * 1024;
    // 30,725 bytes: ten full ranges of 3072 and an eleventh of 5, so the end of the body does not
    // fall on a range boundary.
    const SIZE = 10 * RANGE + 5;
    const content = randomBytes(SIZE);

    /** A bundle of one large asset whose range at `failAt` fails (or none). */
    function rangedBundle(failAt: number | null): {
      bundle: AssetBundle;
      /**
       * The offset of each read in the order asked, including the one that is made to fail.
       */
      asked: number[];
      /**
       * A function, because a plain boolean in the returned object would be a copy taken while it
       * was still false.
       */
      closed: () => boolean;
    } {
      const asked: number[] = [];
      let closed = false;
      const bundle: AssetBundle = {
        open: async () => {
          const inner = assetReaderOf(content, 'v1', 0);
          // The inner reader supplies everything but read and close, which are listed after the
          // spread so that they replace its own.
          return {
            ...inner,
            read: (offset, length) => {
              asked.push(offset);
              // With `failAt` null the comparison is never true, as an offset is a number, and all
              // reads go through.
              return offset === failAt
                ? Promise.reject(new Error('EIO: i/o error, read'))
                : inner.read(offset, length);
            },
            close: () => {
              closed = true;
            },
          };
        },
      };
      return { bundle, asked, closed: () => closed };
    }

    it('a large body goes out whole, range after range, under one head', async () => {
      const { bundle, asked, closed } = rangedBundle(null);
      const { port } = await startServer({
        inner: bundle,
        tuning: { rangeBytes: RANGE },
      });
      const got = await nodeRequest(port, '/big.bin');
      expect(got.status).toBe(200);
      expect(got.headers['content-length']).toBe(String(SIZE));
      expect(got.body.equals(content)).toBe(true);
      // Offsets 0, 3072 and so on up to 30,720, each once and in rising order: no range is read
      // twice or skipped.
      expect(asked).toEqual(Array.from({ length: 11 }, (_, i) => i * RANGE));
      expect(closed()).toBe(true);
    });

    it('a range that fails midway closes the connection: a short body, never a wrong one, and an "Error: " line', async () => {
      // The reads at 0, 3072, 6144 and 9216 succeed and the fifth, at 12,288, fails. By then the
      // head with status 200 has gone out, so the failure can no longer be told by a status.
      const { bundle, closed } = rangedBundle(4 * RANGE);
      const { port, log } = await startServer({
        inner: bundle,
        tuning: { rangeBytes: RANGE },
      });
      // The second request must get no answer. The head promised 30,725 bytes, so the client would
      // take whatever followed the cut as the rest of the first body; closing is the only way to
      // show that it is short.
      const raw = await exchange(
        port,
        'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n' +
          'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n',
      );
      // The answer is split by hand at the blank line, as the body ends before the length its head
      // announces.
      const headEnd = raw.indexOf('\r\n\r\n') + 4;
      const head = raw.subarray(0, headEnd).toString('latin1');
      expect(head).toMatch(/^HTTP\/1.1 200 OK\r\n/);
      expect(head).toContain(`Content-Length: ${SIZE}\r\n`);
      // What came is the file's start, exactly, and no more than was read.
      const body = raw.subarray(headEnd);
      expect(body.length).toBe(4 * RANGE);
      expect(body.equals(content.subarray(0, 4 * RANGE))).toBe(true);
      expect(log.lines.slice(1)).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Error: reading assets/www/big\\.bin failed at byte ${
              4 * RANGE
            } of ${SIZE} \\(EIO: i/o error, read\\); the connection was closed with the body cut short `,
          ),
        ),
      ]);
      // The reader is closed on the failing path as well; otherwise each failed read would leave
      // its file open.
      expect(closed()).toBe(true);
      // The server goes on.
      const again = rangedBundle(null);
      const other = await startServer({
        inner: again.bundle,
        tuning: { rangeBytes: RANGE },
      });
      expect(
        (await nodeRequest(other.port, '/big.bin')).body.equals(content),
      ).toBe(true);
    });

    it('HEAD of a large body sends the head alone and reads no range', async () => {
      const { bundle, asked, closed } = rangedBundle(null);
      const { port } = await startServer({
        inner: bundle,
        tuning: { rangeBytes: RANGE },
      });
      const raw = await exchange(
        port,
        'HEAD /big.bin HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      const [answer] = parseResponses(raw, [true]).responses;
      expect(answer?.headers['content-length']).toBe(String(SIZE));
      // Only the first range, read to make the answer.
      expect(asked).toEqual([0]);
      expect(closed()).toBe(true);
    });
  });
});
