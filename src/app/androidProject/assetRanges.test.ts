// The native range read of APK assets is plain-JDK Java: compiled and run here
// against a file-backed stand-in for the assets (stored ones in one package
// file at their offsets, compressed ones deflated), with a small heap so that
// running out of memory is a real OutOfMemoryError.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { javacJava8, scratchFolder } from './jdkHarness';
import { APP_JAVA, REPO_ROOT } from './projectFiles';

const jdk = requireTools('native asset ranges', ['javac', 'java']);
const RANGES = path.join(APP_JAVA, 'assets/AssetRanges.java');
const TESTS = path.join(REPO_ROOT, 'android/jdk-tests/com/torvane/assets');

jdk.describe('AssetRanges (Java)', () => {
  const [javac = 'javac', java = 'java'] = jdk.paths;
  const scratch = scratchFolder('torvane-java-');

  it('compiles with the JDK alone, for Java 8 (what API 24 offers), without warnings', () => {
    const tests = fs
      .readdirSync(TESTS)
      .filter(name => name.endsWith('.java'))
      .map(name => path.join(TESTS, name));
    const result = javacJava8(javac, scratch(), [RANGES, ...tests]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('reads stored and compressed assets in ranges of whole base64, and fails one read, never the process', () => {
    const result = spawnSync(
      java,
      ['-Xmx64m', '-cp', scratch(), 'com.torvane.assets.AssetRangesTest'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(result.stdout).toMatch(/^\d+ passed, 0 failed\n$/);
    expect(result.status).toBe(0);
  });
});
