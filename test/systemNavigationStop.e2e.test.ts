// Chromium as it runs on Windows and macOS, where the host cannot tell it that
// it handles mailto: and tel: itself: here an xdg-settings that says "not the
// default" and an xdg-open that records what Chromium hands the system. The
// page's own navigations to such schemes must reach the host and nothing else.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SYSTEM_LINK_BINDING } from '../src/desktop/window/navigationGuard';
import { SYSTEM_NAVIGATION_STOP_SCRIPT } from '../src/desktop/window/systemNavigationStop';
import { locateChromium } from '../src/desktop/system/locateTools';
import {
  pathWith,
  recordingScript,
  writeProgram,
} from './support/standInPrograms';
import { FIRST_START_TIMEOUT_MS, requireChromium } from './support/testTrainer';

const tools = requireChromium('system navigations in Chromium');

// Each test here starts a Chromium of its own and then waits 700 ms more, so Jest's default of
// five seconds would be tight. The set-up hook passes its own, longer limit.
jest.setTimeout(30000);

const PAGE = `<!DOCTYPE html>
<form id="f" action="mailto:form@example.test" method="get"><input name="body" value="x"></form>
<p>page</p>`;

tools.describe("Chromium's own hand-out of system links", () => {
  let dir: string;
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-sysnav-'));
    const bin = path.join(dir, 'bin');
    writeProgram(
      bin,
      'xdg-open',
      recordingScript(path.join(dir, 'opened.txt')),
    );
    writeProgram(bin, 'xdg-settings', '#!/bin/sh\necho no\n');
    // The server answers whatever path is asked for with the same page, so /next in the last test
    // loads as well as /.
    server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    });
    // Port 0 has the system pick a free port. The port is known only once the server listens, so
    // origin is built after this wait.
    await new Promise<void>(resolve =>
      server.listen(0, '127.0.0.1', () => resolve()),
    );
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await new Promise(resolve => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs `body` on the test page in a fresh Chromium and answers the URLs that reached the
  // binding. `stop` decides whether the stop script is installed; everything else is the same in
  // both modes, so a difference in outcome comes from the script.
  async function withChromium(
    stop: boolean,
    body: (page: Page, reported: string[]) => Promise<void>,
  ): Promise<string[]> {
    // A new profile for each call keeps one test's browser state out of the next. It lies under
    // `dir`, so afterAll removes it too.
    const profile = mkdtempSync(path.join(dir, 'profile-'));
    const context: BrowserContext = await chromium.launchPersistentContext(
      profile,
      {
        executablePath: locateChromium(undefined) ?? 'chromium',
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        env: {
          ...process.env,
          PATH: pathWith(path.join(dir, 'bin')),
        },
      },
    );
    const reported: string[] = [];
    try {
      // The binding and the script must be in place before goto: an init script runs only in
      // documents loaded after it was added.
      await context.exposeBinding(SYSTEM_LINK_BINDING, (_source, url) => {
        reported.push(String(url));
      });
      if (stop) {
        await context.addInitScript({ content: SYSTEM_NAVIGATION_STOP_SCRIPT });
      }
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      await body(page, reported);
      // Chromium's own hand-out, where it happens, takes a moment.
      await new Promise(resolve => setTimeout(resolve, 700));
    } finally {
      await context.close();
    }
    return reported;
  }

  // The recording script creates the file on its first call, so a missing file means that nothing
  // was handed out.
  const opened = (): string =>
    existsSync(path.join(dir, 'opened.txt'))
      ? readFileSync(path.join(dir, 'opened.txt'), 'utf8')
      : '';

  beforeEach(() => rmSync(path.join(dir, 'opened.txt'), { force: true }));

  it('hands a script navigation to the system by itself, without the stop', async () => {
    await withChromium(false, page =>
      page.evaluate(`location.href = 'mailto:script@example.test'`),
    );
    expect(opened()).toBe('mailto:script@example.test\n');
  });

  it.each([
    [
      'a script setting location',
      `location.href = 'mailto:script@example.test'`,
      'mailto:script@example.test',
    ],
    ['location.assign', `location.assign('tel:+951234567')`, 'tel:+951234567'],
    [
      'a form',
      `document.getElementById('f').submit()`,
      'mailto:form@example.test?body=x',
    ],
  ])(
    'with the stop, reports %s to the host and hands nothing out',
    async (_what, script, url) => {
      const reported = await withChromium(true, async page => {
        await page.evaluate(script);
      });
      // The whole list is compared, so a navigation reported twice fails as well as one not
      // reported.
      expect(reported).toEqual([url]);
      expect(opened()).toBe('');
    },
  );

  it("leaves the page's own navigations alone", async () => {
    const reported = await withChromium(true, async page => {
      await page.evaluate(`location.href = '${origin}/next'`);
      await page.waitForURL(`${origin}/next`);
    });
    expect(reported).toEqual([]);
  });
});
