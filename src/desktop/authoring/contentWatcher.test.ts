/*
 * Tests change reporting at two levels. The first group drives ChangeCoalescer by a ManualClock,
 * so its times are exact and no file is touched. The other two run watchContent on temporary
 * folders in real time: a test changes files, waits until the expected number of reports is there,
 * then stays quiet a while so that a surplus report would show. The watching() helper starts the
 * watcher and hands back arrays that go on filling while it runs, and each watcher is closed
 * before its folder is removed.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock } from '../../core/ports';
import { ManualClock } from '../../core/speech/testing/manualClock';
import {
  ChangeCoalescer,
  COALESCE_MS,
  SETTLE_MS,
  watchContent,
  type ChangeKind,
  type ChangeReport,
  type ContentWatcher,
} from './contentWatcher';
import { until } from '../../../test/support/until';

describe('ChangeCoalescer', () => {
  // The reports array is filled by the coalescer's own callback, so a report shows in it as soon
  // as the clock has run the timer that made it.
  function coalescing(): {
    clock: ManualClock;
    coalescer: ChangeCoalescer;
    reports: ChangeReport[];
  } {
    const clock = new ManualClock();
    const reports: ChangeReport[] = [];
    const coalescer = new ChangeCoalescer(clock, report =>
      reports.push(report),
    );
    return { clock, coalescer, reports };
  }

  it('reports a lone save once the events of that moment are in, not after a long wait', async () => {
    const { clock, coalescer, reports } = coalescing();
    coalescer.add('index.html');
    await clock.advance(SETTLE_MS - 1);
    expect(reports).toEqual([]);
    await clock.advance(1);
    expect(reports).toEqual([
      { names: ['index.html'], editsOnly: true, events: 1 },
    ]);
  });

  it('makes one report of a burst, each name once, and the next save its own', async () => {
    const { clock, coalescer, reports } = coalescing();
    coalescer.add('js/app.js');
    // Each add restarts the quiet time: with SETTLE_MS at 3 the adds fall at 0, 2 and 4 ms and the
    // report at 7 ms. The second js/app.js shares the first one's map entry, and names are sorted,
    // so css/style.css leads.
    await clock.advance(SETTLE_MS - 1);
    coalescer.add('css/style.css');
    await clock.advance(SETTLE_MS - 1);
    coalescer.add('js/app.js');
    await clock.advance(SETTLE_MS);
    coalescer.add('index.html');
    await clock.advance(SETTLE_MS);
    expect(reports.map(report => report.names)).toEqual([
      ['css/style.css', 'js/app.js'],
      ['index.html'],
    ]);
  });

  it('keeps a burst one report while a look at one of its events is slow', async () => {
    const { clock, coalescer, reports } = coalescing();
    // The hold is taken before the quiet time ends, so the flush at 3 ms only marks the report as
    // due and keeps the names.
    const looked = coalescer.hold();
    coalescer.add('css/style.css');
    // The disk answers the look at the next name late: the quiet time passes.
    await clock.advance(SETTLE_MS * 10);
    expect(reports).toEqual([]);
    coalescer.add('index.html');
    // Releasing the last hold flushes a due report on the spot, without waiting for the timer that
    // index.html has just started; that is why the clock is not advanced before the check.
    looked();
    expect(reports.map(report => report.names)).toEqual([
      ['css/style.css', 'index.html'],
    ]);
    await clock.advance(SETTLE_MS * 10);
    expect(reports).toHaveLength(1);
    // A look that ends with no change holds nothing back afterwards.
    coalescer.hold()();
    coalescer.add('js/app.js');
    await clock.advance(SETTLE_MS);
    expect(reports.map(report => report.names)).toEqual([
      ['css/style.css', 'index.html'],
      ['js/app.js'],
    ]);
  });

  it('reports a stream of changes at most every COALESCE_MS, losing none', async () => {
    const { clock, coalescer, reports } = coalescing();
    // One millisecond short of the quiet time, so the stream alone never settles and only the
    // COALESCE_MS cap can make a report. With 3 and 100 the adds come every 2 ms from 0 to 248,
    // and the reports fall at 100, 200 and, after the last add, 251 ms: three in all.
    const step = SETTLE_MS - 1;
    let written = 0;
    for (let at = 0; at < 2.5 * COALESCE_MS; at += step) {
      coalescer.add(`out/${written}.js`);
      written += 1;
      await clock.advance(step);
    }
    await clock.advance(SETTLE_MS);
    expect(reports).toHaveLength(3);
    expect(reports.flatMap(report => report.names)).toHaveLength(written);
  });

  // Each row gives the events of one burst and the report wanted, with null for no report at all.
  // Only the first and last kind of a name count: add then unlink cancels out, and a burst with no
  // names left does not call back.
  it.each<[string, [string, ChangeKind][], ChangeReport | null]>([
    [
      'edits only',
      [['a.css', 'change']],
      { names: ['a.css'], editsOnly: true, events: 1 },
    ],
    [
      'a new file beside an edit',
      [
        ['a.css', 'change'],
        ['b.png', 'add'],
      ],
      { names: ['a.css', 'b.png'], editsOnly: false, events: 2 },
    ],
    [
      'a removed file',
      [['a.css', 'unlink']],
      { names: ['a.css'], editsOnly: false, events: 1 },
    ],
    [
      'a temporary file that came and went',
      [
        ['.a.css.tmp', 'add'],
        ['.a.css.tmp', 'unlink'],
      ],
      null,
    ],
  ])(
    'tells %s from a change that adds or removes names',
    async (_, events, want) => {
      const { clock, coalescer, reports } = coalescing();
      events.forEach(([name, kind]) => coalescer.add(name, kind));
      await clock.advance(SETTLE_MS);
      expect(reports).toEqual(want === null ? [] : [want]);
    },
  );

  it('tells of the first change of each report at once, and of no other', async () => {
    const clock = new ManualClock();
    const first: string[] = [];
    const coalescer = new ChangeCoalescer(
      clock,
      () => undefined,
      (name, kind) => first.push(`${kind} ${name}`),
    );
    coalescer.add('css/a.css');
    expect(first).toEqual(['change css/a.css']);
    coalescer.add('index.html', 'add');
    // The add of index.html came while a timer was pending, so it was not a first change. This
    // flush clears the timer, which makes the next add the first of a new report.
    await clock.advance(SETTLE_MS);
    coalescer.add('img/b.png');
    expect(first).toEqual(['change css/a.css', 'change img/b.png']);
  });

  it('reports nothing once cancelled', async () => {
    const { clock, coalescer, reports } = coalescing();
    coalescer.add('a');
    coalescer.cancel();
    await clock.advance(500);
    expect(reports).toEqual([]);
    // An empty flush would report nothing either, so the timer count is what shows that cancel
    // removed the timer itself.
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
        // Adds a 1 to the line, so the content differs in each round (v, v1, v11). The status is
        // checked at once, so a sed that refuses these arguments fails here and not later as a
        // missing report.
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
        // The temporary file lies in the folder of its target, as a rename cannot cross file
        // systems. Its own coming and going must leave no name in the report.
        const temp = path.join(dir, 'js', '.app.js.swp');
        writeFileSync(temp, `saved ${round}`);
        renameSync(temp, path.join(dir, 'js', 'app.js'));
        return ['js/app.js'];
      },
    ],
    [
      'a new sub-folder with a file',
      (dir, round) => {
        // The file follows its folder at once, perhaps before the new folder is being watched, and
        // must be reported all the same. The folder itself is not expected as a name.
        mkdirSync(path.join(dir, `new${round}`));
        writeFileSync(path.join(dir, `new${round}`, 'page.html'), 'x');
        return [`new${round}/page.html`];
      },
    ],
    [
      'a deletion',
      (dir, round) => {
        // Each round deletes another file; old1.css and old2.css both exist before the watcher
        // starts.
        rmSync(path.join(dir, `old${round}.css`));
        return [`old${round}.css`];
      },
    ],
  ];

  it.each(saves)('%s: one report per save, twice in a row', async (_, save) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-'));
    mkdirSync(path.join(dir, 'js'));
    for (const name of ['js/app.js', 'index.html', 'old1.css', 'old2.css']) {
      writeFileSync(path.join(dir, name), 'v');
    }
    const { reports, watcher } = await watching(dir);
    try {
      for (const round of [1, 2]) {
        const expected = save(dir, round);
        await until(() => reports.length === round, 5000);
        // The wait above ends at the first report. These 300 ms, three times COALESCE_MS, give a
        // second report for the same save time to arrive and fail the count.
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
      // A report that does not come cannot be waited for, so this edit in the same burst provides
      // one, and the temporary file's name must be missing from it.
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

describe('watchContent and links, on a real folder', () => {
  let dir: string;
  let outside: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-watch-links-'));
    outside = mkdtempSync(path.join(tmpdir(), 'torvane-watch-outside-'));
    mkdirSync(path.join(dir, 'real'));
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'real', 'x.css'), 'v');
    writeFileSync(path.join(dir, 'sub', 'a.css'), 'v');
    writeFileSync(path.join(outside, 'far.css'), 'v');
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Each row makes one link and lists the notes it should cause. A link to a folder inside causes
  // none, since the files there are watched under their own names.
  it.each<[string, (dir: string, outside: string) => void, string[]]>([
    [
      'a link to a folder inside',
      d => symlinkSync('real', path.join(d, 'alias')),
      [],
    ],
    [
      'a link that leads outside',
      (d, o) => symlinkSync(o, path.join(d, 'ext')),
      [
        'the link ext leads outside the content folder (to OUTSIDE): changes there are not watched',
      ],
    ],
    [
      'a link back up to the top (a loop)',
      d => symlinkSync('..', path.join(d, 'sub', 'up')),
      [
        'the link sub/up leads back to the content folder, which holds it (a loop): it is not followed',
      ],
    ],
    [
      'a link to the folder that holds it (a loop)',
      d => symlinkSync('.', path.join(d, 'sub', 'self')),
      [
        'the link sub/self leads back to sub, which holds it (a loop): it is not followed',
      ],
    ],
  ])(
    '%s: said once, each file reported once under its own name',
    async (_, link, notes) => {
      // The link is there before the watcher starts, so its note has to come from the first pass
      // over the tree.
      link(dir, outside);
      const { reports, watcher, noted } = await watching(dir);
      try {
        for (const round of [1, 2]) {
          writeFileSync(path.join(dir, 'real', 'x.css'), `v${round}`);
          writeFileSync(path.join(dir, 'sub', 'a.css'), `v${round}`);
          // Written in each round although no report may name it: a watcher that followed the link
          // would add far.css to the list.
          writeFileSync(path.join(outside, 'far.css'), `v${round}`);
          await until(() => reports.length === round, 5000);
          await quiet(200);
          expect(reports[round - 1]).toEqual(['real/x.css', 'sub/a.css']);
        }
        expect(reports).toHaveLength(2);
        // The note holds the real path of the outside folder, which differs from run to run and
        // from tmpdir() where that is itself a link, so it is resolved and replaced by a fixed
        // word.
        expect(
          noted.map(text => text.replace(realpathSync(outside), 'OUTSIDE')),
        ).toEqual(notes);
      } finally {
        await watcher.close();
      }
    },
  );

  it('reports a save through a link inside under the name of the file it leads to', async () => {
    symlinkSync('real', path.join(dir, 'alias'));
    const { reports, watcher, noted } = await watching(dir);
    try {
      writeFileSync(path.join(dir, 'alias', 'x.css'), 'through the link');
      await until(() => reports.length === 1, 5000);
      await quiet(200);
      expect(reports).toEqual([['real/x.css']]);
      expect(noted).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  it('says once of a looping link made while it watches, however often it is touched', async () => {
    const { reports, watcher, noted } = await watching(dir);
    try {
      symlinkSync('..', path.join(dir, 'real', 'top'));
      await until(() => reports.length === 1, 5000);
      // Pauses of 30 ms exceed SETTLE_MS, so each round can count as a change of its own. How many
      // reports that makes is left open: only the first is checked, while the notes must stay at
      // one.
      for (let i = 0; i < 3; i += 1) {
        rmSync(path.join(dir, 'real', 'top'));
        symlinkSync('..', path.join(dir, 'real', 'top'));
        await quiet(30);
      }
      await quiet(200);
      expect(reports[0]).toEqual(['real/top']);
      expect(noted).toEqual([
        'the link real/top leads back to the content folder, which holds it (a loop): it is not followed',
      ]);
    } finally {
      await watcher.close();
    }
  });
});

/** A watcher on `dir` and the reports it has made so far. */
async function watching(
  dir: string,
): Promise<{ reports: string[][]; watcher: ContentWatcher; noted: string[] }> {
  const reports: string[][] = [];
  const noted: string[] = [];
  // Waiting for the start matters: only changes made after it are sure to be seen. Files a test
  // writes before calling this helper are part of the starting state.
  const watcher = await watchContent(
    dir,
    systemClock,
    report => reports.push(report.names),
    error => {
      // No test here expects a watch error, so one is thrown and not gathered.
      throw error;
    },
    { note: text => noted.push(text) },
  );
  return { reports, watcher, noted };
}

/**
 * Waits in real time, since the absence of a report gives no event to wait for.
 */
async function quiet(ms: number): Promise<void> {
  await new Promise(resolve => setTimeout(resolve, ms));
}
