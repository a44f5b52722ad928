// `npm start` and `npm run serve` as a user runs them, through the desktop
// launcher: the same mistake gives the same words and exit code in both.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Runs the launcher and npm as child processes and compares their exit codes and output. Both
 * helpers resolve on a failing exit as well, so a test can assert on the code instead of catching
 * an error. The npm part writes a small content folder of its own with known findings and removes
 * it afterwards.
 */
const LAUNCHER = path.resolve(__dirname, '..', 'bin', 'torvane-desktop.js');

jest.setTimeout(60000);

/**
 * INIT_CWD is set to this test's folder, so a relative argument is taken from there: `support` has
 * to be reported as the `support` folder beside this test. A clean exit gives code 0, a failing
 * one its exit code, and a child ended by a signal gives null.
 */
function run(
  args: string[],
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      [LAUNCHER, ...args],
      { env: { ...process.env, INIT_CWD: __dirname } },
      (error, stdout, stderr) => {
        resolve({
          code: error ? (error as { code?: number }).code ?? null : 0,
          stdout,
          // The launcher's own note when it had to compile first.
          stderr: stderr.replace(/^torvane: compiling the desktop host…\n/, ''),
        });
      },
    );
  });
}

describe('desktop commands', () => {
  it.each([
    [
      ['/nonexistent/sim'],
      2,
      'the content folder /nonexistent/sim does not exist',
    ],
    [
      [__filename],
      2,
      `the content folder ${__filename} is a file, not a folder`,
    ],
    [
      ['--content', 'support'],
      2,
      `the content folder ${path.join(__dirname, 'support')} has no index.html`,
    ],
    [['--bogus'], 2, 'unknown option "--bogus"'],
  ])(
    '%j: same words and exit code %d in start and serve',
    async (args, code, words) => {
      const start = await run(['start', ...args]);
      const serve = await run(['serve', ...args]);
      expect(start.code).toBe(code);
      expect(serve.code).toBe(code);
      // Only the first line of stderr counts. It must contain the expected words for `start`, and
      // `serve` must then match that line exactly.
      expect(start.stderr.split('\n')[0]).toContain(`torvane: ${words}`);
      expect(serve.stderr.split('\n')[0]).toBe(start.stderr.split('\n')[0]);
    },
  );

  it.each(['start', 'serve'])(
    '%s --help answers with the usage',
    async command => {
      const { code, stdout } = await run([command, '--help']);
      expect(code).toBe(0);
      expect(stdout).toMatch(
        /^Usage: npm (start|run serve) -- \[options\] \[DIR\]/,
      );
    },
  );
});

describe('check-content through npm', () => {
  // The child npm decides its log level itself, whatever ran this test.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^npm_config_loglevel$/i.test(name),
    ),
  );
  const npm = (args: string[], cwd: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>(
      resolve => {
        execFile('npm', args, { cwd, env }, (error, stdout, stderr) =>
          resolve({
            code: error ? (error as { code?: number }).code ?? null : 0,
            stdout,
            stderr,
          }),
        );
      },
    );

  it('gives JSON alone on stdout with npm run --silent, for a bare folder named from the caller', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-npm-check-'));
    try {
      // The page has one finding of each kind expected below, in this order: an image that is not
      // in the folder and a link to another host.
      writeFileSync(
        path.join(dir, 'index.html'),
        '<img src="gone.png">\n<a href="https://example.com/">x</a>\n',
      );
      const repo = path.resolve(__dirname, '..');
      const silent = await npm(
        ['run', '--silent', 'check-content', '--', '--json', dir],
        repo,
      );
      expect(silent.code).toBe(1);
      // Each line is parsed by itself, so a banner or any other stray text on stdout would make
      // JSON.parse throw. The final line end is trimmed first, as it would leave an empty last
      // piece that does not parse either.
      expect(
        silent.stdout
          .trimEnd()
          .split('\n')
          .map(line => JSON.parse(line).kind),
      ).toEqual(['missing-file', 'outside-link']);
      // Without --silent npm writes its banner first; the check says what to run.
      const plain = await npm(
        ['run', 'check-content', '--', '--json', dir],
        repo,
      );
      // The banner starts with an empty line, hence the line end before the ">".
      expect(plain.stdout).toMatch(/^\n> torvane@[^\n]* check-content\n/);
      expect(plain.stderr).toContain(
        'for JSON alone run: npm run --silent check-content -- --json',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
