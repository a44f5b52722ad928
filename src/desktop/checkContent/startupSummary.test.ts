// The start-time check in a process of its own: a check that runs out of
// memory is reported and leaves its host running, and a host that ends, by
// its own exit or killed, takes a running check with it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runningProcesses } from '../../../test/support/runningProcesses';
import { until } from '../../../test/support/until';
import { findRepoRoot } from '../system/repoRoot';
import { startupCheckSummary } from './startupSummary';

jest.setTimeout(60_000);

// The check runs compiled code: the build's (npm test builds first).
const built = path.join(findRepoRoot(__dirname), 'build/desktop/desktop');
const childFile = path.join(built, 'checkContent/startupCheckChild.js');

// Just under the parse limit, and as costly to parse as a script gets: a
// second or two of the check each, and more heap than a small limit allows.
// Two dozen keep the check running far longer than the wait for its end.
const HEAVY_SCRIPT = `[${'0,'.repeat(1_900_000)}]`;

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'torvane-startcheck-'));
  writeFileSync(path.join(dir, 'index.html'), '<p>ready</p>');
  for (let n = 0; n < 24; n += 1) {
    writeFileSync(path.join(dir, `s${n}.js`), HEAVY_SCRIPT);
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The check's own command line: its file, then the folder (the host below
// names them the other way round).
const checksOn = (folder: string): string[] =>
  runningProcesses(command => command.includes(`${childFile} ${folder}`));

it('says the check ran out of memory, every time, and the host goes on', async () => {
  // A worker thread's limit let one allocation past it abort the whole
  // process now and then: several runs, so that a relapse shows.
  const lines = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(() =>
      startupCheckSummary(dir, { childFile, heapMb: 48 }),
    ),
  );
  expect(new Set(lines.map(summary => summary?.text))).toEqual(
    new Set([
      `content check could not run on ${dir}: it ran out of memory (48 MB)`,
    ]),
  );
});

// A host of its own: starts the check, says so, then ends as it is told.
const HOST = `
const { startupCheckSummary } = require(${JSON.stringify(
  path.join(built, 'checkContent/startupSummary.js'),
)});
startupCheckSummary(process.argv[1], { childFile: process.argv[2] });
setInterval(() => {}, 1000);
process.stdout.write('started\\n');
process.stdin.once('data', () => process.exit(0));
`;

it.each([
  ['exits while the check runs', 'exit'],
  ['is killed while the check runs', 'kill'],
] as const)('leaves no check behind when the host %s', async (_, how) => {
  const host = spawn(process.execPath, ['-e', HOST, dir, childFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    await once(host.stdout, 'data');
    await until(() => checksOn(dir).length === 1, 15_000, 'the check to start');
    if (how === 'exit') {
      host.stdin.write('\n');
    } else {
      host.kill('SIGKILL');
    }
    await once(host, 'exit');
    // Killed, the host cannot end it; it sees its channel close and ends
    // after the parse it is in.
    await until(() => checksOn(dir).length === 0, 15_000, 'the check to end');
  } finally {
    if (host.exitCode === null && host.signalCode === null) {
      host.kill('SIGKILL');
    }
    // Whatever a failure left: this test's own checks, by their ids.
    for (const found of checksOn(dir)) {
      try {
        process.kill(Number(found.split(' ')[0]), 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
});
