// What a page and a content folder can put on the author's terminal under
// --verbose and --watch, in real headless Chromium: console text, a handler
// name and file names, each line written as it stands with its outside text
// escaped.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
  untimed,
} from './support/testTrainer';
import { HOSTILE_TEXTS } from './support/hostileText';

const tools = requireChromium('console lines in Chromium');

jest.setTimeout(30000);

tools.describe('console lines of a hostile page and folder', () => {
  // This suite does not empty the array between tests. New lines are told from old ones by their
  // position, which linesAfter notes before it acts.
  const lines: string[] = [];
  let dir: string;
  let trainer: DesktopTrainer;
  let view: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-escape-e2e-'));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!DOCTYPE html><meta charset="utf-8"><p>hostile</p>',
    );
    trainer = await startTestTrainer({
      contentDir: dir,
      log: { log: line => lines.push(line.text) },
      verbose: true,
      watch: true,
    });
    view = trainer.webView.page;
    await trainer.firstLoadStop;
    // The tests below call window.torvane directly, so it must exist before the first one starts.
    await view.waitForFunction('!!window.torvane');
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Runs over the raw text of all lines so far, those of the start included. Besides line ends it
  // refuses ESC and U+009B, which begin terminal control sequences, and U+202E, which reverses the
  // reading direction.
  afterEach(() => {
    // One line each, whatever was written: no line end ever gets through raw.
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex
      expect(line).not.toMatch(/[\n\r\u001b\u0085\u009b\u2028\u202e]/);
    }
  });

  // Runs `act` and returns the lines logged since, without their times. Polling stops once some
  // new line satisfies `done`, so `done` should describe the last line a test needs. After five
  // seconds it returns what has come instead of throwing, and the caller's comparison then shows
  // the difference.
  async function linesAfter(
    act: () => Promise<unknown>,
    done: (line: string) => boolean,
  ): Promise<string[]> {
    const before = lines.length;
    await act();
    const deadline = Date.now() + 5000;
    while (!lines.slice(before).some(done) && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    return lines.slice(before).map(untimed);
  }

  it.each(HOSTILE_TEXTS)(
    'page console text: %s',
    async (_name, text, shown) => {
      // JSON.stringify turns the text into a string literal inside the evaluated source, so quotes
      // and line ends reach console.log as data and do not break the script.
      const found = await linesAfter(
        () => view.evaluate(`console.log(${JSON.stringify(text)})`),
        line => line.includes('page console.log: '),
      );
      expect(found.filter(line => line.includes('page console.log: '))).toEqual(
        [`page console.log: ${shown}`],
      );
    },
  );

  // The name imitates a timed log line after its line end; printed raw, it would pass for a line
  // of the host. The doubled backslash gives the page's script an escape that becomes a real line
  // end, while the expected text holds a backslash and the letter n.
  it('a handler name with a line end', async () => {
    const found = await linesAfter(
      () =>
        view.evaluate(
          `window.torvane.call("tts\\n+0.001s bridge: FORGED LINE")`,
        ),
      line => line.includes(' → '),
    );
    expect(found).toEqual([
      'bridge: tts\\n+0.001s bridge: FORGED LINE([])',
      'bridge: no handler named "tts\\n+0.001s bridge: FORGED LINE" (the call answers null)',
      'bridge: tts\\n+0.001s bridge: FORGED LINE → null',
    ]);
  });

  it('file names under --watch', async () => {
    const names = ['w\n+0.1s FORGED.txt', 'x\u001b[2J.css', 'y\u2028\u202e.js'];
    const found = await linesAfter(
      async () => {
        // The three files are written back to back without a pause, and the test expects them
        // gathered into a single line with one reload.
        for (const name of names) {
          writeFileSync(path.join(dir, name), '');
        }
      },
      line => line.startsWith('changed: '),
    );
    expect(found.filter(line => line.startsWith('changed: '))).toEqual([
      'changed: w\\n+0.1s FORGED.txt, x\\x1b[2J.css, y\\u2028\\u202e.js; reloading',
    ]);
  });
});

tools.describe('console lines of a page that sends megabytes', () => {
  const lines: string[] = [];
  let trainer: DesktopTrainer;

  beforeAll(async () => {
    trainer = await startTestTrainer({
      log: { log: line => lines.push(untimed(line.text)) },
      verbose: true,
    });
    await trainer.firstLoadStop;
    await trainer.webView.page.waitForFunction('!!window.torvane');
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
  });

  it('stay short on the terminal, and so does the rejection', async () => {
    const view = trainer.webView.page;
    // Not awaited yet, so the long narration and the refused call below are under way together.
    const utterance = view.evaluate(
      `window.torvane.call('tts', [{ text: 'u'.repeat(5000000) }])`,
    );
    // The segment is a list and not an object, so the call is refused. The second callback turns
    // the rejection into its message; a call that went through would yield "answered" and fail the
    // pattern below.
    const rejection = String(
      await view.evaluate(
        `window.torvane.call('tts', [['b'.repeat(20000000)]]).then(() => 'answered', e => e.message)`,
      ),
    );
    await utterance;
    expect(rejection).toMatch(
      /^tts: speech segment 0 is not an object, so it has no text: \["b+… \(\d+ more characters\)$/,
    );
    expect(rejection.length).toBeLessThan(500);
    expect(lines.some(line => line.startsWith('speech: [en-US] "uuu'))).toBe(
      true,
    );
    expect(lines.some(line => line.startsWith('page call tts failed'))).toBe(
      true,
    );
    // A stack trace keeps its frames' lines; each line stays short.
    for (const line of lines.flatMap(entry => entry.split('\n'))) {
      // The bound comes to 4200 characters, against texts of 5 and 20 million characters sent by
      // the page.
      expect(line.length).toBeLessThan(2 * 2000 + 200);
    }
  });
});
