// Profile folders left by hosts: real processes make them, one is killed
// with SIGKILL (as a crash leaves it), one goes on running.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { processGroupRuns } from '../system/processGroup';
import {
  BROWSER_FILE,
  createProfileDir,
  OWNER_FILE,
  processStart,
  PROFILE_PREFIX,
  recordBrowser,
  removeDeadProfiles,
} from './profileDirs';

/**
 * Preloaded with `-r` so that the child, a plain Node process outside Jest's transforms, can
 * `require` a TypeScript module.
 */
const HOOK = path.resolve(__dirname, '../../../test/support/tsRequire.js');
const MODULE = path.join(__dirname, 'profileDirs.ts');

// Each test but the last starts whole Node processes, which can outlast Jest's default of 5 s.
jest.setTimeout(20000);

/** A process that makes its profile folder under `root`, says where, and waits. */
async function host(
  root: string,
): Promise<{ child: ChildProcess; dir: string }> {
  // The interval keeps the child alive after it has printed, so its id goes on answering until a
  // test kills it.
  const child = spawn(
    process.execPath,
    [
      '-r',
      HOOK,
      '-e',
      `const { createProfileDir } = require(${JSON.stringify(MODULE)});
       process.stdout.write(createProfileDir(${JSON.stringify(root)}) + '\\n');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output may arrive in pieces, so the newline marks the path as complete. It is printed after
  // createProfileDir returns, so the owner file is in place by then. An exit before that rejects;
  // a later one changes nothing, as the promise is settled.
  const dir = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
      if (out.endsWith('\n')) {
        resolve(out.trim());
      }
    });
    child.once('exit', code => reject(new Error(`exited ${code}`)));
  });
  return { child, dir };
}

/**
 * Waits for `exit`, since a killed child that has not been reaped still answers signal 0 and would
 * count as running. The child must not have exited before the call, or the promise never settles.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('profiles of earlier hosts', () => {
  let root: string;
  let elsewhere: string;
  const children: ChildProcess[] = [];
  /** Process groups this suite started (stand-in browsers). */
  const groups: number[] = [];

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'torvane-profiles-'));
    elsewhere = mkdtempSync(path.join(tmpdir(), 'torvane-profiles-other-'));
  });

  afterEach(() => {
    children.forEach(child => child.kill('SIGKILL'));
    // `splice(0)` empties the list as it is read, so a later test never signals an id from an
    // earlier one.
    for (const pid of groups.splice(0)) {
      try {
        // A stand-in browser's whole group.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    children.length = 0;
    rmSync(root, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('removes those whose host was killed, and only those', async () => {
    const crashed = await host(root);
    const running = await host(root);
    children.push(crashed.child, running.child);
    writeFileSync(path.join(crashed.dir, 'Preferences'), '{}');
    await killed(crashed.child);

    // Not a host's: no owner file, or one that says nothing.
    const unmarked = path.join(root, `${PROFILE_PREFIX}unmarked`);
    mkdirSync(unmarked);
    const garbled = path.join(root, `${PROFILE_PREFIX}garbled`);
    mkdirSync(garbled);
    // The closing brace is missing, so JSON.parse throws and the folder counts as having no owner.
    writeFileSync(path.join(garbled, OWNER_FILE), '{"pid": "1"');
    // Another name, and a link to a dead host's folder elsewhere.
    const otherName = path.join(root, 'chromium-profile');
    mkdirSync(otherName);
    // The owner here is dead, so the name's missing prefix is all that keeps this folder.
    writeFileSync(
      path.join(otherName, OWNER_FILE),
      JSON.stringify({ pid: crashed.child.pid, started: null }),
    );
    const target = path.join(elsewhere, 'profile');
    mkdirSync(target);
    writeFileSync(
      path.join(target, OWNER_FILE),
      JSON.stringify({ pid: crashed.child.pid, started: null }),
    );
    // lstat sees the link itself, which is no directory, so the dead owner behind it is never
    // read.
    symlinkSync(target, path.join(root, `${PROFILE_PREFIX}link`));

    expect(removeDeadProfiles(root)).toEqual([crashed.dir]);
    expect(existsSync(crashed.dir)).toBe(false);
    for (const kept of [running.dir, unmarked, garbled, otherName, target]) {
      expect(existsSync(kept)).toBe(true);
    }
    expect(removeDeadProfiles(root)).toEqual([]);
  });

  // Without a readable start time a reused id cannot be told from the first process, so these
  // tests are skipped there.
  const linux = processStart(process.pid) === null ? it.skip : it;

  linux(
    'takes a running process that started later, under the same id, for a new one',
    async () => {
      const running = await host(root);
      children.push(running.child);
      const reused = path.join(root, `${PROFILE_PREFIX}reused`);
      mkdirSync(reused);
      // The id answers, but `another-boot:1` differs from the start read from /proc, so the owner
      // counts as gone.
      writeFileSync(
        path.join(reused, OWNER_FILE),
        JSON.stringify({ pid: running.child.pid, started: 'another-boot:1' }),
      );
      expect(removeDeadProfiles(root)).toEqual([reused]);
      expect(existsSync(running.dir)).toBe(true);
    },
  );

  /** A stand-in browser: a process group of its own, a leader and a child, as Playwright starts Chromium. */
  function browserGroup(): ChildProcess {
    const child = spawn('sh', ['-c', 'sleep 60 & wait'], {
      detached: true,
      stdio: 'ignore',
    });
    if (child.pid !== undefined) {
      groups.push(child.pid);
    }
    return child;
  }

  linux(
    "kills the browser a dead host left running, with its group, but not a process that took the browser's id later",
    async () => {
      const crashed = await host(root);
      children.push(crashed.child);
      const browser = browserGroup();
      const pid = browser.pid ?? 0;
      // Must run while the browser lives: its start is read from /proc now, and a browser recorded
      // with a null start is never killed.
      recordBrowser(crashed.dir, pid);
      await killed(crashed.child);

      // Another dead host's folder names a browser id that a later process holds.
      const other = await host(root);
      children.push(other.child);
      const later = browserGroup();
      const laterPid = later.pid ?? 0;
      // Written by hand because recordBrowser would store the true start. The mismatch spares the
      // process, yet the folder still goes, as its host is dead.
      writeFileSync(
        path.join(other.dir, BROWSER_FILE),
        JSON.stringify({ pid: laterPid, started: 'another-boot:1' }),
      );
      await killed(other.child);

      const ended: number[] = [];
      const removed = removeDeadProfiles(root, killedPid =>
        ended.push(killedPid),
      );
      // Sorted on both sides, since the order follows the directory listing.
      expect(removed.sort()).toEqual([crashed.dir, other.dir].sort());
      expect(ended).toEqual([pid]);
      // Nothing is awaited between the kill and this listener, so the `exit` event cannot be
      // missed.
      await new Promise(resolve => browser.once('exit', resolve));
      expect(processGroupRuns(pid)).toBe(false);
      expect(processGroupRuns(laterPid)).toBe(true);
    },
  );

  it("keeps this process's own", () => {
    const own = createProfileDir(root);
    expect(removeDeadProfiles(root)).toEqual([]);
    expect(existsSync(own)).toBe(true);
  });
});
