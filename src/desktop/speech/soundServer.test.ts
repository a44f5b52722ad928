/*
 * Checks how the socket path is worked out from environment variables, and that a socket's stamp
 * tells one binding from the next. The path cases are a table and touch no disk. The stamp cases
 * use real files and sockets, each in a temporary folder that is removed even when an expectation
 * fails.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { soundServerSocket, soundServerStamp } from './soundServer';

describe('soundServerSocket', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    [
      'a unix: address',
      { PULSE_SERVER: 'unix:/run/p/native' },
      '/run/p/native',
    ],
    ['a bare path', { PULSE_SERVER: '/run/p/native' }, '/run/p/native'],
    ['a TCP address', { PULSE_SERVER: 'tcp:127.0.0.1:4713' }, null],
    ['a list of servers', { PULSE_SERVER: 'unix:/a /b' }, null],
    [
      'the runtime folder',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/run/user/1000/pulse/native',
    ],
    ['nothing to go by', {}, null],
  ])('from %s', (_from, env, socket) => {
    // Each row is the whole environment, so the machine's own variables play no part. The space in
    // "unix:/a /b" keeps the pattern from matching, which gives null.
    expect(soundServerSocket(env)).toBe(socket);
  });
});

describe('soundServerStamp', () => {
  it('changes when the socket is made anew, and is null without one', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-stamp-'));
    try {
      const socket = path.join(dir, 'native');
      expect(soundServerStamp(socket)).toBeNull();
      writeFileSync(socket, '');
      const first = soundServerStamp(socket);
      expect(first).not.toBeNull();
      // Two reads of an untouched file must agree, or the difference expected below would prove
      // nothing.
      expect(soundServerStamp(socket)).toBe(first);
      // The old file still exists, so its number cannot go to the new one.
      const keep = path.join(dir, 'old');
      renameSync(socket, keep);
      writeFileSync(socket, '');
      expect(soundServerStamp(socket)).not.toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('changes when a server removes its socket and binds it again, whatever number the disk gives the new one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-stamp-'));
    const socket = path.join(dir, 'native');
    const bound = async (): Promise<string | null> => {
      const server = net.createServer();
      await new Promise<void>(resolve => server.listen(socket, resolve));
      const stamp = soundServerStamp(socket);
      // Closing removes the socket file, so the stamp is taken before it and the next round can
      // bind the same path.
      await new Promise<void>(resolve => server.close(() => resolve()));
      return stamp;
    };
    try {
      const stamps = [];
      for (let i = 0; i < 5; i++) {
        stamps.push(await bound());
      }
      expect(stamps).not.toContain(null);
      // One null among distinct stamps would pass here, hence the check before it.
      expect(new Set(stamps).size).toBe(stamps.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
