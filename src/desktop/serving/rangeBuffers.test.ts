/*
 * Checks when the memory of a range may be lent again. The first group drives pools of its own by
 * hand: take lends, release lets go, and the function that writing returns reports the end of a
 * socket write. Two lendings share memory when their `buffer` is the same object, and freeCount
 * tells how many buffers wait for reuse. The second group sends large files through a real server,
 * where reuse that came too early would show up as wrong bytes.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';
import { RangeBuffers, rangeBuffers } from './rangeBuffers';
import { parseResponses } from '../../../test/fixtures/server/serverTestKit';
import {
  startTestServer,
  stopTestServers,
} from '../../../test/fixtures/server/testServer';

describe('buffers of ranges', () => {
  type Step = 'release' | 'write ends';

  it.each<[string, boolean, Step[], boolean]>([
    // name, written, what happens then, free for the next range
    ['let go of, never written', false, ['release'], true],
    ['written, then let go of', true, ['write ends', 'release'], true],
    ['let go of while its write is still going', true, ['release'], false],
    ['let go of, then its write ends', true, ['release', 'write ends'], true],
  ])('%s', (_name, written, steps, free) => {
    const pool = new RangeBuffers();
    const range = pool.take(3072, 3072);
    // A write has to be announced before the steps run: once a range is released with no write
    // open, the pool forgets the lending and writing would return undefined.
    const ended = written ? pool.writing(range) : undefined;
    for (const step of steps) {
      if (step === 'release') {
        pool.release(range);
      } else {
        ended?.();
      }
    }
    expect(pool.freeCount).toBe(free ? 1 : 0);
    const next = pool.take(3072, 3072);
    // In the row whose write is still going, the pool holds nothing free, so this take has to
    // allocate other memory.
    expect(next.buffer === range.buffer).toBe(free);
  });

  it('a short last range uses a kept buffer of its size; bytes not of the pool are not kept', () => {
    const pool = new RangeBuffers();
    const first = pool.take(3072, 3072);
    pool.release(first);
    // Free buffers are looked up by the exact size asked for, so the free one of 3072 does not
    // serve a request for 6144.
    const other = pool.take(6144, 6144);
    expect(other.buffer === first.buffer).toBe(false);
    // The lookup goes by the 3072 asked for, not the 100 used; the result is a 100-byte view over
    // the full buffer.
    const last = pool.take(3072, 100);
    expect([last.buffer === first.buffer, last.length]).toEqual([true, 100]);
    expect(pool.writing(Buffer.from('head'))).toBeUndefined();
    pool.release(Buffer.from('small file'));
    // Both pool buffers are lent out at this point, and the foreign one was ignored.
    expect(pool.freeCount).toBe(0);
  });

  it('a range let go of twice is freed once, so a later lending keeps its bytes', () => {
    const pool = new RangeBuffers();
    const range = pool.take(3072, 3072);
    pool.release(range);
    // The same memory comes back as a new Buffer object. That is how the pool tells the lendings
    // apart: the late release passes the old object, which is not the current view.
    const again = pool.take(3072, 3072);
    const ended = pool.writing(again);
    pool.release(range); // a late second release of the earlier lending
    pool.release(again);
    // The range is let go of, but its one open write still keeps it from being free.
    expect(pool.freeCount).toBe(0);
    ended?.();
    expect(pool.freeCount).toBe(1);
  });

  it('keeps only so many free buffers', () => {
    const pool = new RangeBuffers(2);
    const taken = [1, 2, 3].map(() => pool.take(3072, 3072));
    taken.forEach(range => pool.release(range));
    // The third release finds two free, drops one of them and adds itself, so the count stays at
    // the limit.
    expect(pool.freeCount).toBe(2);
  });

  it('lets the odd sizes of short ranges give way to the size in use', () => {
    const pool = new RangeBuffers(4);
    // Four bounded ranges of odd sizes fill the free places.
    [100, 200, 300, 400].forEach(size => pool.release(pool.take(size, size)));
    expect(pool.freeCount).toBe(4);
    // Full ranges freed then are kept, in place of the stalest odd sizes.
    const full = [1, 2, 3].map(() => pool.take(3072, 3072));
    // Each release finds four free and drops one from the size freed longest ago: 100, then 200,
    // then 300. What stays is 400 and three of 3072.
    full.forEach(range => pool.release(range));
    expect(pool.freeCount).toBe(4);
    const again = [1, 2, 3].map(() => pool.take(3072, 3072));
    // Buffers of one size come back last freed first, so the check is for membership, not for the
    // same order.
    expect(
      again.map(range => full.some(kept => kept.buffer === range.buffer)),
    ).toEqual([true, true, true]);
    // The odd size freed last is still there; the first three are gone.
    expect(pool.take(400, 400).buffer.byteLength).toBe(400);
    // A fresh buffer would also be 400 bytes long; the count falling from 1 to 0 shows that the
    // kept one was used.
    expect(pool.freeCount).toBe(0);
  });

  it('keeps nothing when told to keep nothing', () => {
    // A limit of 0 has to return before the step that drops the stalest buffer, since there would
    // be no entry to drop.
    const pool = new RangeBuffers(0);
    const range = pool.take(3072, 3072);
    pool.release(range);
    expect(pool.freeCount).toBe(0);
    expect(pool.take(3072, 3072).buffer === range.buffer).toBe(false);
  });
});

describe('large answers through reused buffers, on real sockets', () => {
  afterEach(() => stopTestServers());

  it('clients reading at different speeds, pipelined and at once, get every byte of their own file', async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 4; i++) {
      // Not multiples of the range: each ends in a short range.
      files[`f${i}.bin`] = randomBytes(3 * 1024 * 1024 + 1000 * i + 7);
    }
    const server = await startTestServer({
      files,
      tuning: DESKTOP_HTTP_TUNING,
    });
    const names = Object.keys(files);
    const client = async (at: number, slow: boolean): Promise<void> => {
      // Each client starts at another file and wraps round: `at` 1 asks for f1, f2, f3, f0.
      // Different files are thus in flight at the same time.
      const order = [0, 1, 2, 3].map(k => names[(at + k) % names.length]!);
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      const chunks: Buffer[] = [];
      socket.on('data', chunk => {
        chunks.push(chunk);
        // A slow client stops for 2 ms after every chunk, so the server's writes stay open longer
        // while fast clients keep asking for buffers.
        if (slow) {
          socket.pause();
          setTimeout(() => socket.resume(), 2);
        }
      });
      // All four requests leave in one write. Only the last asks to close, so the socket's close
      // event means that every answer has ended.
      socket.write(
        order
          .map(
            (name, k) =>
              `GET /${name} HTTP/1.1\r\nHost: x\r\n${
                k === order.length - 1 ? 'Connection: close\r\n' : ''
              }\r\n`,
          )
          .join(''),
      );
      await new Promise(resolve => socket.on('close', resolve));
      const { responses } = parseResponses(Buffer.concat(chunks));
      expect(responses.map(r => r.status)).toEqual([200, 200, 200, 200]);
      // The files are random, so bytes of another range in a buffer reused too soon would fail
      // this comparison.
      responses.forEach((answer, k) =>
        expect(answer.body.equals(files[order[k]!]!)).toBe(true),
      );
    };
    // Six clients over four files: starts 0, 1, 2, 3, 0, 1, with the odd ones slow.
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map(at => client(at % names.length, at % 2 === 1)),
    );
    // The ranges went through the process's pool.
    expect(rangeBuffers.freeCount).toBeGreaterThan(0);
  });
});
