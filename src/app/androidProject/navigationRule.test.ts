// The web view's native navigation rule is plain-JDK Java: compiled and run here
// over the same URL table as the core's rule (src/core/screen/navigationTable.test.ts).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { javacJava8, scratchFolder } from './jdkHarness';
import { APP_JAVA, NAVIGATION_CASES, REPO_ROOT } from './projectFiles';

const jdk = requireTools('native navigation rule', ['javac', 'java']);
const RULE = path.join(APP_JAVA, 'navigation/NavigationRule.java');
const JDK_TESTS = path.join(
  REPO_ROOT,
  'android/jdk-tests/com/torvane/navigation',
);
const TESTS = [
  'NavigationRuleTableTest.java',
  'NavigationRuleLongUrlTest.java',
  'LongUrls.java',
].map(name => path.join(JDK_TESTS, name));

jdk.describe('NavigationRule (Java)', () => {
  const [javac = 'javac', java = 'java'] = jdk.paths;
  const scratch = scratchFolder('torvane-java-');

  it('compiles with the JDK alone, for Java 8 (what API 24 offers), without warnings', () => {
    const result = javacJava8(javac, scratch(), [RULE, ...TESTS]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('gives every row of the shared table its verdict', () => {
    const result = spawnSync(
      java,
      [
        '-cp',
        scratch(),
        'com.torvane.navigation.NavigationRuleTableTest',
        NAVIGATION_CASES,
      ],
      { encoding: 'utf8' },
    );
    const rows = (
      JSON.parse(fs.readFileSync(NAVIGATION_CASES, 'utf8')) as unknown[]
    ).length;
    expect(result.stdout).toBe(`${rows} passed, 0 failed\n`);
    expect(result.status).toBe(0);
  });

  // Their time is bounded by `npm run bench:navigation` against a linear
  // baseline; this only waits long enough for a quadratic rule to show.
  it('gives megabyte URLs of spaces and controls their verdicts', () => {
    const result = spawnSync(
      java,
      ['-cp', scratch(), 'com.torvane.navigation.NavigationRuleLongUrlTest'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(result.stdout).toBe('9 passed, 0 failed\n');
    expect(result.status).toBe(0);
  }, 90_000);
});
