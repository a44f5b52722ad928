// check-content run as a user runs it, in a process of its own, over a tree
// whose file names and references hold line ends, terminal controls and
// reordering marks (raw and percent-encoded): its stdout, byte for byte.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
/**
 * Preloaded with -r, ahead of cli.ts, in the child process that check() starts.
 */
const HOOK = path.join(ROOT, 'test/support/tsRequire.js');
const CLI = path.join(__dirname, 'cli.ts');

// Each test starts a fresh Node process that has to load the TypeScript sources, which can outlast
// Jest's default of five seconds.
jest.setTimeout(30000);

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'torvane-check-escape-'));
  // The expected columns count from this markup: the doctype takes 15 characters and `<img src="`
  // 10, so the first value starts at 1:26. Changing any character before a value moves its column.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><img src="a%0a%1b[31merror  missing-file.png">' +
      '<img src="b\u202e.png">\n<script src="s\u001b[2J.js"></script>\n',
  );
  // Neither this file nor the next is named by index.html, so each yields one "unreferenced" note
  // and puts its own name in the output.
  writeFileSync(path.join(dir, 'u\nerror missing-file.png'), '');
  writeFileSync(path.join(dir, 'v\u2028\u0085.css'), '');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the CLI on the shared folder and resolves with its whole stdout; extra arguments go after
 * --content.
 */
function check(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-r', HOOK, CLI, '--content', dir, ...args],
      { encoding: 'buffer', env: { ...process.env, NO_COLOR: '' } },
      (error, stdout) => {
        // Errors found exit 1; anything else is a failure of the check.
        if (error && error.code !== 1) {
          reject(error);
        } else {
          resolve(stdout.toString('utf8'));
        }
      },
    );
  });
}

describe('check-content on hostile names', () => {
  it('escapes them in the human output', async () => {
    const out = await check();
    // The elapsed time differs from run to run, so it is set to 0.0 before the exact comparison.
    expect(out.replace(/ in \d+\.\d s:/, ' in 0.0 s:')).toBe(
      [
        'index.html',
        '  1:26     error   missing-file         "a%0a%1b[31merror  missing-file.png" → assets/www/a\\n\\x1b[31merror  missing-file.png: no file a\\n\\x1b[31merror  missing-file.png in the content folder',
        '  1:72     error   missing-file         "b\\u202e.png" → assets/www/b\\u202e.png: no file b\\u202e.png in the content folder',
        '  2:14     error   missing-file         "s\\u001b[2J.js" → assets/www/s\\x1b[2J.js: no file s\\x1b[2J.js in the content folder',
        '',
        'u\\nerror missing-file.png',
        '  1:1      note    unreferenced         nothing refers to this file',
        '',
        'v\\u2028\\x85.css',
        '  1:1      note    unreferenced         nothing refers to this file',
        '',
        'checked 3 files and 3 references in 0.0 s: 3 errors, 0 warnings, 2 notes',
        '',
      ].join('\n'),
    );
  });

  it('keeps --json valid, one object a line, with the same values and nothing raw', async () => {
    const out = await check('--json');
    expect(out).not.toMatch(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u202e]/,
    );
    const lines = out.trimEnd().split('\n');
    // Three missing references plus two unreferenced files; index.html gets no such note because
    // it bears the start page's name.
    expect(lines).toHaveLength(5);
    const findings = lines.map(
      text =>
        JSON.parse(text) as {
          file: string;
          reference: string | null;
          resolvedKey: string | null;
        },
    );
    // References come back as written in the markup, so %0a stays encoded; findings about a file
    // itself have null.
    expect(findings.map(f => f.reference)).toEqual([
      'a%0a%1b[31merror  missing-file.png',
      'b\u202e.png',
      's\u001b[2J.js',
      null,
      null,
    ]);
    // Skips the three findings on index.html, which sorts first.
    expect(findings.map(f => f.file).slice(3)).toEqual([
      'u\nerror missing-file.png',
      'v\u2028\u0085.css',
    ]);
  });
});
