// The patched web view library's DocumentStartScript, compiled with the JDK
// against stand-ins of WebView and androidx.webkit (android/jdk-tests/webview)
// and run: the bridge's entry script is registered at document start where
// the WebView supports it, once, and only for the app's origin.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { javacJava8, scratchFolder } from './jdkHarness';
import { REPO_ROOT, WEBVIEW_JAVA } from './projectFiles';

const jdk = requireTools('document-start script (Java)', ['javac', 'java']);
const HARNESS = path.join(REPO_ROOT, 'android/jdk-tests/webview');

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.java'))
    .map(name => path.join(dir, name));
}

jdk.describe('DocumentStartScript (Java)', () => {
  const [javac = 'javac', java = 'java'] = jdk.paths;
  const scratch = scratchFolder('torvane-docstart-');

  it('registers the script at document start where supported, once, for the allowed origins', () => {
    const compiled = javacJava8(javac, scratch(), [
      path.join(WEBVIEW_JAVA, 'DocumentStartScript.java'),
      ...javaFiles(path.join(HARNESS, 'webkit')),
      ...javaFiles(path.join(HARNESS, 'tests/documentstart')),
    ]);
    expect(compiled.stderr).toBe('');
    expect(compiled.status).toBe(0);
    const run = spawnSync(
      java,
      ['-cp', scratch(), 'com.torvane.webviewtests.DocumentStartScriptTest'],
      { encoding: 'utf8' },
    );
    expect(run.stdout).toBe('14 passed, 0 failed\n');
    expect(run.status).toBe(0);
  });
});
