// The author's loop in headless Chromium: every page error at its script,
// line and column (with the bar in the window under --watch), Alt+Home out of
// a dead end, one line per missing file, and narration that says why it failed.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { ERROR_BAR_TAG } from '../src/desktop/window/errorBar';
import { makeTree, removeTrees } from './support/contentTrees';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
  untimed,
} from './support/testTrainer';

const tools = requireChromium("the author's loop in Chromium");

// This applies to the tests; both beforeAll hooks pass FIRST_START_TIMEOUT_MS instead. It has to
// stay well above the five seconds lineMatching waits, so that a missing line fails with the list
// of lines seen and not with Jest's bare timeout.
jest.setTimeout(30000);

const FILES: Record<string, string> = {
  'index.html': [
    '<!DOCTYPE html><meta charset="utf-8"><title>loop</title>',
    '<input id="answer"><a id="bad" href="sub/missing.html">bad link</a>',
    '<p id="t">start</p>',
  ].join('\n'),
  'classic.html':
    '<!DOCTYPE html><p>classic</p>\n<script src="js/classic-bad.js"></script>',
  'module.html':
    '<!DOCTYPE html><p>module</p>\n<script type="module" src="js/mod-bad.mjs"></script>',
  'thrower.html':
    '<!DOCTYPE html><p>thrower</p>\n<script src="js/thrower.js"></script>',
  'worker.html':
    "<!DOCTYPE html><p>worker</p>\n<script>new Worker('js/worker.js');</script>",
  'rejects.html':
    "<!DOCTYPE html><p>rejects</p>\n<script>\nPromise.reject(new Error('valve stuck'));\n</script>",
  'js/classic-bad.js': 'var a = 1;\nvar b = ;\n',
  'js/mod-bad.mjs': 'export const a = 1;\nexport const = 3;\n',
  'js/thrower.js':
    'function boom() {\n  throw new TypeError("boom went");\n}\nfunction outer() { boom(); }\nouter();\n',
  'js/worker.js':
    '// the worker\nfunction f() { throw new Error("worker fail"); }\nf();\n',
};

// One trainer, one page and one array of lines serve the whole suite, so the tests run in order on
// whatever page the test before left open. Most open their own page first; the DevTools probe test
// does not.
tools.describe("the author's loop in headless Chromium", () => {
  const engine = new RecordingSpeechEngine();
  // Holds the text with its time prefix, because one test checks that prefix. The log callback
  // closes over this array, so it is emptied in place and never replaced.
  const lines: string[] = [];
  let dir: string;
  let trainer: DesktopTrainer;
  let page: Page;

  beforeAll(async () => {
    dir = await makeTree(FILES, 'torvane-loop-e2e-');
    trainer = await startTestTrainer({
      contentDir: dir,
      speechEngine: engine,
      log: { log: line => lines.push(line.text) },
      watch: true,
    });
    page = trainer.webView.page;
    // Waiting here keeps the lines of the first load out of the first test: they arrive before
    // beforeEach empties the array.
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the trainer was assigned. The
    // trainer stops first because it still serves and watches the folder that removeTrees deletes.
    await trainer?.stop();
    await removeTrees();
  });

  beforeEach(() => {
    lines.length = 0;
    engine.reset();
  });

  // Looks through the lines since the array was last emptied and returns the earliest match
  // without its time, so a line that came before the call counts too. The lines are searched
  // before the deadline is checked, so one that arrives during the last 20 ms sleep is still
  // found. Patterns must not carry the g flag, since test() would then resume from its last index
  // and could skip a line.
  async function lineMatching(pattern: RegExp): Promise<string> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = lines.map(untimed).find(line => pattern.test(line));
      if (found !== undefined) {
        return found;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `no line matched ${pattern}; lines: ${lines.join(' | ')}`,
        );
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
  }

  async function open(rel: string): Promise<void> {
    await page.goto(`http://localhost:${trainer.port}/${rel}`);
  }

  // Each row gives a title, the page to open and the complete line expected. The stacks read
  // innermost first: in js/thrower.js "new" sits at 2:9 inside boom, outer calls boom at 4:20, and
  // the bare call at 5:1 has no function name.
  it.each([
    [
      'a syntax error in a classic script',
      'classic.html',
      "page error in js/classic-bad.js:2:9: SyntaxError: Unexpected token ';'",
    ],
    [
      'a syntax error in a module script',
      'module.html',
      "page error in js/mod-bad.mjs:2:14: SyntaxError: Unexpected token '='",
    ],
    [
      'a thrown error, with the first frames of its stack',
      'thrower.html',
      'page error in js/thrower.js:2:9: TypeError: boom went; stack: boom js/thrower.js:2:9, outer js/thrower.js:4:20, js/thrower.js:5:1',
    ],
    [
      'an unhandled rejection in an inline script',
      'rejects.html',
      'unhandled rejection in rejects.html:3:16: Error: valve stuck; stack: rejects.html:3:16',
    ],
    [
      'an error in a worker',
      'worker.html',
      'worker error in js/worker.js:2:22: Error: worker fail; stack: f js/worker.js:2:22, js/worker.js:3:1',
    ],
  ])(
    'prints %s at its file, line and column, with a time',
    async (_what, rel, want) => {
      await open(rel);
      // The pattern is wider than the row needs: it fits page errors, worker errors and rejections
      // alike. A line with the wrong label or position is therefore returned and shown in the
      // comparison below, where a narrow pattern would only run into the deadline.
      const found = await lineMatching(/error in |rejection in /);
      expect(found).toBe(want);
      // Finds the same line again in its raw form, to check the prefix that untimed removed: a
      // plus sign, seconds with three decimals, "s" and a space, as in "+12.345s ".
      expect(lines.find(line => untimed(line) === want)).toMatch(
        /^\+\d+\.\d{3}s /,
      );
    },
  );

  it('shows the newest error in a bar that hides none of the page, and goes when closed or on the next reload', async () => {
    await open('thrower.html');
    await lineMatching(/boom went/);
    const bar = page.locator(ERROR_BAR_TAG);
    // The log line and the bar are separate results of one error, so having read the line does not
    // prove that the bar is in the document yet.
    await bar.waitFor({ state: 'attached' });
    // The page's scripts see nothing of the host's world.
    expect(await page.evaluate('typeof window.torvaneErrorBar')).toBe(
      'undefined',
    );
    const box = await bar.boundingBox();
    expect(box?.y).toBe(0);
    const barBottom = (box?.y ?? 0) + (box?.height ?? 0);
    // Without a real height the comparisons below would prove nothing: with a bar of height 0, a
    // button at the very top of the window would pass as lying below it.
    expect(barBottom).toBeGreaterThan(10);
    // Adds two buttons fixed to the top and bottom edges of the page's viewport, as probes for
    // where those edges are drawn. A click on one leaves its id in window.clicked.
    await page.evaluate(`(() => {
      for (const [id, where] of [['top', 'top:0'], ['bottom', 'bottom:0']]) {
        const b = document.createElement('button');
        b.id = id;
        b.style.cssText = 'position:fixed;left:0;width:200px;height:12px;' + where;
        b.onclick = () => { window.clicked = id; };
        document.body.append(b);
      }
    })()`);
    // The whole page shows below the bar, its layout as it was.
    const shown = await page.evaluate<{
      top: number;
      bottom: number;
      viewport: number;
      layoutTop: string;
    }>(`(() => ({
      top: document.getElementById('top').getBoundingClientRect().top,
      bottom: document.getElementById('bottom').getBoundingClientRect().bottom,
      viewport: innerHeight,
      layoutTop: getComputedStyle(document.getElementById('top')).top,
    }))()`);
    // Half a pixel is allowed for rounding: with a bar ending at 30, the top button may be drawn
    // from 29.5 on. Together with the bottom check this shows that the page was fitted into the
    // room left, not pushed out of the window. The computed top must still be 0px, so the page's
    // own styles see no change.
    expect(shown.top).toBeGreaterThanOrEqual(barBottom - 0.5);
    expect(shown.bottom).toBeLessThanOrEqual(shown.viewport + 0.5);
    expect(shown.layoutTop).toBe('0px');
    // Clicks reach the page where it is drawn.
    await page.click('#top');
    expect(await page.evaluate('window.clicked')).toBe('top');
    // Closed, the bar gives the page its room back.
    await page.mouse.click(
      (box?.x ?? 0) + (box?.width ?? 0) - 17,
      (box?.y ?? 0) + 6 + 9,
    );
    await page.waitForFunction(
      `document.getElementById('top').getBoundingClientRect().top === 0`,
    );
    // count() does not wait, so it is read after the wait above has seen the page back at the top
    // edge.
    expect(await page.locator(ERROR_BAR_TAG).count()).toBe(0);
    await trainer.webView.reload();
    await page.waitForFunction(`document.readyState === 'complete'`);
    await lineMatching(/boom went/); // the error again, from the new document
    lines.length = 0;
    await open('index.html');
    // The answer field exists in index.html alone, so finding it proves that the new document is
    // in place before the bars are counted.
    await page.waitForSelector('#answer');
    expect(await page.locator(ERROR_BAR_TAG).count()).toBe(0);
  });

  it('says which key leads back from a page that could not be loaded, and Alt+Home does', async () => {
    await open('index.html');
    await page.click('#bad');
    // Chromium shows its own error page for an empty 404; the keys still work there.
    expect(await lineMatching(/could not be loaded/)).toBe(
      'the page sub/missing.html could not be loaded (HTTP 404): press Alt+Home to go back to the start page',
    );
    // One line for the missing file, naming it in the content folder; the
    // server's own two lines only with --verbose. The server and Chromium
    // report independently, so either line may come first.
    await lineMatching(/^no file /);
    // Any line naming the missing file passes this filter, so a third report of it would make the
    // comparison fail.
    const missing = lines
      .map(untimed)
      .filter(line => line.includes('missing.html'));
    // Sorting settles the order of the two reports: "no file" comes before "the page" whichever
    // arrived first. It reorders the filtered copy and leaves the shared array alone.
    expect(missing.sort()).toEqual([
      `no file ${path.join(dir, 'sub', 'missing.html')} in the content folder`,
      'the page sub/missing.html could not be loaded (HTTP 404): press Alt+Home to go back to the start page',
    ]);
    // The line can come before Chromium has shown its error page, and a
    // key pressed before that goes to the page that is leaving.
    await page.waitForURL('chrome-error://chromewebdata/');
    await page.keyboard.press('Alt+Home');
    await page.waitForURL(trainer.startUrl);
    await page.waitForSelector('#answer');
  });

  it("gives Chromium's own DevTools probe no line", async () => {
    // The address is relative, so it needs a page of the trainer's own server to be open; the test
    // before ends on the start page.
    const status = await page.evaluate(
      `fetch('/.well-known/appspecific/com.chrome.devtools.json').then(r => r.status)`,
    );
    expect(status).toBe(404);
    // A line that should not come cannot be waited for, so a late one is given 200 ms to show up.
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(lines).toEqual([]);
  });

  it("prints a failing handler's message, without the host's stack", async () => {
    await open('index.html');
    await page.waitForFunction('!!window.torvane');
    // The argument is a list whose first item is the number 1. The handler's refusal must reach
    // the page as a rejection, which evaluate passes on to the test.
    await expect(
      page.evaluate(`window.torvane.call('tts', [1])`),
    ).rejects.toThrow('speech segment 0 is not an object');
    // Comparing the whole array also rules out a stack logged as a line of its own.
    expect(lines.map(untimed)).toEqual([
      'page call tts failed: tts: speech segment 0 is not an object, so it has no text: 1',
    ]);
  });

  it('prints a narration failure with its cause once per kind, and the page still gets its answer', async () => {
    await open('index.html');
    await page.waitForFunction('!!window.torvane');
    engine.failSpeak = 'paplay exited with code 1: Connection refused';
    // Two calls with two segments each give the failure several chances to be printed, yet one
    // line is expected. Both calls still answer null, so a page waiting for its narration goes on.
    for (let i = 0; i < 2; i += 1) {
      expect(
        await page.evaluate(
          `window.torvane.call('tts', [{ text: 'one' }, { text: 'two' }])`,
        ),
      ).toBeNull();
    }
    expect(lines.map(untimed)).toEqual([
      'narration failed: paplay exited with code 1: Connection refused',
    ]);
  });
});

tools.describe(
  '--verbose narration and handler lines in headless Chromium',
  () => {
    const lines: string[] = [];
    let trainer: DesktopTrainer;
    let page: Page;
    // Kept apart because beforeEach empties the array before the first test can look at it.
    let firstLine: string | undefined;

    beforeAll(async () => {
      trainer = await startTestTrainer({
        log: { log: line => lines.push(untimed(line.text)) },
        verbose: true,
      });
      // Read straight after the start, before the array is first emptied, so index 0 is the first
      // line the trainer logged.
      firstLine = lines[0];
      page = trainer.webView.page;
      await trainer.firstLoadStop;
      await page.waitForFunction('!!window.torvane');
    }, FIRST_START_TIMEOUT_MS);

    afterAll(() => trainer?.stop());

    beforeEach(() => {
      lines.length = 0;
    });

    it('started with one line saying what is on', () => {
      expect(firstLine).toMatch(
        /^verbose: content folder .*assets\/www; watch off; devtools off$/,
      );
    });

    it('says why a tts call speaks nothing and which segments it skips', async () => {
      expect(
        await page.evaluate(`window.torvane.call('tts', 'a string')`),
      ).toBeNull();
      // Segment 0 holds blanks and segment 2 has no text at all, so both are reported under their
      // place in the list; segment 1 is fine and gets no such line. An object without text is
      // skipped, whereas the number in the next test makes the whole call fail.
      expect(
        await page.evaluate(
          `window.torvane.call('tts', [{ text: '  ' }, { text: 'ok' }, {}])`,
        ),
      ).toBeNull();
      expect(lines.filter(line => line.startsWith('tts: '))).toEqual([
        'tts: the argument is a string, not a list of segments: nothing is spoken (the call answers null)',
        'tts: speech segment 0 skipped: its text is empty',
        'tts: speech segment 2 skipped: its text is empty',
      ]);
    });

    it("prints a failing handler's message always and its stack only with --verbose", async () => {
      await expect(
        page.evaluate(`window.torvane.call('tts', [1])`),
      ).rejects.toThrow('speech segment 0 is not an object');
      expect(lines).toContain(
        'page call tts failed: tts: speech segment 0 is not an object, so it has no text: 1',
      );
      // The message and its stack form one log entry with line breaks inside, so the pattern asks
      // for a line break and an indented "at" right after the message line.
      expect(
        lines.some(line =>
          /^bridge: Error: tts: speech segment 0[^\n]*\n\s+at /.test(line),
        ),
      ).toBe(true);
    });

    it('logs the first back press and every top-frame navigation', async () => {
      // The query makes this address differ from a plain load of index.html, so the expected line
      // can come from this navigation alone.
      await page.goto(`http://localhost:${trainer.port}/index.html?again`);
      expect(lines).toContain(
        `navigation: http://localhost:${trainer.port}/index.html?again`,
      );
      // Pressed once on purpose: a second press within two seconds would quit the trainer. The
      // line is expected at once, with no wait in between.
      trainer.onBackPress();
      expect(lines).toContain(
        'back: pressed once: showing the leave hint; a second press within two seconds quits',
      );
    });
  },
);
