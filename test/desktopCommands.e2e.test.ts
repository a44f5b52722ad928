// `npm start` and `npm run serve` as a user runs them, through the desktop
// launcher: the same mistake gives the same words and exit code in both.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_CONTENT as DEMO, requireChromium } from './support/testTrainer';
import { until } from './support/until';

/**
 * Resolved from this test's own folder, so the launcher is found whatever the working folder of
 * the Jest process is.
 */
const LAUNCHER = path.resolve(__dirname, '..', 'bin', 'torvane-desktop.js');
const chromium = requireChromium('npm start with a page');

// Room for two launcher processes one after the other in a single row, and for the page test,
// which alone may wait 30 s for its "Showing " line before it ends the host.
jest.setTimeout(60000);

/**
 * Runs the launcher to its end and resolves with what it left behind. A non-zero exit resolves too
 * instead of rejecting, so a test can check the exit code and the words together.
 */
function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise(resolve => {
    // INIT_CWD comes after the spread, so it wins over one inherited from an npm that runs the
    // tests. It is the folder that relative names start from: "support" must come out as the
    // support folder beside this test.
    execFile(
      process.execPath,
      [LAUNCHER, ...args],
      { env: { ...env, INIT_CWD: __dirname } },
      (error, stdout, stderr) => {
        // execFile gives no error for exit code 0, and otherwise an error whose code is the exit
        // code. A child ended by a signal has no exit code and yields null.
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
  // A row holds the arguments, the exit code and the words that must follow "torvane: ". The paths
  // in the words are absolute even where the argument is relative.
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
      // The start command is held to the expected words and serve to the first line of start, so
      // the two cannot drift apart. Lines after the first are left free.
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

describe('npm start on Linux without a display', () => {
  it('says before Chromium starts that --headless or xvfb-run is the way, and exits 1', async () => {
    // A copy, because deleting from process.env itself would take the display away from the later
    // tests in this process.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // A browser that cannot run: the message must come before it is tried.
    env.TORVANE_CHROMIUM = '/nonexistent/chromium';
    const { code, stderr } = await run(['start', DEMO], env);
    expect(code).toBe(1);
    // The whole of stderr is compared, not a part: a word about the browser path that does not
    // exist would show that Chromium had been tried first.
    expect(stderr).toBe(
      'torvane: there is no display to show the window on (neither DISPLAY nor WAYLAND_DISPLAY is set): ' +
        'run without a window with --headless (npm start -- --headless), ' +
        'or give it a virtual display with xvfb-run (xvfb-run npm start, from the xvfb package)\n',
    );
  });
});

chromium.describe('npm start with a page', () => {
  it('opens the page, with its folder as the content root, and says the tablet starts at index.html', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-page-'));
    // The space in the name shows up as %20 in the URL further down but stays a space in the
    // "opening" line. No index.html is written, which is what the end of that line reports.
    writeFileSync(
      path.join(dir, 'demo page.html'),
      '<!DOCTYPE html><p>demo</p>',
    );
    // Started with spawn because the host runs until it is told to quit; run() would wait for an
    // exit that does not come by itself.
    const host = spawn(
      process.execPath,
      [LAUNCHER, 'start', '--headless', path.join(dir, 'demo page.html')],
      { env: { ...process.env, INIT_CWD: __dirname } },
    );
    let out = '';
    host.stdout.on('data', chunk => {
      out += String(chunk);
    });
    // Listened for before the first wait, so that a host that ends early is not missed and the
    // await in the finally block still settles.
    const exited = new Promise<number | null>(resolve =>
      host.on('exit', code => resolve(code)),
    );
    try {
      await until(() => out.includes('Showing '), 30000, 'the Showing line');
      // Takes off the time stamp, for example "+1.204s ", which differs from run to run.
      const lines = out
        .split('\n')
        .map(line => line.replace(/^\+\d+\.\d{3}s /, ''));
      expect(lines).toContain(
        `opening demo page.html with ${dir} as the content folder; the tablet always starts at index.html, which this folder does not have`,
      );
      // The port is part of the expected text, so a host that listens on any port but 8381 fails
      // here.
      expect(lines).toContain(
        'Showing http://localhost:8381/demo%20page.html headless; press Ctrl-C to quit.',
      );
    } finally {
      // Runs after a failed check as well. The exit is awaited before the folder goes, so the host
      // is not left serving a folder that has been removed.
      host.kill('SIGINT');
      expect(await exited).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });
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
      writeFileSync(
        path.join(dir, 'index.html'),
        '<img src="gone.png">\n<a href="https://example.com/">x</a>\n',
      );
      const repo = path.resolve(__dirname, '..');
      // npm has to run in the repository root to find the script, so the content folder is passed
      // as an absolute path after the "--".
      const silent = await npm(
        ['run', '--silent', 'check-content', '--', '--json', dir],
        repo,
      );
      expect(silent.code).toBe(1);
      // One JSON object a line, in the order of the page: gone.png, then the link. The trailing
      // newline is trimmed because JSON.parse throws on an empty string, and it would throw on a
      // banner line too.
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
      expect(plain.stdout).toMatch(/^\n> torvane@[^\n]* check-content\n/);
      expect(plain.stderr).toContain(
        'for JSON alone run: npm run --silent check-content -- --json',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
