// Nothing outlives the desktop host: the host in a process of its own (the
// build, as `npm start` ends), with real headless Chromium that is stopped
// with SIGSTOP, so that it answers nothing and ignores SIGTERM, as one blocked
// in a read from a hung speech daemon does.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { processGroupRuns } from '../src/desktop/system/processGroup';
import {
  BROWSER_FILE,
  PROFILE_PREFIX,
} from '../src/desktop/window/profileDirs';
import { FIRST_START_TIMEOUT_MS, requireChromium } from './support/testTrainer';
import { runningProcesses } from './support/runningProcesses';
import { until } from './support/until';

const tools = requireChromium('host shutdown with a browser that hangs');

// Room for a slow first Chromium start (bounded on its own), then for the end.
jest.setTimeout(FIRST_START_TIMEOUT_MS + 60_000);

/** Within the shutdown bound and then some: how long a host may take to end. */
const END_WAIT_MS = 30_000;

const MAIN = path.join(__dirname, 'support', 'hostMain.js');

interface Host {
  child: ChildProcess;
  lines: string[];
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Processes whose command line names `dir`: browsers on a profile in it. */
function runningOn(dir: string): string[] {
  return runningProcesses(command =>
    command.includes(`--user-data-dir=${dir}`),
  );
}

tools.describe('host shutdown with a browser that hangs', () => {
  let temp: string;
  let content: string;
  const started: Host[] = [];
  const browsers: number[] = [];

  beforeAll(() => {
    // The host's profile folders go to its TMPDIR: this suite's own.
    temp = mkdtempSync(path.join(tmpdir(), 'torvane-shutdown-e2e-'));
    content = path.join(temp, 'www');
    mkdirSync(content);
    writeFileSync(path.join(content, 'index.html'), '<p id="t">ready</p>');
  });

  afterEach(() => {
    // Whatever a failing test left: its hosts and browsers, by their ids.
    for (const host of started.splice(0)) {
      if (host.child.exitCode === null && host.child.signalCode === null) {
        host.child.kill('SIGKILL');
      }
    }
    for (const pid of browsers.splice(0)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
  });

  afterAll(() => {
    rmSync(temp, { recursive: true, force: true });
  });

  const profiles = (): string[] =>
    readdirSync(temp).filter(name => name.startsWith(PROFILE_PREFIX));

  /** The host in a process of its own, its output lines gathered. */
  function spawnHost(): Host {
    const child = spawn(process.execPath, [MAIN, content], {
      env: { ...process.env, TMPDIR: temp },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    const exit = once(child, 'exit').then(([code, signal]) => ({
      code: code as number | null,
      signal: signal as NodeJS.Signals | null,
    }));
    const host = { child, lines, exit };
    started.push(host);
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      pending += text;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts);
    });
    return host;
  }

  /** The host's exit, or a failure naming what it said, if it does not end in time. */
  async function ended(
    host: Host,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `the host did not end within ${END_WAIT_MS} ms; it said:\n${host.lines.join(
                '\n',
              )}`,
            ),
          ),
        END_WAIT_MS,
      );
    });
    try {
      return await Promise.race([host.exit, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function startHost(): Promise<{ host: Host; browser: number }> {
    const before = new Set(profiles());
    const host = spawnHost();
    const { lines } = host;
    await until(
      () => lines.some(text => text.includes('"ready"')),
      FIRST_START_TIMEOUT_MS,
      'the host to load its start page',
    ).catch((error: Error) => {
      throw new Error(`${error.message}; it said:\n${lines.join('\n')}`);
    });
    const [profile] = profiles().filter(name => !before.has(name));
    if (profile === undefined) {
      throw new Error(`no new profile folder in ${temp}`);
    }
    const { pid } = JSON.parse(
      readFileSync(path.join(temp, profile, BROWSER_FILE), 'utf8'),
    ) as { pid: number };
    browsers.push(pid);
    return { host, browser: pid };
  }

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'on %s, kills the stopped browser with its group and removes the profile folder',
    async signal => {
      const { host, browser } = await startHost();
      process.kill(browser, 'SIGSTOP');
      host.child.kill(signal);
      expect(await ended(host)).toEqual({ code: 0, signal: null });
      expect(processGroupRuns(browser)).toBe(false);
      expect(runningOn(temp)).toEqual([]);
      expect(profiles()).toEqual([]);
      expect(host.lines.join('\n')).toContain(
        'killed it with its process group',
      );
    },
  );

  it('on a signal while it is still starting, starts, then ends the same way, leaving nothing running', async () => {
    const host = spawnHost();
    // Its first line comes as the trainer starts, before Chromium does.
    await until(
      () => host.lines.some(text => text.includes('verbose:')),
      15000,
      'its first line',
    );
    host.child.kill('SIGTERM');
    expect(await ended(host)).toEqual({ code: 0, signal: null });
    expect(host.lines.join('\n')).toContain('quitting: SIGTERM');
    expect(runningOn(temp)).toEqual([]);
    expect(profiles()).toEqual([]);
  });

  it('on a failure of its own that nothing catches, ends the same way, with exit code 1', async () => {
    const { host, browser } = await startHost();
    process.kill(browser, 'SIGSTOP');
    host.child.stdin?.write('throw\n');
    expect(await ended(host)).toEqual({ code: 1, signal: null });
    expect(processGroupRuns(browser)).toBe(false);
    expect(profiles()).toEqual([]);
    expect(host.lines.join('\n')).toContain('a failure nothing catches');
  });

  it('a host killed outright leaves its stopped browser; the next start ends it and its folder', async () => {
    const first = await startHost();
    process.kill(first.browser, 'SIGSTOP');
    first.host.child.kill('SIGKILL');
    await ended(first.host);
    // What the next start has to deal with.
    expect(processGroupRuns(first.browser)).toBe(true);
    const [left] = profiles();

    const second = await startHost();
    await until(
      () => !processGroupRuns(first.browser),
      15000,
      'the browser left running to be gone',
    );
    expect(existsSync(path.join(temp, left ?? ''))).toBe(false);
    expect(second.host.lines.join('\n')).toContain(
      `killed the browser ${first.browser}`,
    );
    second.host.child.kill('SIGTERM');
    expect(await ended(second.host)).toEqual({ code: 0, signal: null });
    expect(processGroupRuns(second.browser)).toBe(false);
    expect(profiles()).toEqual([]);
  });
});
