// The patched web view library's own RNCWebViewClient, compiled on the JDK
// with its own Kotlin wrapper and events (kotlinc) against stand-ins of the
// Android and React Native types, and of the two sibling classes it names
// but the fence never calls (android/jdk-tests/webview), then run: the
// navigation fence decides at once, and still cancels when the React
// instance is gone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { scratchFolder } from './jdkHarness';
import { REPO_ROOT, WEBVIEW_JAVA } from './projectFiles';

const tools = requireTools('web view client (Java and Kotlin)', [
  'kotlinc',
  'javac',
  'java',
]);
const HARNESS = path.join(REPO_ROOT, 'android/jdk-tests/webview');
/** Debian's kotlin package: the runtime the compiled Kotlin classes need. */
const KOTLIN_STDLIB = '/usr/share/java/kotlin-stdlib.jar';

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.java'))
    .map(name => path.join(dir, name));
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8', timeout: 120_000 });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(tool)} failed (${result.status}): ${result.stderr}${
        result.stdout
      }`,
    );
  }
  return result.stdout;
}

jest.setTimeout(180_000);

tools.describe('RNCWebViewClient (Java)', () => {
  const [kotlinc = 'kotlinc', javac = 'javac', java = 'java'] = tools.paths;
  const scratch = scratchFolder('torvane-webview-client-');

  it('cancels outside addresses at once, with their frame, and still cancels once the React instance is gone', () => {
    const kotlinClasses = path.join(scratch(), 'kotlin');
    const javaClasses = path.join(scratch(), 'java');
    const stubs = ['webkit', 'reactjava', 'library'].map(dir =>
      path.join(HARNESS, dir),
    );
    // The Kotlin side first, reading the Java stand-ins it refers to.
    run(kotlinc, [
      '-nowarn',
      '-d',
      kotlinClasses,
      path.join(HARNESS, 'react'),
      path.join(WEBVIEW_JAVA, 'events'),
      path.join(WEBVIEW_JAVA, 'RNCWebViewWrapper.kt'),
      ...stubs,
    ]);
    const classpath = [kotlinClasses, KOTLIN_STDLIB].join(path.delimiter);
    run(javac, [
      '--release',
      '8',
      '-nowarn',
      '-encoding',
      'UTF-8',
      '-cp',
      classpath,
      '-d',
      javaClasses,
      ...stubs.flatMap(javaFiles),
      ...javaFiles(path.join(HARNESS, 'tests/client')),
      path.join(WEBVIEW_JAVA, 'RNCWebViewClient.java'),
      path.join(WEBVIEW_JAVA, 'RNCBasicAuthCredential.java'),
    ]);
    const output = run(java, [
      '-cp',
      [javaClasses, classpath].join(path.delimiter),
      'com.torvane.webviewtests.NavigationFenceTest',
    ]);
    expect(output).toBe('12 passed, 0 failed\n');
  });
});
