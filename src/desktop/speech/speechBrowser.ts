// A headless Chromium of the browser engine's own, with one blank page to
// speak in. It is apart from the trainer's window on purpose: Chromium
// connects to speech-dispatcher once, for the life of the browser, and
// never again once that connection has died. Starting over therefore means
// a new browser; this one can be ended at any time (its whole process group)
// without touching the window, and the simulator's pages never see it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { hostBrowserSwitches } from '../system/browserSwitches';
import { SHUTDOWN_BOUND_MS } from '../system/processGroup';
import { CdpHostPage, type HostPage } from './hostPage';
import {
  speechDispatcherAddress,
  startSpeechDispatcher,
  type SpeechDispatcherDaemon,
} from './speechDispatcherDaemon';

export interface SpeechBrowserOptions {
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** Chromium switches the browser's speech needs on this system. */
  args: readonly string[];
  /** speech-dispatcher to start for it (Linux), or null. */
  speechDispatcher: string | null;
}

export interface SpeechBrowser {
  readonly page: HostPage;
  /** Ends the browser and its speech-dispatcher, killing what does not end in time. */
  close(): Promise<void>;
}

export async function openSpeechBrowser(
  options: SpeechBrowserOptions,
): Promise<SpeechBrowser> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-speech-'));
  let daemon: SpeechDispatcherDaemon | null = null;
  let server: BrowserServer | null = null;
  let browser: Browser | null = null;
  const env: NodeJS.ProcessEnv = {
    ...options.env,
    // Crash reports stay here, not in the user's own Chromium folder.
    BREAKPAD_DUMP_LOCATION: path.join(dir, 'crash'),
  };
  const end = async (): Promise<void> => {
    // The daemon first: a browser blocked in a read from it can then end.
    daemon?.kill();
    if (server !== null) {
      const closing = server;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        (browser?.close() ?? Promise.resolve()).catch(() => undefined),
        new Promise<void>(resolve => {
          timer = setTimeout(resolve, SHUTDOWN_BOUND_MS);
        }),
      ]);
      clearTimeout(timer);
      // Playwright kills the browser's whole process group.
      await closing.kill().catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Both at once: Chromium connects to speech-dispatcher only when the
    // page first asks for speech, by which time the daemon is up.
    const dispatcher = options.speechDispatcher;
    const daemonStarted =
      dispatcher === null
        ? Promise.resolve(null)
        : startSpeechDispatcher(dispatcher, dir, env).then(started => {
            daemon = started;
            return started;
          });
    if (dispatcher !== null) {
      env.SPEECHD_ADDRESS = speechDispatcherAddress(dir);
    }
    const serverStarted = chromium
      .launchServer({
        host: '127.0.0.1',
        executablePath: options.executablePath,
        headless: true,
        args: [
          ...options.args,
          ...hostBrowserSwitches(process.getuid?.() === 0),
        ],
        env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(started => {
        server = started;
        return started;
      });
    // Both settle before anything goes on, so a failure of one never
    // leaves the other running unseen.
    for (const outcome of await Promise.allSettled([
      daemonStarted,
      serverStarted,
    ])) {
      if (outcome.status === 'rejected') {
        throw outcome.reason;
      }
    }
    // Over the loopback address, to the server just started.
    browser = await chromium.connect((await serverStarted).wsEndpoint());
    const context = await browser.newContext();
    const playwrightPage = await context.newPage();
    const cdp = await context.newCDPSession(playwrightPage);
    await cdp.send('Runtime.enable', {});
    const page = new CdpHostPage(cdp);
    browser.once('disconnected', () => page.markGone());
    return {
      page,
      close: async () => {
        page.markGone();
        await end();
      },
    };
  } catch (error) {
    await end();
    throw new Error(
      `the speech browser did not start: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
}
