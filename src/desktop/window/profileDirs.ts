// Chromium's profile folders under the temporary folder, one per running
// host. A host that ends normally removes its own; one that was killed leaves
// it behind, so each host at its start removes the folders of earlier hosts
// that no longer run, and ends the browser such a host left running (one
// that hung ignores the end of its host). A folder counts as a host's only by
// the owner file the host wrote into it, and only folders of this user are
// ever touched.
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { killProcessGroup } from '../system/processGroup';

export const PROFILE_PREFIX = 'torvane-chromium-';
export const OWNER_FILE = 'torvane-owner.json';
/** The browser the host started on the folder, once it runs. */
export const BROWSER_FILE = 'torvane-browser.json';

/** Who made a profile folder: a process, told apart from a later one with the same id. */
export interface ProfileOwner {
  readonly pid: number;
  /** When the process started, where the system tells (Linux: boot id and start tick); null elsewhere. */
  readonly started: string | null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The start of a running process, as /proc tells it; null where it cannot be read. */
export function processStart(pid: number): string | null {
  // Elsewhere /proc/… is a path on the current drive, and under Wine it is
  // Linux's /proc, whose ids are not Windows'.
  if (process.platform !== 'linux') {
    return null;
  }
  const stat = readText(`/proc/${pid}/stat`);
  const boot = readText('/proc/sys/kernel/random/boot_id');
  if (stat === null || boot === null) {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold anything; the
  // start time is field 22, the 20th after the name.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = fields[19];
  return ticks === undefined ? null : `${boot.trim()}:${ticks}`;
}

/** True while the owner runs: the id answers and, where known, its start is the same. */
export function ownerRuns(owner: ProfileOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: a process runs under that id, only not as this user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  if (owner.started === null) {
    return true;
  }
  const now = processStart(owner.pid);
  return now === null || now === owner.started;
}

function readOwner(dir: string, file = OWNER_FILE): ProfileOwner | null {
  const text = readText(path.join(dir, file));
  if (text === null) {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<ProfileOwner>;
    if (
      typeof parsed.pid === 'number' &&
      Number.isInteger(parsed.pid) &&
      parsed.pid > 0 &&
      (typeof parsed.started === 'string' || parsed.started === null)
    ) {
      return { pid: parsed.pid, started: parsed.started };
    }
  } catch {
    // Not an owner file of ours.
  }
  return null;
}

/** A new profile folder with this process's owner file in it. */
export function createProfileDir(root: string = tmpdir()): string {
  const dir = mkdtempSync(path.join(root, PROFILE_PREFIX));
  const owner: ProfileOwner = {
    pid: process.pid,
    started: processStart(process.pid),
  };
  writeWhole(dir, OWNER_FILE, owner);
  return dir;
}

/** Written whole or not at all, so a host starting beside it never reads half. */
function writeWhole(dir: string, name: string, owner: ProfileOwner): void {
  const partial = path.join(dir, `${name}.partial`);
  writeFileSync(partial, JSON.stringify(owner));
  renameSync(partial, path.join(dir, name));
}

/** Notes in the folder the browser started on it, for a later host to end if this one cannot. */
export function recordBrowser(dir: string, pid: number): void {
  writeWhole(dir, BROWSER_FILE, { pid, started: processStart(pid) });
}

/**
 * Removes the profile folders under `root` whose owner no longer runs, and
 * returns them; a browser the owner left running on one is killed first,
 * with its process group, and told to `onKilled`. A folder without a
 * readable owner file, one that is a link, and one of another user are left
 * as they are.
 */
export function removeDeadProfiles(
  root: string = tmpdir(),
  onKilled: (pid: number, dir: string) => void = () => undefined,
): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) {
      continue;
    }
    const dir = path.join(root, name);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
        continue;
      }
      const owner = readOwner(dir);
      if (owner === null || ownerRuns(owner)) {
        continue;
      }
      const browser = readOwner(dir, BROWSER_FILE);
      // Only the process that started on the folder: its start must match.
      if (
        browser !== null &&
        browser.started !== null &&
        ownerRuns(browser) &&
        killProcessGroup(browser.pid)
      ) {
        onKilled(browser.pid, dir);
      }
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
