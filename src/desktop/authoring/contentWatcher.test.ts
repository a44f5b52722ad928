/*
 * Checks how file changes become reports, at two levels. The coalescer runs alone on a manual
 * clock, so the edges of its 100 ms window can be tested to the millisecond. The watcher runs on
 * temporary folders with the system clock, so those tests wait for a report and then stay idle a
 * while to catch a surplus one. Each closes its watcher before deleting the folder, even when an
 * expectation fails.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock } from '../../core/ports';
import { ManualClock } from '../../core/speech/testing/manualClock';
import {
  ChangeCoalescer,
  watchContent,
  type ContentWatcher,
} from './contentWatcher';
import { until } from '../../../test/support/until';

describe('ChangeCoalescer', () => {
  it('reports changes within 100 ms of each other once, named once each', async () => {
    const clock = new ManualClock();
    const reports: string[][] = [];
    const coalescer = new ChangeCoalescer(clock, names => reports.push(names));
    coalescer.add('js/app.js');
    await clock.advance(60);
    coalescer.add('css/style.css');
    await clock.advance(99);
    coalescer.add('js/app.js');
    // The adds came at 0, 60 and 159 ms, and each restarted the wait. The clock now stands at 258,
    // one short of the flush at 259.
    await clock.advance(99);
    expect(reports).toEqual([]);
    await clock.advance(1);
    expect(reports).toEqual([['css/style.css', 'js/app.js']]);
    // The flush emptied the gathered names, so a later burst reports only its own.
    coalescer.add('index.html');
    await clock.advance(100);
    expect(reports).toEqual([['css/style.css', 'js/app.js'], ['index.html']]);
  });

  it('reports nothing once cancelled', async () => {
    const clock = new ManualClock();
    const reports: string[][] = [];
    const coalescer = new ChangeCoalescer(clock, names => reports.push(names));
    coalescer.add('a');
    coalescer.cancel();
    await clock.advance(500);
    expect(reports).toEqual([]);
    // A timer left behind would flush an empty set and report nothing, so the empty reports alone
    // would not reveal it.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('watchContent on a real folder', () => {
  // Each way of saving makes exactly one report, and so does the same save
  // again: a file replaced by a rename must stay watched.
  const saves: [string, (dir: string, round: number) => string[]][] = [
    [
      'sed -i',
      dir => {
        // Appends a 1 to each line, so the content differs in both rounds.
        const result = spawnSync('sed', ['-i', 's/$/1/', 'js/app.js'], {
          cwd: dir,
        });
        expect(result.status).toBe(0);
        return ['js/app.js'];
      },
    ],
    [
      "an editor's atomic save (temporary file, then rename)",
      (dir, round) => {
        // The temporary name must not show up in the report, only the file it replaces.
        const temp = path.join(dir, 'js', '.app.js.swp');
        writeFileSync(temp, `saved ${round}`);
        renameSync(temp, path.join(dir, 'js', 'app.js'));
        return ['js/app.js'];
      },
    ],
    [
      'a new sub-folder with a file',
      (dir, round) => {
        // The expected report names just the page: the watcher subscribes to file events, not to
        // folder ones.
        mkdirSync(path.join(dir, `new${round}`));
        writeFileSync(path.join(dir, `new${round}`, 'page.html'), 'x');
        return [`new${round}/page.html`];
      },
    ],
    [
      'a deletion',
      (dir, round) => {
        rmSync(path.join(dir, `old${round}.css`));
        return [`old${round}.css`];
      },
    ],
  ];

  it.each(saves)('%s: one report per save, twice in a row', async (_, save) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-'));
    mkdirSync(path.join(dir, 'js'));
    // The deletion case removes one old file per round, hence two of them. All exist before
    // watching starts, so they cause no reports themselves.
    for (const name of ['js/app.js', 'index.html', 'old1.css', 'old2.css']) {
      writeFileSync(path.join(dir, name), 'v');
    }
    const { reports, watcher } = await watching(dir);
    try {
      for (const round of [1, 2]) {
        const expected = save(dir, round);
        await until(() => reports.length === round, 5000);
        // Three times the coalescing window, long enough for a split save to show itself as a
        // second report.
        await quiet(300);
        expect(reports).toHaveLength(round);
        expect(reports[round - 1]).toEqual(expected);
      }
    } finally {
      await watcher.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes no report for a temporary file that came and went within one burst', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-'));
    const { reports, watcher } = await watching(dir);
    try {
      writeFileSync(path.join(dir, 'index.html'), 'x');
      await until(() => reports.length === 1, 5000);
      const temp = path.join(dir, '.index.html.tmp');
      writeFileSync(temp, 'y');
      rmSync(temp);
      // Gives the burst something to report. The temporary file alone would yield no report,
      // leaving nothing to wait for.
      writeFileSync(path.join(dir, 'index.html'), 'z');
      await until(() => reports.length === 2, 5000);
      await quiet(300);
      expect(reports).toEqual([['index.html'], ['index.html']]);
    } finally {
      await watcher.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A watcher on `dir` and the reports it has made so far. */
async function watching(
  dir: string,
): Promise<{ reports: string[][]; watcher: ContentWatcher }> {
  const reports: string[][] = [];
  const watcher = await watchContent(
    dir,
    systemClock,
    names => reports.push(names),
    error => {
      throw error;
    },
  );
  return { reports, watcher };
}

async function quiet(ms: number): Promise<void> {
  await new Promise(resolve => setTimeout(resolve, ms));
}
