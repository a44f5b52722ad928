// Process groups the host started (a browser, a speech daemon, with their
// helpers): a member that hangs, or ignores SIGTERM, is ended with the whole
// group after a bound, so nothing the host started outlives it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** How long a shutdown waits for a process group before it kills it. */
export const SHUTDOWN_BOUND_MS = 2000;

/**
 * Kills the process group that `pid` leads (on Windows, which has no such
 * groups, the process). False when nothing was there to kill.
 */
export function killProcessGroup(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    process.kill(platform === 'win32' ? pid : -pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/**
 * True while a process group led by `pid` (on Windows: the process) has a
 * member that has not ended. On Linux a member that has ended but not been
 * reaped yet (a zombie, which holds nothing and runs nothing) does not count.
 */
export function processGroupRuns(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'linux' && existsSync('/proc/self/stat')) {
    return readdirSync('/proc').some(name => {
      if (!/^[0-9]+$/.test(name)) {
        return false;
      }
      let stat: string;
      try {
        stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        return false;
      }
      // After the command name in parentheses: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return group === String(pid) && state !== 'Z' && state !== 'X';
    });
  }
  try {
    process.kill(platform === 'win32' ? pid : -pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
