// The device's serving path with react-native-tcp-socket's own JavaScript
// (patched to pass base64 through) over a fake of its native module, and the
// asset adapter over a fake of the app's asset module: what the native write
// receives must decode to the asset's exact bytes, in order, read in ranges.
import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { ConsoleText } from '../../core/consoleText';
import { systemClock } from '../../core/ports';
import { assetRangesNative } from '../testing/mocks/assetRanges';
import { RANGE_BYTES } from '../../core/server/settings';
import { FakeTcpNative } from '../testing/fakeTcpNative';
import { parseResponses } from '../../../test/fixtures/server/serverTestKit';
import {
  rangeRows,
  runRangeTable,
} from '../../../test/fixtures/server/rangeCases';
import type { LocalContentServer as Server } from '../../core/server/LocalContentServer';

// The tests below depend on the library's own Server and Socket code, so a mock of the library
// must not stand in for it; only the native module underneath is faked.
jest.unmock('react-native-tcp-socket');

/**
 * Events reach the library through the same emitter that React Native uses, and callbacks come on
 * a later turn. This is why the tests wait in `setImmediate` turns instead of expecting results at
 * once.
 */
const native = new FakeTcpNative({
  emit: (event, payload) => DeviceEventEmitter.emit(event, payload),
  later: callback => setImmediate(callback),
  encodeText: text => Buffer.from(text, 'latin1').toString('base64'),
});
(NativeModules as Record<string, unknown>).TcpSockets = native.module;

// Loaded after the fake is in place: the library reads NativeModules on import.
const { TcpSocketListener } =
  require('./tcpSocketListener') as typeof import('./tcpSocketListener');
const { ApkAssetBundle } =
  require('./apkAssetBundle') as typeof import('./apkAssetBundle');
const { LocalContentServer } =
  require('../../core/server/LocalContentServer') as typeof import('../../core/server/LocalContentServer');
const tcpSocketModule = require('react-native-tcp-socket') as {
  default?: typeof import('react-native-tcp-socket').default;
};
/**
 * Depending on how the module is loaded, the library is either its `default` or the module itself,
 * so both shapes are accepted.
 */
const TcpSocket = (tcpSocketModule.default ??
  tcpSocketModule) as typeof import('react-native-tcp-socket').default;

/** Bytes that are not text: every value, in an order that repeats rarely. */
function binary(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The seed is fixed, so two calls with the same size give equal bytes. The tests rely on this
  // when they build the expected content again instead of keeping it.
  let x = 12345;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    bytes[i] = x % 256;
  }
  return bytes;
}

/**
 * Sizes 1, 2 and 3 end in two, one and no "=" of padding, and 0 has no text at all. The three
 * around 65,536 repeat those endings at a larger size: 65,535 divides by 3, 65,536 leaves one byte
 * over and 65,537 leaves two.
 */
const SIZES = [0, 1, 2, 3, 65535, 65536, 65537];
/** Two ranges and a bit: the body goes out range after range. */
const BIG = 2 * RANGE_BYTES + 7;
/**
 * The server's log holds on to this very array, so a test that needs it empty sets its length to 0
 * and does not replace it.
 */
const logged: string[] = [];
const log = { log: (line: ConsoleText) => logged.push(line.text) };

let server: Server;
let serverId: number;

// One server and one set of assets serve the tests of the device path, while each test opens its
// own connection. What the fakes record therefore grows from test to test, and tests look only at
// their own client or at calls made since they began.
beforeAll(async () => {
  assetRangesNative.reset();
  for (const size of SIZES) {
    assetRangesNative.assets.set(`www/f${size}.bin`, binary(size));
  }
  assetRangesNative.assets.set('www/big.bin', binary(BIG));
  assetRangesNative.assets.set('www/broken.mp4', binary(BIG));
  // Reads fail from the start of the third range, so two whole ranges have gone out before the
  // error comes.
  assetRangesNative.failFrom.set('www/broken.mp4', 2 * RANGE_BYTES);
  assetRangesNative.assets.set('www/a.txt', new TextEncoder().encode('alpha'));
  server = new LocalContentServer(
    8381,
    'assets/www',
    'index.html',
    {
      listener: new TcpSocketListener(),
      bundle: new ApkAssetBundle(),
      log,
    },
    {
      // No idle time-outs: the fake clients never go away by themselves.
      clock: {
        ...systemClock,
        // The callback is dropped and no timer is ever set, which leaves `clearTimeout` with
        // nothing to clear.
        setTimeout: () => null,
        clearTimeout: () => undefined,
      },
    },
  );
  const started = server.start();
  await started;
  // The id is taken now, while this server is the first in the list; later tests start servers of
  // their own and pick the last entry.
  serverId = (native.listening[0] as { id: number }).id;
});

// A test that turned acknowledgement off may leave writes waiting. Turning it on again and
// settling them keeps one test's backlog out of the next.
beforeEach(() => {
  native.autoAcknowledge = true;
  native.acknowledge();
});

afterAll(async () => {
  // Let acknowledgements already scheduled arrive while the environment is up.
  for (let turn = 0; turn < 10; turn++) {
    await new Promise(resolve => setImmediate(resolve));
  }
});

/** Everything the native side was asked to write for one client, decoded. */
function received(client: number): Buffer {
  // Each write is decoded by itself and the bytes are joined afterwards. Joining the texts first
  // would put "=" padding in the middle, for instance at the end of a head, and decoding could go
  // wrong there.
  return Buffer.concat(
    native.writesOf(client).map(text => Buffer.from(text, 'base64')),
  );
}

/**
 * Each turn lets waiting promises and fake native callbacks run before the condition is tried
 * again. The limit turns a condition that never comes true into an error instead of an endless
 * loop.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20000) {
      throw new Error('gave up waiting');
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}

/**
 * The connection's whole output is parsed afresh on every turn, so `count` is the total since the
 * client connected, not the number of new answers. `headOnly` marks by position the answers to
 * HEAD, whose Content-Length is not followed by a body.
 */
async function responses(
  client: number,
  count: number,
  headOnly: boolean[] = [],
): Promise<ReturnType<typeof parseResponses>['responses']> {
  let parsed = parseResponses(received(client), headOnly);
  await until(() => {
    parsed = parseResponses(received(client), headOnly);
    return parsed.responses.length >= count;
  });
  return parsed.responses;
}

/**
 * The blank line ends the request, so several of these can be joined into one pipelined text. With
 * no Connection header, HTTP/1.1 keeps the connection open.
 */
const get = (path: string, method = 'GET') =>
  `${method} ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

describe('device serving path over react-native-tcp-socket', () => {
  it.each(SIZES)(
    'a %i-byte binary asset reaches the native write byte for byte',
    async size => {
      const client = native.connect(serverId);
      native.send(client, get(`/f${size}.bin`));
      const [answer] = await responses(client, 1);
      expect(answer?.status).toBe(200);
      expect(answer?.headers['content-length']).toBe(String(size));
      expect(
        Buffer.compare(answer?.body as Buffer, Buffer.from(binary(size))),
      ).toBe(0);
      // The body went down as slices of the asset's own base64 text.
      const text = Buffer.from(binary(size)).toString('base64');
      // The first write is the head, so the rest is the body. For the empty asset nothing but an
      // empty string is left to join, which equals its base64 text.
      const bodyWrites = native.writesOf(client).slice(1);
      expect(bodyWrites.join('')).toBe(text);
      // Four characters are one whole base64 group, so a piece whose length divides by four
      // decodes without its neighbours.
      expect(bodyWrites.every(piece => piece.length % 4 === 0)).toBe(true);
    },
  );

  it('HEAD sends the head only; the GET behind it follows at once', async () => {
    const client = native.connect(serverId);
    native.send(client, get('/f65537.bin', 'HEAD') + get('/a.txt'));
    // Without the `true` for the first answer, the parser would take the bytes of the second
    // answer as part of a 65,537-byte body.
    const [head, next] = await responses(client, 2, [true, false]);
    expect(head?.headers['content-length']).toBe('65537');
    expect(next?.body.toString()).toBe('alpha');
    // One head for HEAD, then a head and a body for GET.
    expect(native.writesOf(client)).toHaveLength(3);
  });

  it('a 404 and a 200 interleave on one keep-alive connection, in order', async () => {
    const client = native.connect(serverId);
    const asked = ['/missing', '/a.txt', '/gone.png', '/f3.bin', '/missing'];
    // The next request is sent only when all the earlier ones are answered, so this covers reuse
    // of a connection, not pipelining.
    for (let i = 0; i < asked.length; i++) {
      native.send(client, get(asked[i] as string));
      await responses(client, i + 1);
    }
    const all = await responses(client, asked.length);
    expect(all.map(r => [r.status, r.body.length])).toEqual([
      [404, 0],
      [200, 5],
      [404, 0],
      [200, 3],
      [404, 0],
    ]);
    // A 404 must not end the connection, or the requests after it would get no answer.
    expect(native.ended.has(client)).toBe(false);
  });

  it('pipelined requests in one packet are answered in order', async () => {
    const client = native.connect(serverId);
    const asked = [
      '/f65536.bin',
      '/missing',
      '/a.txt',
      '/f1.bin',
      '/f65535.bin',
    ];
    // All five requests arrive in one piece of data, so the server has to split them itself and
    // hold the later ones back until the earlier answers are out.
    native.send(client, asked.map(p => get(p)).join(''));
    const all = await responses(client, asked.length);
    expect(all.map(r => [r.status, r.body.length])).toEqual([
      [200, 65536],
      [404, 0],
      [200, 5],
      [200, 1],
      [200, 65535],
    ]);
    expect(
      Buffer.compare(all[4]?.body as Buffer, Buffer.from(binary(65535))),
    ).toBe(0);
  });

  it('a full write buffer stops the pieces until drain; none is lost or reordered', async () => {
    // From here on the native side takes writes but confirms none until the test says so, which is
    // how a slow peer looks to the library.
    native.autoAcknowledge = false;
    const client = native.connect(serverId);
    native.send(client, get('/big.bin') + get('/a.txt'));
    let stalls = 0;
    // Each round gives the server 50 turns. If it wrote nothing and writes are unconfirmed, it is
    // waiting for drain, so they are acknowledged. If it wrote nothing and none are unconfirmed,
    // nothing could ever wake it, and the test fails instead of looping for ever.
    while (parseResponses(received(client)).responses.length < 2) {
      const before = native.writes.length;
      for (let turn = 0; turn < 50; turn++) {
        await new Promise(resolve => setImmediate(resolve));
      }
      if (native.writes.length === before && native.unacknowledged > 0) {
        // Nothing more is written while the native side has not caught up.
        stalls++;
        native.acknowledge();
      } else if (native.writes.length === before) {
        throw new Error('stalled with nothing to acknowledge');
      }
    }
    // Without at least one stall the write buffer never filled up, and the comparison of bytes
    // below would prove nothing about waiting.
    expect(stalls).toBeGreaterThan(0);
    const [big, small] = parseResponses(received(client)).responses;
    expect(Buffer.compare(big?.body as Buffer, Buffer.from(binary(BIG)))).toBe(
      0,
    );
    expect(small?.body.toString()).toBe('alpha');
  });
  it('a large asset is read natively in ranges, one after the next, under one head', async () => {
    const client = native.connect(serverId);
    // The fake's list of calls holds those of earlier tests too, so only the part after this index
    // belongs to this request.
    const before = assetRangesNative.calls.length;
    native.send(client, get('/big.bin'));
    const [answer] = await responses(client, 1);
    expect(answer?.headers['content-length']).toBe(String(BIG));
    expect(
      Buffer.compare(answer?.body as Buffer, Buffer.from(binary(BIG))),
    ).toBe(0);
    // The offsets are 0, one range and two ranges, and the last read asks for just the 7 bytes
    // left. A full range divides by 3, so its text has no padding; the last 7 bytes become 12
    // characters.
    expect(assetRangesNative.calls.slice(before)).toEqual(
      [RANGE_BYTES, RANGE_BYTES, 7].map((length, i) => ({
        path: 'www/big.bin',
        offset: i * RANGE_BYTES,
        length,
      })),
    );
    // Each range's text goes to the native write whole: a slice of it would be a copy.
    expect(
      native
        .writesOf(client)
        .slice(1)
        .map(text => text.length),
    ).toEqual([(RANGE_BYTES / 3) * 4, (RANGE_BYTES / 3) * 4, 12]);
  });

  describe.each([
    ['a small asset', 'f10000.ogg', 10_000],
    ['an asset of several reads', 'big.webm', BIG],
  ])('byte ranges of %s', (_name, file, size) => {
    const content = binary(size);
    const type = file.endsWith('.ogg') ? 'audio/ogg' : 'video/webm';
    // This is the adapter's version in quotes: the install time and the size, both in base 36. A
    // size of 10,000 is 7 × 1296 + 25 × 36 + 28, so its tag ends in `-7ps`.
    const tag = `"${assetRangesNative.installedAt.toString(36)}-${size.toString(
      36,
    )}"`;

    it('the table of Range and If-Range headers, GET and HEAD alike', async () => {
      // Each test puts the asset in place itself, so it can run alone.
      assetRangesNative.assets.set(`www/${file}`, content);
      const { got, expected } = await runRangeTable(
        rangeRows(size, tag, RANGE_BYTES),
        `/${file}`,
        content,
        tag,
        type,
        async (requests, headOnly) => {
          // Each call gets a new connection, so answers are counted from zero and
          // `headOnly.length` is the number to wait for.
          const client = native.connect(serverId);
          native.send(client, requests);
          return responses(client, headOnly.length, headOnly);
        },
      );
      expect(got).toEqual(expected);
    });

    it('a range is read natively at its offset, and only it', async () => {
      assetRangesNative.assets.set(`www/${file}`, content);
      const before = assetRangesNative.calls.length;
      const client = native.connect(serverId);
      // Both ends of an HTTP range are included, so 1001-2000 is 1,000 bytes. `subarray` leaves
      // its end out, which is why the expected text below is cut at 2001.
      native.send(
        client,
        `GET /${file} HTTP/1.1\r\nHost: localhost\r\nRange: bytes=1001-2000\r\n\r\n`,
      );
      const [answer] = await responses(client, 1);
      expect(answer?.status).toBe(206);
      expect(assetRangesNative.calls.slice(before)).toEqual([
        { path: `www/${file}`, offset: 1001, length: 1000 },
      ]);
      // The body went down as the range's own base64 text.
      expect(native.writesOf(client).slice(1).join('')).toBe(
        Buffer.from(content.subarray(1001, 2001)).toString('base64'),
      );
    });
  });

  it('a range that fails midway closes the socket with the body cut short, and says so', async () => {
    const client = native.connect(serverId);
    // Lines logged by earlier tests would break the exact comparison at the end.
    logged.length = 0;
    native.send(client, get('/broken.mp4') + get('/a.txt'));
    // The broken answer never reaches its promised length, so waiting for a parsed response would
    // not work; the destroyed socket is the sign to wait for.
    await until(() => native.destroyed.has(client));
    const bytes = received(client);
    const headEnd = bytes.indexOf('\r\n\r\n') + 4;
    // The head has already promised the full length when the read fails, so no error status can be
    // sent any more. A body shorter than this is how the client learns of the failure.
    expect(bytes.subarray(0, headEnd).toString()).toContain(
      `Content-Length: ${BIG}`,
    );
    // The first two ranges, exactly, and nothing after them.
    expect(
      Buffer.compare(
        bytes.subarray(headEnd),
        Buffer.from(binary(BIG)).subarray(0, 2 * RANGE_BYTES),
      ),
    ).toBe(0);
    // The failing byte is where the third range starts, twice 786,432, and the total is 7 more.
    // The request for `/a.txt` behind it gets no answer, as the byte comparison above shows.
    expect(logged).toEqual([
      expect.stringMatching(
        /^Error: reading assets\/www\/broken\.mp4 failed at byte 1572864 of 1572871 \(Unable to read asset www\/broken\.mp4: I\/O error\); the connection was closed with the body cut short /,
      ),
    ]);
  });

  it('a closing answer is ended right behind its writes, and closes once the peer has ended too', async () => {
    native.autoAcknowledge = false;
    const client = native.connect(serverId);
    native.send(
      client,
      'GET /f65537.bin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    await until(() => native.ended.has(client));
    // The native end is queued behind the writes, so it need not wait for them.
    expect(native.unacknowledged).toBeGreaterThan(0);
    // The fake notes how many writes it had when the end came. If that equals the total, no write
    // came after the end.
    expect(native.ended.get(client)).toBe(native.writesOf(client).length);
    native.acknowledge();
    const [answer] = parseResponses(received(client)).responses;
    expect(answer?.body.length).toBe(65537);
    expect(native.refused.get(client)).toBeUndefined();
    // Ending closes only the server's half; the socket stays until the peer ends its own, which
    // happens on the next line.
    expect(native.closed.has(client)).toBe(false);
    native.peerEnd(client);
    await until(() => native.closed.has(client));
  });

  it('a peer that half-closes right after its pipelined requests gets every answer, then the end', async () => {
    const client = native.connect(serverId);
    const asked = ['/f65537.bin', '/a.txt', '/missing', '/big.bin'];
    native.send(client, asked.map(p => get(p)).join(''));
    // The peer's end arrives before the answers are out, so the server must go on writing to a
    // half-closed connection.
    native.peerEnd(client);
    await until(() => native.closed.has(client));
    const all = parseResponses(received(client)).responses;
    expect(all.map(r => [r.status, r.body.length])).toEqual([
      [200, 65537],
      [200, 5],
      [404, 0],
      [200, BIG],
    ]);
    expect(native.refused.get(client)).toBeUndefined();
    // The end came after the last write, so no answer was cut off by the peer's early end.
    expect(native.ended.get(client)).toBe(native.writesOf(client).length);
  });
});

describe("react-native-tcp-socket on a peer's FIN (its own Server and Socket)", () => {
  // An answer that comes on a later turn, as one read from the asset bundle does.
  it.each([
    ['with allowHalfOpen, the answer goes out before the end', true, 0],
    [
      'without it, the library ends at once and the answer is refused',
      false,
      1,
    ],
  ])('%s', async (_name, allowHalfOpen, refusedWrites) => {
    let serverSocket: InstanceType<typeof TcpSocket.Socket> | null = null;
    const tcpServer = TcpSocket.createServer({ allowHalfOpen }, socket => {
      serverSocket = socket;
      // An "error" event without a listener is thrown, and the refused write in the second case
      // would then break the test in the wrong place.
      socket.on('error', () => undefined);
      socket.on('data', () => {
        // The delay lets the peer's end be handled before the answer is written. An answer written
        // at once could go out in both cases and hide the difference between them.
        setImmediate(() => {
          socket.write('answer');
          socket.end();
        });
      });
    });
    tcpServer.listen({ port: 0, host: '127.0.0.1' });
    await until(() => tcpServer.listening);
    const listeningId = (
      native.listening[native.listening.length - 1] as { id: number }
    ).id;
    const client = native.connect(listeningId);
    await until(() => serverSocket !== null);
    native.send(client, 'question');
    native.peerEnd(client);
    await until(() => native.closed.has(client));
    // The fake has no entry for a client whose writes were all accepted, so a missing count is
    // read as zero.
    expect(native.refused.get(client) ?? 0).toBe(refusedWrites);
    expect(native.writesOf(client)).toEqual(
      refusedWrites === 0 ? [Buffer.from('answer').toString('base64')] : [],
    );
    tcpServer.close();
  });
});

describe('react-native-tcp-socket as patched: write(base64Text, "base64")', () => {
  // Gives both ends of one connection: the library's socket to write on, and the id under which
  // the fake lists what reached the native side.
  async function acceptedSocket(): Promise<{
    socket: InstanceType<typeof TcpSocket.Socket>;
    id: number;
  }> {
    let accepted: InstanceType<typeof TcpSocket.Socket> | null = null;
    const tcpServer = TcpSocket.createServer(socket => {
      accepted = socket;
    });
    tcpServer.listen({ port: 0, host: '127.0.0.1' });
    await until(() => native.listening.length >= 2);
    const listeningId = (
      native.listening[native.listening.length - 1] as { id: number }
    ).id;
    const id = native.connect(listeningId);
    await until(() => accepted !== null);
    // TypeScript does not follow the assignment made in the callback and still takes the variable
    // for null, hence the cast through `unknown`.
    return {
      socket: accepted as unknown as InstanceType<typeof TcpSocket.Socket>,
      id,
    };
  }

  // All three inputs become 16 characters of base64, so the right byte count can only come from
  // taking the padding into account.
  it.each([
    ['no padding', binary(12)],
    ['one "="', binary(11)],
    ['two "="', binary(10)],
  ])(
    'hands the text to the native write as it is and counts bytes (%s)',
    async (_name, bytes) => {
      const { socket, id } = await acceptedSocket();
      const text = Buffer.from(bytes).toString('base64');
      const { Buffer: LibraryBuffer } =
        require('buffer') as typeof import('buffer');
      // The spy is set after the expected text has been made and is removed right after the write,
      // so it sees nothing but the write itself.
      const from = jest.spyOn(LibraryBuffer, 'from');
      socket.write(text, 'base64');
      // Not decoded to bytes on the way (and so not encoded again either).
      expect(from).not.toHaveBeenCalled();
      from.mockRestore();
      expect(native.writesOf(id)).toEqual([text]);
      expect(socket.bytesWritten).toBe(bytes.length);
    },
  );

  it('the write buffer counts bytes, not characters, and "drain" follows the last write', async () => {
    native.autoAcknowledge = false;
    const { socket } = await acceptedSocket();
    const drains: number[] = [];
    socket.on('drain', () => drains.push(native.unacknowledged));
    // 12,288 bytes are 16,384 characters: below the 16 KiB high-water mark only when counted in bytes.
    expect(
      socket.write(Buffer.from(binary(12288)).toString('base64'), 'base64'),
    ).toBe(true);
    // Together the two writes are 18,288 bytes, above the mark of 16,384, so this one reports a
    // full buffer. It is still sent; `false` only asks the caller to wait.
    expect(
      socket.write(Buffer.from(binary(6000)).toString('base64'), 'base64'),
    ).toBe(false);
    // This confirms the first write only. The 6,000 bytes of the second are still out, so "drain"
    // must not come yet, even though the buffer is already below its mark.
    native.acknowledge(1);
    expect(drains).toEqual([]);
    native.acknowledge(1);
    // The listener recorded how many writes were unconfirmed when "drain" came, so a single 0
    // shows that it came once and after the last one.
    expect(drains).toEqual([0]);
    // All bytes given back: a small write flows again.
    expect(
      socket.write(Buffer.from(binary(300)).toString('base64'), 'base64'),
    ).toBe(true);
    native.acknowledge();
  });

  it('other strings and bytes still go through the buffer package', async () => {
    const { socket, id } = await acceptedSocket();
    socket.write('héllo', 'utf8');
    socket.write(new Uint8Array([1, 2, 3]));
    // The line break makes this text five characters, not whole base64, so it cannot be passed on
    // as it is. It is decoded and encoded again, and reaches the native side without the break.
    socket.write('QUJD\n', 'base64');
    expect(native.writesOf(id)).toEqual([
      Buffer.from('héllo').toString('base64'),
      'AQID',
      'QUJD',
    ]);
    // "é" takes two bytes in UTF-8, so the first write counts 6 bytes for 5 characters; the other
    // two count 3 each.
    expect(socket.bytesWritten).toBe(6 + 3 + 3);
  });
});
