// Deadlines, the connection cap and fairness towards clients that stop
// reading, on real loopback sockets and real files. Time is a manual clock,
// so the real settings (20 s, 30 s) are tested without waiting for them.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Connection } from '../../core/ports';
import type { HttpTuning } from '../../core/server/LocalContentServer';
import { ManualClock } from '../../core/speech/testing/manualClock';
import { DESKTOP_HTTP_TUNING, NetSocketListener } from './netSocketListener';
import {
  neverReads,
  RawClient,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  stopTestServers,
  type TestServer,
} from '../../../test/fixtures/server/testServer';
import { until as eventually } from '../../../test/support/until';

const MB = 1024 * 1024;
const HOLDER_FILE = randomBytes(30 * MB);
const VICTIM_FILE = randomBytes(8 * MB);

/** node:net connections that count the bytes the server was handed and wrote, so a test can wait for them. */
class CountingListener extends NetSocketListener {
  received = 0;
  written = 0;
  accepted = 0;

  override listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void> {
    return super.listen(host, port, connection => {
      this.accepted++;
      const write = connection.write.bind(connection);
      connection.write = piece => {
        this.written += piece.byteLength;
        return write(piece);
      };
      const writeMany = connection.writeMany?.bind(connection);
      if (writeMany !== undefined) {
        connection.writeMany = pieces => {
          pieces.forEach(piece => (this.written += piece.byteLength));
          return writeMany(pieces);
        };
      }
      const on = connection.on.bind(connection) as (
        event: string,
        listener: (...args: never[]) => void,
      ) => void;
      connection.on = ((event: string, listener: (chunk: never) => void) => {
        if (event === 'data') {
          on('data', (chunk: Uint8Array) => {
            this.received += chunk.length;
            listener(chunk as never);
          });
        } else {
          on(event, listener);
        }
      }) as Connection['on'];
      onConnection(connection);
    });
  }
}

function until(what: string, condition: () => boolean): Promise<void> {
  return eventually(condition, 4_000, what);
}

const clients: Array<{ destroy(): void }> = [];

afterEach(async () => {
  for (const open of clients.splice(0)) {
    open.destroy();
  }
  await stopTestServers();
});

async function startServer(
  tuning: HttpTuning = {},
): Promise<TestServer<CountingListener> & { clock: ManualClock }> {
  const clock = new ManualClock(1_000_000);
  const server = await startTestServer({
    files: {
      'a.txt': 'alpha',
      'holder.bin': HOLDER_FILE,
      'victim.bin': VICTIM_FILE,
    },
    listener: new CountingListener(),
    tuning: { ...DESKTOP_HTTP_TUNING, clock, ...tuning },
  });
  return { ...server, clock };
}

async function client(port: number): Promise<RawClient> {
  const raw = new RawClient(port);
  clients.push(raw);
  await raw.ready;
  return raw;
}

/** Sends, and waits until the server has been handed the bytes. */
async function sendSeen(
  server: { listener: CountingListener },
  raw: RawClient,
  bytes: string,
): Promise<void> {
  const expected = server.listener.received + bytes.length;
  raw.send(bytes);
  await until(`${JSON.stringify(bytes)} to arrive`, () => {
    return server.listener.received >= expected;
  });
}

const GET_A = 'GET /a.txt HTTP/1.1\r\nHost: x\r\n\r\n';

describe('deadlines of a request (20 s for a head, 1 KB per 10 s of a body)', () => {
  it.each<[string, string, string, number]>([
    // name, sent first, then sent every `gap` seconds, gap
    ['a head, a byte every 25 s', 'GET /a.txt HTTP/1.1\r\nX-Slow: ', 'x', 25],
    ['a head, a byte every 5 s', 'GET /a.txt HTTP/1.1\r\nX-Slow: ', 'x', 5],
    ['blank lines every 5 s, no head', '\r\n', '\r\n', 5],
    [
      'a body, a byte every 5 s',
      'POST /a.txt HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      'x',
      5,
    ],
    [
      'a chunked body, a chunk every 5 s',
      'POST /a.txt HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
      '1\r\nx\r\n',
      5,
    ],
  ])('%s is closed', async (_name, first, next, gap) => {
    const server = await startServer();
    const raw = await client(server.port);
    await sendSeen(server, raw, first);
    // 30 s of the clock, the idle time-out, with the bytes still coming:
    // only a deadline closes the connection by then.
    for (let t = 0; t < 30; ) {
      const step = Math.min(gap, 30 - t);
      await server.clock.advance(step * 1000);
      t += step;
      await new Promise(resolve => setTimeout(resolve, 10));
      if (!raw.closed) {
        raw.send(next);
      }
    }
    await until('the close', () => raw.closed);
  });

  it('a head that comes in pieces within the deadline, and a body at 1 KB per 10 s, are answered', async () => {
    const server = await startServer();
    const raw = await client(server.port);
    await sendSeen(server, raw, 'GET /a.txt HTTP/1.1\r\n');
    await server.clock.advance(19_000);
    await sendSeen(server, raw, 'Host: x\r\n\r\n');
    const [first] = await raw.responses(1);
    expect(first?.status).toBe(200);
    await sendSeen(
      server,
      raw,
      'POST /a.txt HTTP/1.1\r\nHost: x\r\nContent-Length: 3072\r\n\r\n',
    );
    for (let i = 0; i < 3; i++) {
      await server.clock.advance(9_000);
      await sendSeen(server, raw, 'y'.repeat(1024));
    }
    const answers = await raw.responses(2);
    expect(answers.map(answer => answer.status)).toEqual([200, 200]);
    expect(raw.closed).toBe(false);
  });

  it('a quiet keep-alive connection lasts the idle time-out, not the head deadline', async () => {
    const server = await startServer();
    const raw = await client(server.port);
    await sendSeen(server, raw, GET_A);
    await raw.responses(1);
    await server.clock.advance(29_000);
    await sendSeen(server, raw, GET_A);
    expect((await raw.responses(2)).length).toBe(2);
    await server.clock.advance(29_000);
    expect(raw.closed).toBe(false);
    await server.clock.advance(2_000);
    await raw.untilClosed();
  });
});

describe('clients that stop reading', () => {
  /**
   * Asks for the 30 MB file and reads nothing of it; resolves once the
   * server has handed the socket all it takes (its writes have stopped).
   */
  async function holder(
    server: {
      port: number;
      listener: CountingListener;
    },
    answered = true,
  ): Promise<net.Socket> {
    const before = server.listener.written;
    const socket = await neverReads(
      server.port,
      'GET /holder.bin HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    clients.push(socket);
    await until(
      'the holder to be answered',
      () => !answered || server.listener.written > before,
    );
    for (let last = -1; last !== server.listener.written; ) {
      last = server.listener.written;
      await new Promise(resolve => setTimeout(resolve, 100));
    }
    return socket;
  }

  it("do not hold up another client's large answer: theirs holds a few ranges, not the file", async () => {
    const server = await startServer();
    await holder(server);
    const victim = await client(server.port);
    victim.send('GET /victim.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    const [answer] = await victim.responses(1);
    expect(answer?.body.equals(VICTIM_FILE)).toBe(true);
  });

  it("hold up another client's large answer, when enough of them spend the budget, only until their ranges are set aside", async () => {
    // Each holds its written range until the socket takes it, and one read ahead.
    const server = await startServer({ heldBytes: 4 * MB });
    for (let i = 0; i < 4; i++) {
      // The later ones may find the budget spent before their first range.
      await holder(server, i === 0);
    }
    const victim = await client(server.port);
    victim.send('GET /victim.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise(resolve => setTimeout(resolve, 300));
    // The budget is spent on ranges nobody takes: the victim's answer stalls...
    expect(victim.received.length).toBeLessThan(VICTIM_FILE.length);
    // ...until they have not been taken for a second: the holders that
    // got room meanwhile stall in turn, and go aside a second later.
    for (
      let second = 0;
      second < 4 && victim.received.length < VICTIM_FILE.length;
      second++
    ) {
      await server.clock.advance(1_000);
      await new Promise(resolve => setTimeout(resolve, 200));
    }
    const [answer] = await victim.responses(1);
    expect(answer?.body.equals(VICTIM_FILE)).toBe(true);
  });

  it.each([
    ['blank lines', '\r\n'],
    ['requests', GET_A],
  ])(
    'are closed by the idle time-out although they keep sending %s',
    async (_name, keepAlive) => {
      const server = await startServer();
      const socket = await holder(server);
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      // Sending all the while, the connection still goes within a bounded
      // stretch of the clock (the idle time-out and a little slack for a
      // loaded machine that arms it late); without the rule it never does.
      for (let t = 0; t < 80 && !closed; t += 10) {
        await server.clock.advance(10_000);
        if (!closed) {
          socket.write(keepAlive);
        }
        // Real time for the server to act on each step: with 20 ms, a
        // loaded machine (the whole suite beside other work) let the
        // steps run ahead of it about once in five runs, on Node 20 and 24.
        await new Promise(resolve => setTimeout(resolve, 200));
      }
      await until('the close', () => closed);
    },
  );
});

describe('the cap on open connections', () => {
  it('a new connection beyond it takes the place of the one idle longest', async () => {
    const server = await startServer({ maxConnections: 3 });
    const held: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      held.push(await client(server.port));
      await until('accepted', () => server.listener.accepted === i + 1);
      await server.clock.advance(1_000);
    }
    // The first one opened is busy later than the second: the second has been idle longest.
    await sendSeen(server, held[0] as RawClient, GET_A);
    expect((await held[0]?.responses(1))?.[0]?.status).toBe(200);
    const beyond = await client(server.port);
    beyond.send(GET_A);
    expect((await beyond.responses(1))[0]?.status).toBe(200);
    await held[1]?.untilClosed();
    expect([held[0]?.closed, held[2]?.closed]).toEqual([false, false]);
    // A connection halfway through a request goes only after those with none.
    await sendSeen(server, held[2] as RawClient, 'GET /a.txt HTTP/1.1\r\n');
    const next = await client(server.port);
    next.send(GET_A);
    expect((await next.responses(1))[0]?.status).toBe(200);
    await held[0]?.untilClosed();
    expect(held[2]?.closed).toBe(false);
  });

  it("keeps a client's keep-alive connection, idle longest, while connections that never asked for anything can make room", async () => {
    const server = await startServer({ maxConnections: 3 });
    const served = await client(server.port);
    await until('accepted', () => server.listener.accepted === 1);
    await sendSeen(server, served, GET_A);
    expect((await served.responses(1))[0]?.status).toBe(200);
    await server.clock.advance(1_000);
    const holders: RawClient[] = [];
    for (let i = 0; i < 2; i++) {
      holders.push(await client(server.port));
      await until('accepted', () => server.listener.accepted === i + 2);
      await server.clock.advance(1_000);
    }
    const beyond = await client(server.port);
    beyond.send(GET_A);
    expect((await beyond.responses(1))[0]?.status).toBe(200);
    await holders[0]?.untilClosed();
    expect([served.closed, holders[1]?.closed]).toEqual([false, false]);
    // Its next request, on the same connection, is answered.
    served.send(GET_A);
    expect((await served.responses(2))[1]?.status).toBe(200);
  });

  it('never displaces a connection whose answer is in progress, and refuses one when all are', async () => {
    const server = await startServer({ maxConnections: 2 });
    const busy = await neverReads(
      server.port,
      'GET /holder.bin HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    clients.push(busy);
    let busyClosed = false;
    busy.on('close', () => (busyClosed = true));
    await until('its answer to start', () => server.listener.written > 0);
    // One place is left; each newcomer takes it from the one before.
    for (let i = 0; i < 4; i++) {
      const newcomer = await client(server.port);
      newcomer.send(GET_A);
      expect((await newcomer.responses(1))[0]?.status).toBe(200);
    }
    expect(busyClosed).toBe(false);
    // Both places busy with answers: a newcomer is closed unanswered.
    const second = await neverReads(
      server.port,
      'GET /holder.bin HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    clients.push(second);
    const written = server.listener.written;
    await until('the second answer to start', () => {
      return server.listener.written > written;
    });
    const refused = await client(server.port);
    refused.send(GET_A);
    await refused.untilClosed();
    expect(refused.received.length).toBe(0);
    expect(busyClosed).toBe(false);
    // The busy client's answer is still whole when it reads it.
    const chunks: Buffer[] = [];
    busy.on('data', chunk => chunks.push(chunk));
    busy.resume();
    await eventually(
      () => Buffer.concat(chunks).length >= HOLDER_FILE.length,
      10_000,
      'the whole 30 MB',
    );
    const body = Buffer.concat(chunks);
    expect(
      body.subarray(body.indexOf('\r\n\r\n') + 4).equals(HOLDER_FILE),
    ).toBe(true);
  });

  it('keeps answering fresh connections while holders reconnect whenever one of theirs is closed', async () => {
    const server = await startServer({ maxConnections: 16 });
    let holding = true;
    let reconnects = 0;
    const open = new Set<net.Socket>();
    const hold = (): void => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        if (holding) {
          reconnects++;
          hold();
        }
      });
    };
    clients.push({
      destroy: () => {
        holding = false;
        open.forEach(socket => socket.destroy());
      },
    });
    for (let i = 0; i < 48; i++) {
      hold();
    }
    await until('the holders to fill every place', () => reconnects >= 32);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const probe = await client(server.port);
      probe.send('GET /a.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const [answer] = await probe.responses(1);
      statuses.push(answer?.status ?? 0);
    }
    expect(statuses).toEqual(Array(20).fill(200));
  });
});
