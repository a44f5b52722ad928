// The native glue that needs the Android SDK to compile (the web view library
// patch and the app's Kotlin entry points) cannot be built here; its syntax is
// checked with real Java and Kotlin parsers, and that the glue is in place.
import kotlin from '@tree-sitter-grammars/tree-sitter-kotlin';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Parser from 'tree-sitter';
import { APP_JAVA, readText, REPO_ROOT, WEBVIEW_JAVA } from './projectFiles';

// java-parser is an ES module, which Jest's module system cannot load: a Node
// child parses instead and prints the first syntax error, if any.
const PARSE_JAVA = `
import { parse } from 'java-parser';
let source = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', chunk => (source += chunk));
process.stdin.on('end', () => {
  try {
    parse(source);
  } catch (error) {
    process.stdout.write(String(error.message).split('\\n')[0]);
  }
});
`;

/**
 * Returns the first line of the parser's message, or an empty string when the source parses. The
 * source goes in through stdin, so its size isn't bound by the limits on command-line arguments.
 */
function javaSyntaxError(source: string): string {
  // Code given by --eval resolves its imports from the working directory, so the child must start
  // in the repository root to find java-parser.
  const result = spawnSync(
    process.execPath,
    ['--input-type=module', '--eval', PARSE_JAVA],
    { cwd: REPO_ROOT, input: source, encoding: 'utf8' },
  );
  // Syntax errors are caught in the child, which then still exits with 0. Another status means
  // that it didn't get that far, and its empty output would otherwise pass for a clean parse.
  if (result.status !== 0) {
    throw new Error(`java-parser did not run: ${result.stderr}`);
  }
  return result.stdout;
}

const kotlinParser = new Parser();
kotlinParser.setLanguage(kotlin as unknown as Parser.Language);

/**
 * Tree-sitter doesn't throw on bad input: it returns a tree with ERROR nodes and placeholders for
 * missing tokens, so the whole tree is walked to collect them.
 */
function kotlinSyntaxErrors(source: string): string[] {
  const errors: string[] = [];
  const visit = (node: Parser.SyntaxNode): void => {
    // Tree-sitter counts rows and columns from 0, so row 11, column 4 is reported as "ERROR at
    // 12:5". A missing node carries the type of the token that was expected.
    if (node.type === 'ERROR' || node.isMissing) {
      errors.push(
        `${node.type} at ${node.startPosition.row + 1}:${
          node.startPosition.column + 1
        }`,
      );
    }
    // children includes punctuation as well as named nodes, so a missing bracket is also reached.
    node.children.forEach(visit);
  };
  visit(kotlinParser.parse(source).rootNode);
  return errors;
}

/**
 * The order matters: tests below take the client as entry 0 and the view as entry 1.
 */
const PATCHED_JAVA = ['RNCWebViewClient.java', 'RNCWebView.java'].map(name =>
  path.join(WEBVIEW_JAVA, name),
);
/**
 * Entry 0, the application class, is read by position in the tests below.
 */
const APP_KOTLIN = ['MainApplication.kt', 'MainActivity.kt'].map(name =>
  path.join(APP_JAVA, name),
);
/** The asset module's AssetManager and React Native glue (its range logic is compiled elsewhere). */
const APP_GLUE_JAVA = ['AssetRangesModule.java', 'AssetRangesPackage.java'].map(
  name => path.join(APP_JAVA, 'assets', name),
);

describe('native glue', () => {
  it.each(
    [...PATCHED_JAVA, ...APP_GLUE_JAVA].map(file => [
      path.basename(file),
      file,
    ]),
  )('%s parses as Java', (_name, file) => {
    expect(javaSyntaxError(readText(file))).toBe('');
  });

  it.each(APP_KOTLIN.map(file => [path.basename(file), file]))(
    '%s parses as Kotlin',
    (_name, file) => {
      expect(kotlinSyntaxErrors(readText(file))).toEqual([]);
    },
  );

  // Proves that the two checkers can fail; otherwise one that reported nothing would let the parse
  // tests above pass for broken files.
  it('notices a broken file in either language', () => {
    const client = readText(PATCHED_JAVA[0] ?? '');
    // Drops one closing brace at the first match. If that text is gone from the file, replace
    // changes nothing, no error is found and this test fails, which shows that the sample needs
    // updating.
    expect(
      javaSyntaxError(client.replace('return true;\n    }', 'return true;\n')),
    ).toMatch(/parsing errors detected/);
    const app = readText(APP_KOTLIN[0] ?? '');
    expect(
      kotlinSyntaxErrors(
        app.replace('Predicate<String> {', 'Predicate<String> ('),
      ),
    ).not.toEqual([]);
  });

  it('decides each navigation from the fence, with the frame it is for, before asking JS', () => {
    const client = readText(PATCHED_JAVA[0] ?? '');
    expect(client).toContain(
      'public static volatile @Nullable Predicate<String> navigationFence',
    );
    // This entry point passes the request's real frame; the other one, checked below, passes a
    // constant true.
    expect(client).toContain(
      'return fenceNavigation(view, url, request.isForMainFrame());',
    );
    expect(client).toContain('event.putBoolean("isTopFrame", isTopFrame);');
    // The fence comes before the library's wait for JS in both entry points.
    const waits = client.indexOf('SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {');
    expect(
      client.indexOf('return fenceNavigation(view, url, true);'),
    ).toBeLessThan(waits);
  });

  it('installs the rule as the fence when the app starts', () => {
    const app = readText(APP_KOTLIN[0] ?? '');
    // Only comments may stand between these statements, so the order is fixed: the fence and the
    // allowed origins are both set before React Native is loaded.
    expect(app).toMatch(
      /override fun onCreate\(\) \{\s+super\.onCreate\(\)\s+(\/\/.*\s+)*RNCWebViewClient\.navigationFence = Predicate<String> \{ url -> NavigationRule\.isInside\(url\) \}\s+(\/\/.*\s+)*DocumentStartScript\.allowedOrigins = setOf\("http:\/\/localhost:8381"\)\s+loadReactNative\(this\)/,
    );
  });

  it('registers the document-start script before the source loads, and injects it again only where it is not registered', () => {
    const view = readText(PATCHED_JAVA[1] ?? '');
    // With JavaScript disabled, null is passed in place of the script.
    expect(view).toMatch(
      /public void applyMessagingProps\(\) \{[\s\S]*?documentStartScript\.apply\(\s*this,\s*getSettings\(\)\.getJavaScriptEnabled\(\) \? injectedJSBeforeContentLoaded : null,\s*injectedJavaScriptBeforeContentLoadedForMainFrameOnly\);/,
    );
    // Without the isRegistered() condition, the script would run a second time in pages where it
    // was already registered for document start.
    expect(view).toContain(
      'if (getSettings().getJavaScriptEnabled() && hasInjectedJS && !documentStartScript.isRegistered()) {',
    );
    const manager = readText(path.join(WEBVIEW_JAVA, 'RNCWebViewManager.kt'));
    // A document-start script takes effect only for pages loaded after it is registered, so the
    // props must be applied before the source is loaded.
    expect(manager.indexOf('webView.applyMessagingProps()')).toBeLessThan(
      manager.indexOf('loadSource(view, source)'),
    );
  });

  it("adds the app's own asset module to the packages the host loads", () => {
    const app = readText(APP_KOTLIN[0] ?? '');
    // Inside the block, nothing but comments may come before the add call.
    expect(app).toMatch(
      /PackageList\(this\)\.packages\.apply \{\s+(\/\/.*\s+)*add\(AssetRangesPackage\(\)\)\s+\}/,
    );
    expect(app).toContain('import com.torvane.assets.AssetRangesPackage');
  });

  it('keeps no download listener, so nothing is saved and no storage permission is asked', () => {
    // The override must have this one statement, passing null whatever listener it is given, so
    // that a caller can't install one through it.
    expect(readText(PATCHED_JAVA[1] ?? '')).toMatch(
      /public void setDownloadListener\(DownloadListener listener\) \{\s+super\.setDownloadListener\(null\);\s+\}/,
    );
  });
});
