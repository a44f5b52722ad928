// The page comes back after its renderer dies: real headless Chromium whose
// page renderer is crashed for real (CDP Page.crash ends the renderer
// process), with a list being spoken and a bridge call in flight.
import { existsSync } from 'node:fs';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import type { ChromiumWebView } from '../src/desktop/window/chromiumWebView';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';
import { until } from './support/until';

const tools = requireChromium('renderer crash in Chromium');

jest.setTimeout(60000);

/** Crashes the window's page renderer (the call itself fails with the target). */
async function crashRenderer(view: ChromiumWebView): Promise<void> {
  const cdp = await view.context.newCDPSession(view.page);
  await cdp.send('Page.crash').catch(() => undefined);
}

tools.describe('a renderer that dies in Chromium', () => {
  const engine = new RecordingSpeechEngine();
  const logLines: string[] = [];
  let trainer: DesktopTrainer;

  beforeAll(async () => {
    trainer = await startTestTrainer({
      speechEngine: engine,
      log: { log: line => logLines.push(line.text) },
    });
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
  });

  it('makes the window anew on the start page, with what the dead page left settled and speech stopped', async () => {
    engine.utteranceMs = null; // the list is still being spoken at the crash
    const dead = trainer.webView;
    await dead.page.evaluate(`localStorage.setItem('shift', 'night')`);
    // Not awaited in the page: the call stays in flight.
    await dead.page.evaluate(
      `void window.torvane.call('tts', [{ text: 'Purifier 2 running' }, { text: 'never said' }])`,
    );
    await engine.whenSpoken(1);
    expect(trainer.webView.bridge.callsInFlight).toBe(1);

    const loaded = trainer.nextLoadStop();
    await crashRenderer(dead);
    await loaded;

    const view = trainer.webView;
    expect(view).not.toBe(dead);
    expect(view.page.url()).toBe(trainer.startUrl);
    expect(engine.calls.slice(engine.calls.lastIndexOf('speak'))).toContain(
      'stop',
    );
    expect(engine.spoken.map(u => u.text)).toEqual(['Purifier 2 running']);
    expect(view.bridge.callsInFlight).toBe(0);
    // The same profile: what the page kept is still there, as on the tablet.
    expect(view.profileDir).toBe(dead.profileDir);
    expect(await view.page.evaluate(`localStorage.getItem('shift')`)).toBe(
      'night',
    );
    engine.utteranceMs = 5;
    expect(
      await view.page.evaluate(
        `window.torvane.call('tts', [{ text: 'back again' }])`,
      ),
    ).toBeNull();
    expect(logLines.join('\n')).toContain(
      "the page's renderer ended: the window starts again on the start page",
    );
  });

  it('makes a window that keeps dying anew after longer and longer waits, then ends cleanly', async () => {
    const before = logLines.length;
    // The death before came less than a minute ago: these are the second
    // and third in a row.
    let loaded = trainer.nextLoadStop();
    await crashRenderer(trainer.webView);
    await loaded;
    loaded = trainer.nextLoadStop();
    const dying = trainer.webView;
    await crashRenderer(dying);
    await until(
      () => logLines.length > before + 1,
      5000,
      'the line for the second death',
    );
    expect(logLines.slice(before)).toEqual([
      expect.stringMatching(/renderer ended: .* start page in 1 s$/),
      expect.stringMatching(/renderer ended: .* start page in 2 s$/),
    ]);
    expect(trainer.webView).toBe(dying);
    await loaded;
    expect(trainer.webView).not.toBe(dying);
    expect(trainer.webView.page.url()).toBe(trainer.startUrl);

    const profile = trainer.webView.profileDir;
    await trainer.stop();
    expect(existsSync(profile)).toBe(false);
  });
});
