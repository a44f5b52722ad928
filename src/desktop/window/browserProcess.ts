// The browser's own process, known by its id from the moment it has started.
// Playwright starts Chromium in a process group of its own (its zygote,
// renderers and helpers are in it too), so a signal to the host's group never
// reaches it: a browser that hangs (one blocked in a read from a speech
// daemon ignores SIGTERM) is ended by killing its whole group
// (system/processGroup).
import type { BrowserContext } from 'playwright-core';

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
