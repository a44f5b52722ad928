// Runs Windows Node under Wine for the Windows suites. Wine's Node cannot
// write its standard output to a pipe (EBADF in createWritableStdioStream;
// Windows Node can), so its output goes to files, read back afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findExecutable } from '../../src/desktop/system/findExecutable';

const { wineEnv } = require('./wineEnv') as {
  wineEnv: (prefix: string, extra?: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
};

/** How the Linux side names a path for Windows programs: Wine's drive Z: is /. */
export function windowsPath(linuxPath: string): string {
  if (!path.isAbsolute(linuxPath)) {
    throw new Error(`not an absolute path: ${linuxPath}`);
  }
  return `Z:${linuxPath.replace(/\//g, '\\')}`;
}

export const REPO = path.resolve(__dirname, '..', '..');

/** A file of the repository as Windows Node names it. */
export const inRepo = (...segments: string[]): string =>
  windowsPath(path.join(REPO, ...segments));

function session(): { prefix: string; node: string } {
  const prefix = process.env.TORVANE_WINE_PREFIX;
  const node = process.env.TORVANE_WINDOWS_NODE;
  if (prefix === undefined || node === undefined) {
    throw new Error(
      'no Wine session: run these suites with npm run test:windows',
    );
  }
  return { prefix, node };
}

export interface WindowsProcess {
  readonly child: ChildProcess;
  /** What it wrote to its standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Its exit status (Wine hands on Windows' exit code). */
  readonly exited: Promise<number | null>;
  /** Ends it (SIGKILL through Wine) and waits for it. */
  stop(): Promise<void>;
}

export interface WindowsNodeOptions {
  /** Added to the environment of the wine process (the Linux side's PATH among them). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Starts `node.exe ...args` under Wine, its output into files. */
export function startWindowsNode(
  args: readonly string[],
  options: WindowsNodeOptions = {},
): WindowsProcess {
  const { prefix, node } = session();
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-out-'));
  const outFile = path.join(dir, 'stdout.txt');
  const errFile = path.join(dir, 'stderr.txt');
  const out = openSync(outFile, 'w');
  const err = openSync(errFile, 'w');
  const child = spawn('wine', [node, ...args], {
    env: wineEnv(prefix, options.env),
    cwd: options.cwd ?? REPO,
    stdio: ['ignore', out, err],
  });
  closeSync(out);
  closeSync(err);
  // Once it has ended, its output is kept here and its files go.
  let final: { out: string; err: string } | null = null;
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code => {
      final = {
        out: readFileSync(outFile, 'utf8'),
        err: readFileSync(errFile, 'utf8'),
      };
      rmSync(dir, { recursive: true, force: true });
      resolve(code);
    });
  });
  return {
    child,
    stdout: () => final?.out ?? readFileSync(outFile, 'utf8'),
    stderr: () => final?.err ?? readFileSync(errFile, 'utf8'),
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
      }
      await exited.catch(() => undefined);
    },
  };
}

export interface WindowsRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node.exe ...args` under Wine to its end. */
export async function runWindowsNode(
  args: readonly string[],
  options: WindowsNodeOptions = {},
): Promise<WindowsRun> {
  const run = startWindowsNode(args, options);
  const status = await run.exited;
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}

/** The Windows side's helper script (windowsSide.js), as Windows Node names it. */
export const WINDOWS_SIDE = inRepo('test', 'windows', 'windowsSide.js');

/**
 * Runs one case of windowsSide.js with `input`, and returns what it wrote
 * to its answer file; its standard error is in the error when it failed.
 */
export async function windowsSide<T>(
  command: string,
  input: unknown,
  options: WindowsNodeOptions = {},
): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-case-'));
  const inFile = path.join(dir, 'in.json');
  const outFile = path.join(dir, 'out.json');
  writeFileSync(inFile, JSON.stringify(input));
  const args = [
    WINDOWS_SIDE,
    command,
    windowsPath(inFile),
    windowsPath(outFile),
  ];
  let run = await runWindowsNode(args, options);
  if (run.status !== 0 && run.stderr === '' && !existsSync(outFile)) {
    // Once in about 30 runs here, Windows Node under Wine ended with status
    // 1, no answer and not a word on its error output (cause not found).
    // The helper's own failures always write their stack, so only this one
    // is tried again.
    console.warn(
      `windowsSide.js ${command} ended silently with status ${run.status}: tried once more`,
    );
    run = await runWindowsNode(args, options);
  }
  let answer: string;
  try {
    answer = readFileSync(outFile, 'utf8');
  } catch {
    throw new Error(
      `windowsSide.js ${command} exited ${
        run.status
      } without an answer; stderr: ${JSON.stringify(
        run.stderr,
      )}, stdout: ${JSON.stringify(run.stdout)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return JSON.parse(answer) as T;
}

/** The suites need wine: they fail without it on CI and skip elsewhere. */
export function requireWine(suite: string): jest.Describe {
  if (
    findExecutable('wine') !== null &&
    findExecutable('wineserver') !== null
  ) {
    return describe;
  }
  const message = `${suite}: wine not found on PATH`;
  if (process.env.CI) {
    return ((name: string) =>
      describe(name, () => {
        it('has wine installed', () => {
          throw new Error(`${message}; CI must install it`);
        });
      })) as unknown as jest.Describe;
  }
  console.warn(`${message}: skipping (apt-get install wine)`);
  return describe.skip;
}
