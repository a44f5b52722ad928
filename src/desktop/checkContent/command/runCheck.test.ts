/*
 * Runs the check command in-process on small folders in a temporary directory and compares exit
 * codes, human text and JSON. The shared folders are written once before the tests and only read
 * by them; the watch test edits its file, so it makes a folder of its own. Most command tests go
 * through one helper that gathers both output streams and the exit code, while the watch test
 * calls the command directly because it must act between outputs. The last blocks test the summary
 * line by itself and the startup summary, which is handed the compiled child's path.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { summaryLine } from '../report';
import { runCheck } from './runCheck';
import { findRepoRoot } from '../../system/repoRoot';
import { detailsCommand, startupCheckSummary } from '../startupSummary';

// The check runs compiled code: the build's (npm test builds first).
const childFile = path.join(
  findRepoRoot(__dirname),
  'build/desktop/desktop/checkContent/startupCheckChild.js',
);

/**
 * Filled in beforeAll, so they can be read only in hooks and test bodies. The it.each tables are
 * built before that, which is why they name folders by relative strings such as 'clean'.
 */
let root: string;
let clean: string;
let warned: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvane-check-cli-'));
  const write = async (rel: string, text: string): Promise<void> => {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  };
  // The page asks for Valve.png but the disk holds valve.png, which gives the one error; the
  // outside link gives the one warning. The columns expected below follow from this text: `<img
  // src="` is 10 characters, so its value starts at column 11, and `<a href="` is 9, so column 10.
  await write(
    'broken/index.html',
    '<img src="img/Valve.png">\n<a href="https://example.com/">x</a>\n',
  );
  await write('broken/img/valve.png', 'png');
  await write('clean/index.html', '<p>hello</p>\n');
  await write('warned/index.html', '<a href="https://example.com/">x</a>\n');
  await write('a-file.txt', 'not a folder');
  clean = path.join(root, 'clean');
  warned = path.join(root, 'warned');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Relative folders resolve against root because it is passed as cwd. The environment defaults to
 * an empty object, so a NO_COLOR or npm variable set in the shell running the tests cannot change
 * a result.
 */
async function run(
  argv: string[],
  opts: { isTTY?: boolean; env?: NodeJS.ProcessEnv } = {},
) {
  let out = '';
  let err = '';
  const code = await runCheck(argv, {
    out: text => {
      out += text.text;
    },
    err: text => {
      err += text.text;
    },
    cwd: root,
    isTTY: opts.isTTY ?? false,
    env: opts.env ?? {},
  });
  return { code, out, err };
}

describe('runCheck', () => {
  // Warnings alone still exit with 0, an error in the content gives 1, and a command line that
  // cannot be used gives 2, which includes a folder that is missing or is a file.
  it.each([
    [['--content', 'clean'], 0],
    [['broken'], 1],
    [['--json', 'warned'], 0],
    [['clean', '--content', 'warned'], 2],
    [['--content', 'warned'], 0],
    [['--content=broken'], 1],
    [['--content', 'missing'], 2],
    [['--content', 'a-file.txt'], 2],
    [['--content'], 2],
    [['--colour'], 2],
    [['--help'], 0],
  ])('%j exits with %d', async (argv, code) => {
    expect((await run(argv)).code).toBe(code);
  });

  it('names what is wrong with the command line', async () => {
    // toMatch with a string looks for a substring, so the separators and dots of the temporary
    // path are not read as a pattern.
    expect((await run(['--content', 'missing'])).err).toMatch(
      `torvane-check: the content folder ${path.join(
        root,
        'missing',
      )} does not exist`,
    );
    expect((await run(['clean', 'warned'])).err).toMatch(
      'torvane-check: one content folder only (got "clean" and "warned")',
    );
    expect((await run(['--content', 'a-file.txt'])).err).toMatch(
      /is a file, not a folder/,
    );
  });

  it('groups findings by file and ends with the summary line, plain off a terminal', async () => {
    const { out } = await run(['--content', 'broken'], { isTTY: false });
    const lines = out.trimEnd().split('\n');
    expect(lines[0]).toBe('index.html');
    expect(lines[1]).toMatch(
      /^ {2}1:11 +error +case-mismatch +"img\/Valve.png" → assets\/www\/img\/Valve.png: /,
    );
    expect(lines[2]).toMatch(/^ {2}2:10 +warning +outside-link /);
    // The image counts as a file too, hence 2 files for one page. The elapsed time varies, so only
    // its form with one decimal is matched.
    expect(lines[lines.length - 1]).toMatch(
      /^checked 2 files and 2 references in \d+\.\d s: 1 error, 1 warning$/,
    );
    expect(out).not.toContain('\u001b[');
  });

  it('colours on a terminal unless NO_COLOR is set', async () => {
    expect((await run(['--content', 'broken'], { isTTY: true })).out).toContain(
      '\u001b[31m',
    );
    expect(
      (
        await run(['--content', 'broken'], {
          isTTY: true,
          env: { NO_COLOR: '1' },
        })
      ).out,
    ).not.toContain('\u001b[');
  });

  it('writes one JSON object per finding with --json', async () => {
    const { out, code } = await run(['--content', 'broken', '--json']);
    expect(code).toBe(1);
    const objects = out
      .trimEnd()
      .split('\n')
      .map(line => JSON.parse(line));
    // resolvedKey keeps the case written in the page, while the hint has to name the file as it is
    // on disk.
    expect(objects).toEqual([
      {
        severity: 'error',
        kind: 'case-mismatch',
        file: 'index.html',
        line: 1,
        column: 11,
        reference: 'img/Valve.png',
        resolvedKey: 'assets/www/img/Valve.png',
        hint: expect.stringContaining('img/valve.png'),
      },
      expect.objectContaining({
        severity: 'warning',
        kind: 'outside-link',
        line: 2,
        column: 10,
      }),
    ]);
  });
});

describe('runCheck --json under npm', () => {
  it.each([
    [{ npm_lifecycle_event: 'check-content' }, true],
    [
      { npm_lifecycle_event: 'check-content', npm_config_loglevel: 'silent' },
      false,
    ],
    [{}, false],
  ])('with %j says how to get JSON alone: %s', async (env, hinted) => {
    // The warned folder has one finding, so all of stdout is a single JSON object. Parsing it
    // whole also proves that the hint went to stderr and not between the JSON lines.
    const { out, err } = await run(['warned', '--json'], { env });
    expect(JSON.parse(out).kind).toBe('outside-link');
    expect(err).toBe(
      hinted
        ? 'torvane-check: npm wrote its own lines before the JSON on stdout; for JSON alone run: npm run --silent check-content -- --json\n'
        : '',
    );
  });
});

describe('runCheck --watch', () => {
  it('checks again on each change and prints only the findings new since the run before', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'torvane-check-watch-'));
    try {
      await writeFile(
        path.join(dir, 'index.html'),
        '<a href="https://example.com/">x</a>\n',
      );
      let out = '';
      // The placeholders satisfy the type checker until the promise executors replace them.
      // Executors run at once, so stop and ready hold the real resolvers before runCheck receives
      // its options.
      let stop = (): void => undefined;
      const watching = new Promise<void>(resolve => {
        stop = resolve;
      });
      let ready = (): void => undefined;
      const isReady = new Promise<void>(resolve => {
        ready = resolve;
      });
      const outputs: string[] = [];
      let heard = (): void => undefined;
      const done = runCheck([dir, '--watch'], {
        out: text => {
          out += text.text;
          outputs.push(text.text);
          heard();
        },
        err: () => undefined,
        cwd: root,
        isTTY: false,
        env: {},
        watchUntil: watching,
        onWatching: ready,
      });
      await isReady;
      // Resolves with the output of the given 1-based number. It replaces the heard callback,
      // which fires only when output arrives, so it must be called before the file is changed or a
      // quick re-check could be missed.
      const nextOutput = (count: number): Promise<string> =>
        new Promise(resolve => {
          heard = () => {
            if (outputs.length >= count) {
              resolve(outputs[count - 1] as string);
            }
          };
        });
      // The first report is printed before the watcher starts, so exactly one output exists once
      // isReady has resolved.
      expect(outputs).toHaveLength(1);
      let next = nextOutput(2);
      await writeFile(
        path.join(dir, 'index.html'),
        '<a href="https://example.com/">x</a>\n<img src="gone.png">\n',
      );
      const second = await next;
      // The outside link was already reported in the first run and is left out here, yet the
      // totals on the last line still count it. The final empty string comes from the closing line
      // end.
      expect(second.split('\n')).toEqual([
        'index.html',
        expect.stringMatching(/^ {2}2:11 +error +missing-file +"gone.png"/),
        '',
        expect.stringMatching(
          /^re-checked: 1 new finding; in all checked 1 file and 2 references in \d+\.\d s: 1 error, 1 warning$/,
        ),
        '',
      ]);
      // Adding the image removes the missing-file error. A finding that disappears is not printed,
      // so the output is just the summary with its lower totals.
      next = nextOutput(3);
      await writeFile(path.join(dir, 'gone.png'), 'png');
      expect(await next).toMatch(
        /^re-checked: nothing new; in all checked 2 files and 2 references in .*: 0 errors, 1 warning\n$/,
      );
      stop();
      // The exit status comes from the first report, which had only a warning, so it is 0 although
      // a later run found an error.
      await expect(done).resolves.toBe(0);
      expect(out.match(/outside-link/g)).toHaveLength(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('summaryLine', () => {
  it('counts with thousands separators and singulars', () => {
    const finding = {
      severity: 'error' as const,
      kind: 'missing-file' as const,
      file: 'a',
      line: 1,
      column: 1,
      reference: 'x',
      resolvedKey: null,
      hint: '',
    };
    // 412 ms rounds to 0.4 s. A zero count of warnings is still printed, whereas the runs above,
    // which have no notes, end without a note count.
    expect(
      summaryLine({
        root: '/x',
        fileCount: 214,
        referenceCount: 1930,
        elapsedMs: 412,
        findings: [finding, finding, finding, { ...finding, severity: 'note' }],
      }).text,
    ).toBe(
      'checked 214 files and 1,930 references in 0.4 s: 3 errors, 0 warnings, 1 note',
    );
  });
});

describe('startupCheckSummary', () => {
  it('is null for clean content', async () => {
    expect(await startupCheckSummary(clean, { childFile })).toBeNull();
  });

  it('gives the summary and the command for the details when anything is found', async () => {
    const line = await startupCheckSummary(warned, {
      defaultDir: warned,
      childFile,
    });
    expect(line?.text).toMatch(
      /^content check: checked 1 file and 1 reference in .*: 0 errors, 1 warning\. Details: npm run check-content$/,
    );
    // With a default folder other than the one checked, the command has to name the folder, quoted
    // as JSON; when the two are equal, as above, the plain command is enough.
    expect(detailsCommand(warned, clean).text).toBe(
      `npm run check-content -- --content ${JSON.stringify(warned)}`,
    );
  });

  it('says so, and does not throw, when the check cannot run', async () => {
    expect(
      (await startupCheckSummary(path.join(root, 'missing'), { childFile }))
        ?.text,
    ).toMatch(/^content check could not run on .*missing: /);
  });
});
