// Chromium's profile folders of hosts under Windows Node, in a folder with a
// Windows path: a crashed host's folder is removed at the next start, a
// running host's is kept.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../support/until';
import {
  requireWine,
  startWindowsNode,
  WINDOWS_SIDE,
  windowsPath,
  windowsSide,
  type WindowsProcess,
} from './windowsNode';

jest.setTimeout(120000);

/**
 * What a host reports about itself: its profile folder, the owner noted for that folder, and its
 * own process id to compare with that owner.
 */
interface HostAnswer {
  dir: string;
  owner: { pid: number; started: string | null };
  pid: number;
  startOfOne: string | null;
}

/** The Linux path of a folder that Windows Node named Z:\…. */
const linuxPath = (windows: string): string =>
  windows.replace(/^Z:/, '').replace(/\\/g, '/');

requireWine('profile clean-up under Windows Node')(
  'profile clean-up under Windows Node',
  () => {
    let dir: string;
    let root: string;
    // Kept outside the test so that afterAll can stop the host even when the test fails midway.
    let running: WindowsProcess | undefined;

    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-profiles-'));
      mkdirSync(path.join(dir, 'Temp folder မြန်မာ'));
      root = windowsPath(path.join(dir, 'Temp folder မြန်မာ'));
    });
    afterAll(async () => {
      // The host is stopped before its folder is deleted from under it.
      await running?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it("removes the folder of a host that ended without removing it, and keeps a running host's", async () => {
      // With `stay` false the host ends at once and leaves its folder behind, as a crashed one
      // would.
      const ended = await windowsSide<HostAnswer>('profileHost', {
        root,
        stay: false,
      });
      // A host that stays running cannot be awaited through windowsSide, so it is started in the
      // background and writes its answer to this file instead.
      const ready = path.join(dir, 'running.json');
      const input = path.join(dir, 'running-in.json');
      writeFileSync(
        input,
        JSON.stringify({ root, stay: true, ready: windowsPath(ready) }),
      );
      running = startWindowsNode([
        WINDOWS_SIDE,
        'profileHost',
        windowsPath(input),
        windowsPath(path.join(dir, 'never.json')),
      ]);
      await until(() => existsSync(ready), 30000, 'the running host');
      const alive = JSON.parse(readFileSync(ready, 'utf8')) as HostAnswer;

      // The owner noted for each folder must be the process that made it, or the clean-up below
      // would be judging by the wrong process.
      for (const host of [ended, alive]) {
        expect(host.dir.startsWith(`${root}\\torvane-chromium-`)).toBe(true);
        expect(host.owner.pid).toBe(host.pid);
      }
      const first = await windowsSide<{ removed: string[] }>('profileClean', {
        root,
      });
      // An exact list: the ended host's folder and no other.
      expect(first.removed).toEqual([ended.dir]);
      expect(existsSync(linuxPath(ended.dir))).toBe(false);
      expect(existsSync(linuxPath(alive.dir))).toBe(true);

      // The same folder is removed once its host is gone, which shows that the running process was
      // what had kept it.
      await running.stop();
      const second = await windowsSide<{ removed: string[] }>('profileClean', {
        root,
      });
      expect(second.removed).toEqual([alive.dir]);
    });

    it("reads no process start from a /proc: Windows has none, and Wine's Z:\\proc is Linux's", async () => {
      // The folder this host leaves behind is not cleaned up by a later start; it goes with `dir`
      // in afterAll.
      const host = await windowsSide<HostAnswer>('profileHost', {
        root,
        stay: false,
      });
      expect(host.owner.started).toBeNull();
      expect(host.startOfOne).toBeNull();
    });
  },
);
