// --watch end to end: a real file change under the content folder reloads the
// page in headless Chromium, after narration has been stopped.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const tools = requireChromium('--watch in Chromium');

jest.setTimeout(30000);

/**
 * The tests wait for this paragraph's text to see a reload, and the linked style sheet gives them
 * a second file whose change shows in the computed colour. The sed pattern in the second test
 * matches this exact markup, and its [a-z]* allows only lower-case letters as the text.
 */
const page = (text: string): string =>
  `<!DOCTYPE html><meta charset="utf-8"><link rel="stylesheet" href="style.css"><p id="t">${text}</p>`;

tools.describe('--watch in headless Chromium', () => {
  const engine = new RecordingSpeechEngine();
  const lines: string[] = [];
  let dir: string;
  let trainer: DesktopTrainer;
  let view: Page;
  // Whether the first load is counted depends on when the listener is attached, so tests compare
  // with a value taken beforehand and never read the total.
  let loads = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-e2e-'));
    writeFileSync(path.join(dir, 'index.html'), page('first'));
    writeFileSync(path.join(dir, 'style.css'), 'p { color: rgb(1, 2, 3); }');
    trainer = await startTestTrainer({
      contentDir: dir,
      speechEngine: engine,
      log: { log: line => lines.push(line.text) },
      watch: true,
    });
    view = trainer.webView.page;
    view.on('load', () => {
      loads += 1;
    });
    await trainer.firstLoadStop;
    // The first test calls window.torvane.call straight away, so set-up also waits until the page
    // has that object.
    await view.waitForFunction('!!window.torvane');
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    // When set-up fails part way, this hook still runs with trainer or dir unset, hence the two
    // guards.
    await trainer?.stop();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reloads once for a burst of changes, stopping narration first, and says what changed', async () => {
    engine.utteranceMs = null; // a narration that would go on for ever
    // The void makes evaluate return at once. Without it evaluate would wait for the tts promise,
    // which stays open while the utterance lasts.
    await view.evaluate(`void window.torvane.call('tts', [{ text: 'long' }])`);
    await engine.whenSpoken(1);
    // Emptied here so that calls[0] below is the engine's first call after the files change.
    engine.calls.length = 0;
    const loadsBefore = loads;
    // Three writes to two files must give one reload and one log line that names each file once.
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
    expect(loads - loadsBefore).toBe(1);
    // The pattern strips a time prefix such as "+1.234s ". The array is not emptied between tests,
    // so this list covers everything logged since the trainer started.
    expect(
      lines
        .map(line => line.replace(/^\+\d+\.\d{3}s /, ''))
        .filter(line => line.startsWith('changed: ')),
    ).toEqual(['changed: index.html, style.css; reloading']);
  });

  it('keeps reloading a file saved by rename (sed -i), once per save', async () => {
    // sed -i puts a new file in place of the old one, so a watch bound to the old file could
    // notice the first save and miss the next. The second round covers that.
    for (const word of ['third', 'fourth']) {
      const loadsBefore = loads;
      const result = spawnSync(
        'sed',
        ['-i', `s/<p id="t">[a-z]*</<p id="t">${word}</`, 'index.html'],
        { cwd: dir },
      );
      // sed also exits with 0 when nothing matched; only the wait for the new word proves that the
      // text was replaced.
      expect(result.status).toBe(0);
      await view.waitForFunction(
        `document.getElementById('t')?.textContent === '${word}'`,
      );
      await new Promise(resolve => setTimeout(resolve, 400));
      expect(loads - loadsBefore).toBe(1);
    }
  });
});
