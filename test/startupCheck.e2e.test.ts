// The content check that `npm start` runs, beside the trainer in headless
// Chromium: the window does not wait for it, and the host outlives a check
// that runs out of memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startupCheckSummary } from '../src/desktop/checkContent/startupSummary';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { findRepoRoot } from '../src/desktop/system/repoRoot';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

const tools = requireChromium('the start-time content check');

jest.setTimeout(60000);

// The check runs compiled code: the build's (npm test builds first).
const childFile = path.join(
  findRepoRoot(__dirname),
  'build/desktop/desktop/checkContent/startupCheckChild.js',
);

// Just under the parse limit, and as costly to parse as a script gets (one
// node per two bytes): a few seconds of the check each.
const HEAVY_SCRIPT = `[${'0,'.repeat(1_900_000)}]`;

tools.describe('the start-time content check beside Chromium', () => {
  let dir: string;
  let trainer: DesktopTrainer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-startcheck-e2e-'));
    writeFileSync(path.join(dir, 'index.html'), '<p id="t">ready</p>');
    for (const name of ['a', 'b', 'c']) {
      writeFileSync(path.join(dir, `${name}.js`), HEAVY_SCRIPT);
    }
    // A first Chromium start can take long on a fresh machine: not in the test.
    const warm = await startTestTrainer();
    await warm.stop();
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads the window while the check is still running, then gives its line', async () => {
    let settled = false;
    const summary = startupCheckSummary(dir, { childFile }).then(line => {
      settled = true;
      return line;
    });
    trainer = await startTestTrainer({ contentDir: dir });
    await trainer.firstLoadStop;
    expect(await trainer.webView.page.textContent('#t')).toBe('ready');
    expect(settled).toBe(false);
    expect((await summary)?.text).toMatch(
      /^content check: checked 4 files and 0 references in .* 0 errors, 0 warnings, 3 notes\. Details: /,
    );
  });

  it('outlives a check that runs out of memory, and says so in one line', async () => {
    const line = await startupCheckSummary(dir, { childFile, heapMb: 64 });
    expect(line?.text).toBe(
      `content check could not run on ${dir}: it ran out of memory (64 MB)`,
    );
    await trainer.webView.page.reload();
    expect(await trainer.webView.page.textContent('#t')).toBe('ready');
  });
});
