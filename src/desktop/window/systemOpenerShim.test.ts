/*
 * Runs the installed scripts as child processes, the way Chromium would, and checks what they do.
 * A URL is followed from the opener script over the Unix socket to the callback; the settings
 * script is judged by its exit code and output alone. Each test has a fresh folder, and closes its
 * shim before that folder is removed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSystemOpenerShim } from './systemOpenerShim';

describe('system opener shim', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-shim-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('passes the URL Chromium gives xdg-open to the host, quotes and all', async () => {
    const urls: string[] = [];
    let arrived: () => void = () => undefined;
    const got = new Promise<void>(resolve => (arrived = resolve));
    // The quote and space in the folder's name land in the socket path inside the script, so
    // shellQuote is tried too.
    const shim = await startSystemOpenerShim(
      path.join(dir, "it's here"),
      url => {
        urls.push(url);
        arrived();
      },
    );
    const url = `mailto:crew@example.org?subject=It's%20"hot"&body=$(id)`;
    try {
      await new Promise<void>((resolve, reject) =>
        execFile(path.join(shim.binDir, 'xdg-open'), [url], error =>
          error ? reject(error) : resolve(),
        ),
      );
      // The script can exit before the server has read the socket to its end.
      await got;
      expect(urls).toEqual([url]);
    } finally {
      await shim.close();
    }
  });

  it('tells Chromium it handles every scheme itself, so it opens nothing and asks nothing', async () => {
    const shim = await startSystemOpenerShim(dir, () => undefined);
    const settings = path.join(shim.binDir, 'xdg-settings');
    // A failing exit resolves too, with its code, so both outcomes compare alike.
    const run = (args: string[]) =>
      new Promise<{ code: number; out: string }>(resolve =>
        execFile(settings, args, (error, out) =>
          resolve({ code: error ? Number(error.code) : 0, out }),
        ),
      );
    try {
      await expect(
        run(['check', 'default-url-scheme-handler', 'tel', 'chromium.desktop']),
      ).resolves.toEqual({ code: 0, out: 'yes\n' });
      await expect(
        run(['set', 'default-web-browser', 'x.desktop']),
      ).resolves.toEqual({
        code: 1,
        out: '',
      });
    } finally {
      await shim.close();
    }
  });
});
