// The page in real headless Chromium, through the desktop host, while more
// idle holders than the server keeps connections for reconnect whenever
// one of theirs is closed: the page and everything it asks for still load.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { freePort } from './fixtures/server/serverTestKit';
import { MAX_CONNECTIONS } from '../src/core/server/settings';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const tools = requireChromium('page loads under connection holders');

jest.setTimeout(60_000);

interface HolderCount {
  connected: number;
  reconnects: number;
}

/** The holders, in a process of their own, and a way to ask how they do. */
function startHolders(
  port: number,
  count: number,
): { child: ChildProcess; ask: (message: string) => Promise<HolderCount> } {
  const child = fork(path.join(__dirname, 'support', 'idleHolders.js'), [
    String(port),
    String(count),
  ]);
  const ask = (message: string): Promise<HolderCount> =>
    new Promise(resolve => {
      child.once('message', reply => resolve(reply as HolderCount));
      child.send(message);
    });
  return { child, ask };
}

tools.describe('the page under idle holders that reconnect', () => {
  let starting: Promise<DesktopTrainer> | null = null;
  let holders: ReturnType<typeof startHolders> | null = null;

  afterAll(async () => {
    // The holders first: a host kept out finishes its start once they go.
    if (holders !== null) {
      const exited = new Promise(resolve =>
        holders?.child.once('exit', resolve),
      );
      holders.child.send('stop');
      await exited;
    }
    // A start that failed has closed what it opened.
    await starting?.then(
      trainer => trainer.stop(),
      () => undefined,
    );
  });

  it(
    'loads whole, every request answered, with the holders there before the page',
    async () => {
      // The holders keep trying until the server listens, and take every
      // place the moment it does: Chromium has no connection of its own yet.
      const port = await freePort();
      holders = startHolders(port, MAX_CONNECTIONS + 256);
      await new Promise(resolve => holders?.child.once('message', resolve));
      starting = startTestTrainer({ port });
      let timer: NodeJS.Timeout | undefined;
      const loaded = await Promise.race([
        starting.then(started => started.firstLoadStop).then(() => 'loaded'),
        new Promise(resolve => {
          timer = setTimeout(resolve, 20_000, 'no load in 20 s');
        }),
      ]).finally(() => clearTimeout(timer));
      expect(loaded).toBe('loaded');
      const trainer = await starting;
      // The holders churn: every one past the cap has been closed and come
      // back. On a busy machine their process may still be catching up.
      const churned = Date.now() + 20_000;
      let { reconnects } = await holders.ask('count');
      while (reconnects <= 256 && Date.now() < churned) {
        await new Promise(resolve => setTimeout(resolve, 50));
        ({ reconnects } = await holders.ask('count'));
      }
      expect(reconnects).toBeGreaterThan(256);

      const page = trainer.webView.page;
      for (let load = 0; load < 3; load++) {
        // The last document fetches its icon after its load, and a reload
        // aborts that fetch (net::ERR_ABORTED, with or without holders): let
        // it end before this load's requests are watched.
        await page.waitForLoadState('networkidle');
        const failed: string[] = [];
        const statuses: number[] = [];
        page.on('requestfailed', request =>
          failed.push(`${request.url()}: ${request.failure()?.errorText}`),
        );
        page.on('response', response => statuses.push(response.status()));
        await page.reload({ waitUntil: 'load' });
        // Not from the cache: these come over the server again.
        await page.evaluate(async () => {
          for (const url of ['css/style.css', 'img/valve.png']) {
            const answer = await fetch(url, { cache: 'no-store' });
            await answer.arrayBuffer();
          }
        });
        page.removeAllListeners('requestfailed');
        page.removeAllListeners('response');
        expect(failed).toEqual([]);
        expect(statuses.length).toBeGreaterThan(2);
        expect(statuses.filter(status => status >= 400)).toEqual([]);
      }
    },
    FIRST_START_TIMEOUT_MS,
  );
});
