// The browser's own process, known by its id from the moment it has started.
// Playwright starts Chromium in a process group of its own (its zygote,
// renderers and helpers are in it too), so a signal to the host's group never
// reaches it: a browser that hangs (one blocked in a read from a speech
// daemon ignores SIGTERM) is ended by killing its whole group.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

/** How long a shutdown waits for the browser before it kills its group. */
export const SHUTDOWN_BOUND_MS = 2000;

interface ProcessInfo {
  type: string;
  id: number;
}

/** The browser process's id, as the browser tells it; null where it cannot. */
export async function askBrowserProcessId(
  context: BrowserContext,
): Promise<number | null> {
  const browser = context.browser();
  if (browser === null) {
    return null;
  }
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send(
      'SystemInfo.getProcessInfo',
    )) as { processInfo: ProcessInfo[] };
    const own = processInfo.find(info => info.type === 'browser');
    return own !== undefined && Number.isInteger(own.id) && own.id > 0
      ? own.id
      : null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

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
