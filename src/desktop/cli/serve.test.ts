/*
 * Checks how `serve` reads its arguments and runs the command inside the test process, with its
 * lines collected in arrays instead of printed. Cases that must end at once are judged by the
 * returned exit code and the collected lines. The serving case gets null instead of a code and is
 * then asked for its page over HTTP. A server started that way stays open after its test, so its
 * closing is left to a hook at the end.
 */
import type { ConsoleText } from '../../core/consoleText';
import net from 'node:net';
import path from 'node:path';
import { NetSocketListener } from '../serving/netSocketListener';
import { findRepoRoot } from '../system/repoRoot';
import { parseCliArgs } from './cliArgs';
import { runServe } from './serve';
import {
  freePort,
  makeContentFolder,
  nodeRequest,
} from '../../../test/fixtures/server/serverTestKit';

/**
 * New arrays for each call, so one case never sees another's lines. `cwd` matters only where a
 * relative content folder is resolved.
 */
function recordingIo(cwd = process.cwd()) {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: {
      out: (l: ConsoleText) => out.push(l.text),
      err: (l: ConsoleText) => err.push(l.text),
      cwd,
    },
    out,
    err,
  };
}

describe('serve arguments', () => {
  it.each([
    [[], undefined],
    [['--content', 'web'], 'web'],
    [['--content=web'], 'web'],
    [['web'], 'web'],
  ])('%j', (argv, content) => {
    expect(parseCliArgs(argv, 'serve').contentDir).toBe(content);
  });

  it('finds the project folder by its package.json', () => {
    expect(findRepoRoot(__dirname)).toBe(path.resolve(__dirname, '../../..'));
  });
});

describe('runServe', () => {
  const afterServing: Array<() => Promise<void>> = [];
  // Runs even when a test has failed, so no listener registered here is left open.
  afterAll(async () => {
    for (const stop of afterServing) {
      await stop();
    }
  });

  // The first two cases fail while the arguments are read, the others at the folder check, all
  // before a server is started. The first two patterns have no `$` because the usage text follows
  // the message.
  it.each([
    [['--bogus'], 2, /^torvane: unknown option "--bogus"/],
    [['--content'], 2, /^torvane: --content needs a value/],
    [
      ['--content', '/nonexistent/torvane'],
      2,
      /^torvane: the content folder \/nonexistent\/torvane does not exist$/,
    ],
    [
      [__filename],
      2,
      /^torvane: the content folder .*serve\.test\.ts is a file, not a folder$/,
    ],
    [[__dirname], 2, /^torvane: the content folder .* has no index\.html: /],
  ])('%j exits with %d and a clear message', async (argv, code, message) => {
    const { io, err } = recordingIo();
    expect(await runServe(argv, io, await freePort())).toBe(code);
    expect(err[0]).toMatch(message);
  });

  it('--help prints the usage and exits 0', async () => {
    const { io, out } = recordingIo();
    expect(await runServe(['--help'], io)).toBe(0);
    expect(out.join('\n')).toMatch(/--content DIR/);
  });

  it('a taken port: says so plainly, without a stack trace, and exits 1', async () => {
    const port = await freePort();
    const blocker = net.createServer();
    // Waits until the port is held, on the same address the server binds, so the clash is certain.
    await new Promise<void>(resolve =>
      blocker.listen(port, '127.0.0.1', resolve),
    );
    const { www } = makeContentFolder({ 'index.html': 'x' });
    const { io, err } = recordingIo();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await runServe(['--content', www], io, port)).toBe(1);
      expect(log.mock.calls).toEqual([]);
    } finally {
      log.mockRestore();
      blocker.close();
    }
    // Comparing the whole array also proves that no second message follows.
    expect(err).toEqual([
      `torvane: port ${port} on 127.0.0.1 is already in use: another Torvane ` +
        '(or another program) is using it; close it and start again',
    ]);
  });

  it('serves a --content folder (relative to the working folder)', async () => {
    const port = await freePort();
    const { base } = makeContentFolder({ 'index.html': '<p>authored</p>' });
    // With `base` as the working folder, the relative `www` below must resolve to the folder just
    // made.
    const { io, out } = recordingIo(base);
    const listener = new NetSocketListener();
    // Registered before the server starts, so a failed expectation cannot skip the closing.
    afterServing.push(() => listener.close());
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(
        await runServe(['--content', 'www'], io, port, listener),
      ).toBeNull();
      // This line goes to the console log, not to `io.out`, hence the spy.
      expect(log.mock.calls[0]?.[0]).toBe(
        `Server running on http://localhost:${port}`,
      );
    } finally {
      log.mockRestore();
    }
    expect(out[0]).toContain(path.join(base, 'www'));
    const { body } = await nodeRequest(port, '/');
    expect(body.toString()).toBe('<p>authored</p>');
  });
});
