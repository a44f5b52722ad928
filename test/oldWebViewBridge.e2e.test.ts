// What a page gets on an Android WebView without document-start scripts,
// rebuilt in real Chromium: the web view library then evaluates the entry
// script in the top frame once the page has started (onPageStarted), while
// the WebView's own transport object is in every frame. Real content server,
// real entry script; only the transport is a recorder.
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_BRIDGE_SCRIPT } from '../src/core/bridge/pageScript';
import { parseBridgeMessage, replyScript } from '../src/core/bridge/protocol';
import { locateChromium } from '../src/desktop/system/locateTools';
import { startTestServer, type TestServer } from './fixtures/server/testServer';
import { requireChromium } from './support/testTrainer';

const tools = requireChromium('old web view bridge in Chromium');

jest.setTimeout(60_000);

// As the WebView adds it to every frame (a web message listener, or a Java
// object on the oldest ones): each frame's own, recording what it was given.
const TRANSPORT = `
  window.ReactNativeWebView = {
    postMessage: function (text) { (window.__posted = window.__posted || []).push(text); }
  };
`;

const FILES = {
  'index.html':
    '<!DOCTYPE html><meta charset="utf-8"><title>top</title>' +
    '<iframe id="panel" src="panel.html"></iframe>',
  'panel.html':
    '<!DOCTYPE html><meta charset="utf-8"><title>panel</title><p>gauges</p>',
};

tools.describe(
  'the bridge where the WebView cannot run scripts at document start',
  () => {
    let server: TestServer;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      server = await startTestServer({ files: FILES });
      browser = await chromium.launch({
        executablePath: locateChromium(undefined) ?? 'chromium',
        headless: true,
        args: ['--test-type'],
      });
      page = await browser.newPage();
      await page.addInitScript(TRANSPORT);
      // onPageStarted: the top frame only, once its document has started.
      page.on('framenavigated', frame => {
        if (frame === page.mainFrame()) {
          frame.evaluate(PAGE_BRIDGE_SCRIPT).catch(() => undefined);
        }
      });
      await page.goto(`http://localhost:${server.port}/index.html`);
      await page.waitForFunction(() => 'torvane' in window);
      await page.frameLocator('#panel').locator('p').waitFor();
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await server?.stop();
    });

    function panel() {
      const frame = page.frames().find(f => f.url().endsWith('/panel.html'));
      if (!frame) {
        throw new Error(
          `no panel frame among ${page.frames().map(f => f.url())}`,
        );
      }
      return frame;
    }

    it('gives the top frame window.torvane, which posts through its own transport', async () => {
      // No host answers here: the call stays pending, and is not awaited.
      await page.evaluate("void window.torvane.call('ttsStop')");
      const posted = await page.evaluate(
        '(window.__posted || []).map(function (t) { return JSON.parse(t).name; })',
      );
      expect(posted).toEqual(['ttsStop']);
    });

    it('gives a frame none of its own, though the transport is there', async () => {
      const frame = panel();
      await expect(frame.evaluate('typeof window.torvane')).resolves.toBe(
        'undefined',
      );
      await expect(
        frame.evaluate('typeof window.ReactNativeWebView.postMessage'),
      ).resolves.toBe('function');
    });

    it("lets a frame of the app's own pages call through window.top.torvane, as the top frame, and get the reply", async () => {
      const frame = panel();
      await frame.evaluate(`void window.top.torvane
      .call('tts', [{ text: 'Check the oil pressure.' }])
      .then(function (value) { window.__reply = { value: value }; })`);
      const posted = await page.evaluate<string[]>('window.__posted || []');
      const calls = posted.map(text => parseBridgeMessage(text));
      expect(calls.map(call => call?.name)).toEqual(['ttsStop', 'tts']);
      await expect(
        frame.evaluate('(window.__posted || []).length'),
      ).resolves.toBe(0);
      // The host answers in the top frame, as injectJavaScript does.
      const tts = calls[1];
      if (!tts) {
        throw new Error(
          `the frame's call was not posted: ${posted.join(', ')}`,
        );
      }
      await page.evaluate(replyScript(tts, { ok: true, json: 'null' }));
      await frame.waitForFunction('window.__reply !== undefined');
      await expect(frame.evaluate('window.__reply')).resolves.toEqual({
        value: null,
      });
    });
  },
);
