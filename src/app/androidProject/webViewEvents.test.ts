// react-native-webview's own Kotlin event class for cancelled navigations,
// compiled with kotlinc against stand-ins of the React Native types it uses
// (android/jdk-tests/webview), as patched and as published.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { scratchFolder } from './jdkHarness';
import { REPO_ROOT, WEBVIEW_JAVA } from './projectFiles';

const tools = requireTools('web view events (Kotlin)', ['kotlinc', 'kotlin']);
const EVENT = path.join(
  WEBVIEW_JAVA,
  'events/TopShouldStartLoadWithRequestEvent.kt',
);
const HARNESS = path.join(REPO_ROOT, 'android/jdk-tests/webview');
const PATCH = path.join(REPO_ROOT, 'patches/react-native-webview+17.1.0.patch');
const MAIN = 'com.torvane.webviewtests.ShouldStartLoadEventTestKt';

jest.setTimeout(120_000);

tools.describe('TopShouldStartLoadWithRequestEvent (Kotlin)', () => {
  // The defaults keep both names plain strings where paths has no entry; spawnSync then looks the
  // bare command up on the PATH.
  const [kotlinc = 'kotlinc', kotlin = 'kotlin'] = tools.paths;
  const scratch = scratchFolder('torvane-kotlin-');

  /** Compiles the harness with the given event source and runs it. */
  function runWith(eventSource: string, name: string): string {
    const classes = path.join(scratch(), name);
    const compiled = spawnSync(
      kotlinc,
      [
        '-nowarn',
        '-d',
        classes,
        path.join(HARNESS, 'react'),
        path.join(HARNESS, 'tests/events'),
        eventSource,
      ],
      { encoding: 'utf8' },
    );
    // Drops the first line that mentions -Xverify:none, and nothing else, before stderr must be
    // empty. With -nowarn keeping warnings out, what is left there is a real compile problem.
    expect(compiled.stderr.replace(/^.*-Xverify:none.*\n/m, '')).toBe('');
    expect(compiled.status).toBe(0);
    const run = spawnSync(kotlin, ['-cp', classes, MAIN], {
      encoding: 'utf8',
    });
    // The exit status is not looked at here, so the callers judge a run by its printed summary.
    return run.stdout;
  }

  /** The class as published: the patch's hunk for it taken back out. */
  function unpatchedEvent(): string {
    // One relative path serves twice: it rebuilds the repository's folders under the copy, and it
    // is the path that --include matches against the patch.
    const relative = path.relative(REPO_ROOT, EVENT);
    const copy = path.join(scratch(), 'published', relative);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(EVENT, copy);
    // Run inside the copy's root, so the repository's own file stays patched. Without --include,
    // git would also try to reverse hunks for files that the copy does not have.
    const reverted = spawnSync(
      'git',
      ['apply', '-R', `--include=${relative}`, PATCH],
      { cwd: path.join(scratch(), 'published'), encoding: 'utf8' },
    );
    expect(reverted.stderr).toBe('');
    expect(reverted.status).toBe(0);
    return copy;
  }

  it("carries a subframe's isTopFrame=false to JavaScript", () => {
    expect(runWith(EVENT, 'patched')).toBe('12 passed, 0 failed\n');
  });

  it('as published, writes isTopFrame=true over what the client put in', () => {
    const output = runWith(unpatchedEvent(), 'published');
    expect(output).toContain(
      "FAIL a subframe event's isTopFrame: true, expected false\n",
    );
    // The space before the 1 and the end anchor matter: "11 failed" would not match, so exactly
    // one check may fail.
    expect(output).toMatch(/ 1 failed\n$/);
  });
});
