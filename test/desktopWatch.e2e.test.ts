// --watch end to end: a real file change under the content folder reloads the
// page in headless Chromium, after narration has been stopped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import { until } from './support/until';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const tools = requireChromium('--watch in Chromium');

jest.setTimeout(30000);

/**
 * The paragraph text tells one version of the page from the next, and the linked style.css lets
 * one change touch two files.
 */
const page = (text: string): string =>
  `<!DOCTYPE html><meta charset="utf-8"><link rel="stylesheet" href="style.css"><p id="t">${text}</p>`;

/**
 * The width is the picture's natural width, so a test can read from the page which version of the
 * file it shows: 10 before an edit, 40 after.
 */
const svg = (width: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="10"><rect width="${width}" height="10"/></svg>`;
/**
 * The button counts its clicks in window.count, which lives in the document alone. A swap in place
 * keeps the number and a reload loses it, which is how the tests below tell the two apart.
 */
const STATE_PAGE = [
  '<!DOCTYPE html><meta charset="utf-8">',
  '<link rel="stylesheet" href="css/state.css">',
  '<link rel="stylesheet" href="css/imports.css">',
  '<p id="t">state</p><img id="pic" src="img/pic.svg"><div id="tile">tile</div>',
  '<button id="more" onclick="window.count = (window.count || 0) + 1">more</button>',
].join('\n');

// The files of the in-place suite, there before the host starts: written
// later, they would reload the window at a time the suite cannot know.
function writeSwapFixtures(dir: string): void {
  mkdirSync(path.join(dir, 'css'), { recursive: true });
  mkdirSync(path.join(dir, 'img'), { recursive: true });
  writeFileSync(
    path.join(dir, 'css', 'state.css'),
    '#t { color: rgb(1, 1, 1); } #tile { background-image: url(../img/tile.svg); }',
  );
  writeFileSync(
    path.join(dir, 'css', 'imports.css'),
    '@import "imported.css";',
  );
  writeFileSync(
    path.join(dir, 'css', 'imported.css'),
    '#tile { color: rgb(7, 7, 7); }',
  );
  writeFileSync(path.join(dir, 'img', 'pic.svg'), svg(10));
  writeFileSync(path.join(dir, 'img', 'tile.svg'), svg(10));
  writeFileSync(path.join(dir, 'state.html'), STATE_PAGE);
}

tools.describe('--watch in headless Chromium', () => {
  const engine = new RecordingSpeechEngine();
  // Filled by the trainer's log for the whole suite. Tests that compare the change lines empty it
  // first, or they would see those of earlier tests.
  const lines: string[] = [];
  let dir: string;
  let trainer: DesktopTrainer;
  let view: Page;
  // Counts load events of the first window alone, as the listener sits on its page. Tests compare
  // it with a value taken at their start, never with a fixed number.
  let loads = 0;

  // What the host said of each change, without the time stamps.
  function changeLines(): string[] {
    return lines
      .map(line => line.replace(/^\+\d+\.\d{3}s /, ''))
      .filter(line => line.startsWith('changed: '));
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-e2e-'));
    writeFileSync(path.join(dir, 'index.html'), page('first'));
    writeFileSync(path.join(dir, 'style.css'), 'p { color: rgb(1, 2, 3); }');
    writeSwapFixtures(dir);
    trainer = await startTestTrainer({
      contentDir: dir,
      speechEngine: engine,
      log: { log: line => lines.push(line.text) },
      watch: true,
    });
    // Stays bound to the first window. After the crash in the last test trainer.webView is another
    // object, and that test uses the new one.
    view = trainer.webView.page;
    view.on('load', () => {
      loads += 1;
    });
    await trainer.firstLoadStop;
    // The first test calls window.torvane straight away, so the suite waits until the page has it.
    await view.waitForFunction('!!window.torvane');
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reloads once for a burst of changes, stopping narration first, and says what changed', async () => {
    engine.utteranceMs = null; // a narration that would go on for ever
    // The void keeps evaluate from waiting for the promise of the call, which would not settle
    // while the narration goes on.
    await view.evaluate(`void window.torvane.call('tts', [{ text: 'long' }])`);
    await engine.whenSpoken(1);
    // Emptied once the narration is under way, so that the first entry afterwards is what the
    // reload did to the engine.
    engine.calls.length = 0;
    const loadsBefore = loads;
    // Three writes to two files, close together. They must give one reload and one line that names
    // each file once, with index.html first although style.css was written first.
    writeFileSync(path.join(dir, 'style.css'), 'p { color: rgb(4, 5, 6); }');
    writeFileSync(path.join(dir, 'index.html'), page('second'));
    writeFileSync(path.join(dir, 'index.html'), page('second'));
    await view.waitForFunction(
      `document.getElementById('t')?.textContent === 'second'`,
    );
    expect(
      await view.evaluate(
        `getComputedStyle(document.getElementById('t')).color`,
      ),
    ).toBe('rgb(4, 5, 6)');
    expect(engine.calls[0]).toBe('stop');
    // No second reload follows the first.
    await new Promise(resolve => setTimeout(resolve, 400));
    // Checked after the pause, because a second reload would come later than the text the test
    // waited for.
    expect(loads - loadsBefore).toBe(1);
    expect(changeLines()).toEqual([
      'changed: index.html, style.css; reloading',
    ]);
  });

  // sed -i writes a new file and renames it over the old one. A watch tied to the old file would
  // notice the first save and miss the next, hence two rounds.
  it('keeps reloading a file saved by rename (sed -i), once per save', async () => {
    for (const word of ['third', 'fourth']) {
      const loadsBefore = loads;
      const result = spawnSync(
        'sed',
        ['-i', `s/<p id="t">[a-z]*</<p id="t">${word}</`, 'index.html'],
        { cwd: dir },
      );
      expect(result.status).toBe(0);
      await view.waitForFunction(
        `document.getElementById('t')?.textContent === '${word}'`,
      );
      await new Promise(resolve => setTimeout(resolve, 400));
      expect(loads - loadsBefore).toBe(1);
    }
  });

  describe('style sheets and images swapped in place', () => {
    // Two clicks make window.count 2, and the tests that follow rely on it: they share this one
    // page, so the test that reloads has to come last.
    beforeAll(async () => {
      await view.goto(`http://localhost:${trainer.port}/state.html`);
      await view.click('#more');
      await view.click('#more');
      lines.length = 0;
    });

    it.each<[string, string, string, string]>([
      [
        'a linked style sheet, saved in place',
        'css/state.css',
        '#t { color: rgb(9, 8, 7); } #tile { background-image: url(../img/tile.svg); }',
        `getComputedStyle(document.getElementById('t')).color === 'rgb(9, 8, 7)'`,
      ],
      [
        "an image element's picture",
        'img/pic.svg',
        svg(40),
        `document.getElementById('pic').naturalWidth === 40`,
      ],
    ])(
      '%s: the page keeps its state and shows the edit',
      async (_, file, text, shown) => {
        const loadsBefore = loads;
        lines.length = 0;
        writeFileSync(path.join(dir, file), text);
        // The condition is met by the edited file alone, so it waits for the edit to show before
        // the state is checked.
        await view.waitForFunction(shown);
        expect(await view.evaluate('window.count')).toBe(2);
        // Gives a reload that trails the swap time to happen, so that the load count below would
        // catch it.
        await new Promise(resolve => setTimeout(resolve, 300));
        expect(loads).toBe(loadsBefore);
        expect(changeLines()).toEqual([`changed: ${file}; swapped in place`]);
      },
    );

    it('swaps an image that a style sheet names in url()', async () => {
      const loadsBefore = loads;
      // The computed value holds the URL of the image, not its pixels. A swap is therefore seen as
      // a changed URL: the same path with a torvane-swap number added as its query.
      const before = await view.evaluate<string>(
        `getComputedStyle(document.getElementById('tile')).backgroundImage`,
      );
      writeFileSync(path.join(dir, 'img', 'tile.svg'), svg(30));
      await view.waitForFunction(
        `getComputedStyle(document.getElementById('tile')).backgroundImage !== ${JSON.stringify(
          before,
        )}`,
      );
      expect(
        await view.evaluate(
          `getComputedStyle(document.getElementById('tile')).backgroundImage`,
        ),
      ).toMatch(/img\/tile\.svg\?torvane-swap=\d+/);
      expect(await view.evaluate('window.count')).toBe(2);
      expect(loads).toBe(loadsBefore);
    });

    it('reloads for a sheet that only @import pulls in, which cannot be swapped', async () => {
      const loadsBefore = loads;
      lines.length = 0;
      writeFileSync(
        path.join(dir, 'css', 'imported.css'),
        '#tile { color: rgb(6, 6, 6); }',
      );
      await view.waitForFunction(
        `getComputedStyle(document.getElementById('tile')).color === 'rgb(6, 6, 6)'`,
      );
      expect(loads).toBe(loadsBefore + 1);
      // The count was 2 before. Undefined means a new document in which nobody has clicked yet.
      expect(await view.evaluate('window.count')).toBeUndefined();
      expect(changeLines()).toEqual(['changed: css/imported.css; reloading']);
    });
  });

  it('swaps into the window made anew after the renderer died', async () => {
    lines.length = 0;
    writeFileSync(
      path.join(dir, 'css', 'state.css'),
      '#t { color: rgb(1, 1, 1); }',
    );
    // Swapped before the crash, so that its line cannot come after it.
    await until(
      () => changeLines().includes('changed: css/state.css; swapped in place'),
      15_000,
      'the swap before the crash',
    );
    const dead = trainer.webView;
    // Asked for before the crash, so that the load of the new window cannot slip by between the
    // two steps.
    const remade = trainer.nextLoadStop();
    const cdp = await dead.context.newCDPSession(dead.page);
    // The renderer dies while it handles this command, so the call may fail; the rejection is
    // expected and dropped.
    await cdp.send('Page.crash').catch(() => undefined);
    await remade;
    const fresh = trainer.webView;
    expect(fresh).not.toBe(dead);
    await fresh.page.goto(`http://localhost:${trainer.port}/state.html`);
    // A single click in the new window sets the count to 1, and finding 1 after the edit shows
    // that the sheet was swapped without a reload.
    await fresh.page.click('#more');
    lines.length = 0;
    writeFileSync(
      path.join(dir, 'css', 'state.css'),
      '#t { color: rgb(3, 4, 5); }',
    );
    await fresh.page.waitForFunction(
      `getComputedStyle(document.getElementById('t')).color === 'rgb(3, 4, 5)'`,
    );
    expect(await fresh.page.evaluate('window.count')).toBe(1);
    expect(changeLines()).toEqual(['changed: css/state.css; swapped in place']);
  });
});
