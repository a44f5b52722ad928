/*
 * Tests the gathering of changes on a manual clock, where the 100 ms limit can be hit exactly, and
 * the folder watcher on real files with the system clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock } from '../core/ports';
import { ManualClock } from '../core/speech/testing/manualClock';
import { ChangeCoalescer, watchContent } from './contentWatcher';

describe('ChangeCoalescer', () => {
  it('reports changes within 100 ms of each other once, named once each', async () => {
    const clock = new ManualClock();
    const reports: string[][] = [];
    const coalescer = new ChangeCoalescer(clock, names => reports.push(names));
    coalescer.add('js/app.js');
    await clock.advance(60);
    coalescer.add('css/style.css');
    await clock.advance(99);
    // Each add restarts the wait. Adds fall at 0, 60 and 159 ms, so nothing is due at 258 and the
    // report comes at 259.
    coalescer.add('js/app.js');
    await clock.advance(99);
    expect(reports).toEqual([]);
    await clock.advance(1);
    expect(reports).toEqual([['css/style.css', 'js/app.js']]);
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
    // The timer itself must be gone from the clock, not merely find an empty set when it fires.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('watchContent', () => {
  it('names a file changed in a sub-folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-'));
    mkdirSync(path.join(dir, 'js'));
    const reports: string[][] = [];
    let reported: () => void = () => undefined;
    const got = new Promise<void>(resolve => (reported = resolve));
    const watcher = watchContent(
      dir,
      systemClock,
      names => {
        // Recorded before the promise settles, so the list is filled when the test resumes.
        reports.push(names);
        reported();
      },
      error => {
        throw error;
      },
    );
    try {
      writeFileSync(path.join(dir, 'js', 'app.js'), 'one');
      // Two writes in quick succession should fall into one report that names the file once.
      writeFileSync(path.join(dir, 'js', 'app.js'), 'two');
      await got;
      expect(reports).toEqual([['js/app.js']]);
    } finally {
      // Closed before the folder is deleted, so the deletion is not reported as a change.
      watcher.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
