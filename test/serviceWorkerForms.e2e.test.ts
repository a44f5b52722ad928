// Forms are never handed out, even from a page that carries no policy header:
// a real service worker in headless Chromium builds the page itself, so the
// server's Content-Security-Policy never reaches it, and the navigation guard
// alone has to tell a form submission from a link.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { RecordingLauncher } from './support/recordingLauncher';
import { startSideServer, type SideServer } from './support/sideServer';
import { steppableClock } from './support/steppableClock';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

/**
 * Sends forms by script from the worker's page and checks that the launcher is asked for nothing,
 * the address stays put and no second page is left open. One trainer serves the whole suite, so
 * before each case the launcher is reset, the clock moved on and the page loaded afresh. The last
 * case clicks a plain link to the same outside address, which must reach the launcher: the empty
 * lists before it then cannot come from a launcher that hears nothing.
 */
const tools = requireChromium('forms from a page a service worker builds');

jest.setTimeout(30000);

const OUTSIDE = 'http://forms.example.org/report';

// The worker answers /built.html itself, with no policy header.
const WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', event => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', event => {
  if (new URL(event.request.url).pathname === '/built.html') {
    event.respondWith(new Response('<!doctype html><p id="t">built by the worker</p><a id="out" href="${OUTSIDE}">out</a>', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }));
  }
});`;

const INDEX = `<!doctype html><p id="t">start</p>
<script>navigator.serviceWorker.register('/sw.js');</script>`;

tools.describe('forms from a page a service worker builds', () => {
  const launcher = new RecordingLauncher();
  const clock = steppableClock();
  let dir: string;
  let trainer: DesktopTrainer;
  let page: Page;
  let side: SideServer;

  beforeAll(async () => {
    side = await startSideServer();
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-sw-forms-'));
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    writeFileSync(path.join(dir, 'sw.js'), WORKER);
    trainer = await startTestTrainer({
      contentDir: dir,
      launcher,
      clock,
      extraChromiumArgs: [
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    });
    page = trainer.webView.page;
    await trainer.firstLoadStop;
    // A page does not come under a worker it has just registered until that worker activates and
    // claims it. Going to /built.html earlier would ask the server, and the content folder holds
    // no such file.
    await page.waitForFunction(
      'navigator.serviceWorker.controller !== null',
      undefined,
      { timeout: 10000 },
    );
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    await side?.close();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    launcher.reset();
    // Each case past the one-a-second gate of the one before.
    clock.skip(2_000_000);
    const answer = await page.goto(
      new URL('/built.html', trainer.startUrl).href,
    );
    // These checks hold the premise: with a policy header present, the browser itself could block
    // the form and the cases would pass without the guard.
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(await answer?.headerValue('content-security-policy')).toBeNull();
    expect(await page.textContent('#t')).toBe('built by the worker');
  });

  /** A form with one field, sent by script (`how` given the form as f). */
  const formScript = (
    attributes: Record<string, string>,
    how = 'f.submit()',
  ): string => `(() => {
    const f = document.createElement('form');
    for (const [name, value] of Object.entries(${JSON.stringify(attributes)}))
      f.setAttribute(name, value);
    const field = document.createElement('input');
    field.name = 'log';
    field.value = 'night shift';
    f.append(field);
    document.body.append(f);
    ${how};
  })()`;

  // Each row holds a function, not a finished script, because the table is built while the suite
  // is being defined, and side.port is known only after beforeAll has run.
  it.each<[string, () => string]>([
    ...[
      ['post', '_self'],
      ['get', '_self'],
      ['post', '_blank'],
      ['get', '_blank'],
    ].map(([method, target]): [string, () => string] => [
      `method ${method}, target ${target}`,
      () => formScript({ method: method!, target: target!, action: OUTSIDE }),
    ]),
    [
      'sent through a button whose formaction names another host',
      () =>
        formScript(
          { method: 'get', action: '/built.html' },
          `const b = document.createElement('button'); b.setAttribute('formaction', '${OUTSIDE}'); f.append(b); f.requestSubmit(b)`,
        ),
    ],
    [
      'posted to localhost and redirected to another host',
      () =>
        formScript({
          method: 'post',
          action: `http://localhost:${
            side.port
          }/redirect?to=${encodeURIComponent(OUTSIDE)}`,
        }),
    ],
  ])('hands out no form (%s) submitted by script', async (_what, script) => {
    await page.evaluate(script());
    // Nothing signals that a navigation did not happen, so the case gives one 300 ms to begin
    // before it looks.
    await new Promise(resolve => setTimeout(resolve, 300));
    await trainer.webView.guard.settled();
    expect(launcher.asked).toEqual([]);
    // The pattern is anchored at the end, so it also catches the formaction form going to its own
    // action: a get there would end in /built.html?log=night+shift.
    expect(page.url()).toMatch(/\/built\.html$/);
    // A _blank target must not leave a new page behind either.
    expect(trainer.webView.context.pages()).toHaveLength(1);
  });

  it('still hands out a link of the same page to the same host', async () => {
    await page.click('#out');
    await launcher.whenAsked(1);
    await trainer.webView.guard.settled();
    expect(launcher.asked).toEqual([OUTSIDE]);
    expect(launcher.opened).toEqual([OUTSIDE]);
  });
});
