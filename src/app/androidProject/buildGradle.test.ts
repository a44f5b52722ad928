// android/app/build.gradle: read as text, and its signing rules evaluated in
// Debian's Groovy against stand-ins of Gradle's project (no Gradle or SDK
// runs here).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { ignoringEntry } from '../../desktop/checkContent/apk/assetIgnorePattern';
import {
  ASSET_IGNORE_PATTERN_FILE,
  readAssetIgnorePattern,
} from '../../desktop/checkContent/apk/apkExclusion';
import { scratchFolder } from './jdkHarness';
import { ANDROID_APP, readText, REPO_ROOT } from './projectFiles';

/**
 * Read once, for the tests that look at the text. The signing run further down is given the path
 * instead, and evaluates the script itself.
 */
const gradle = readText(path.join(ANDROID_APP, 'build.gradle'));

/** The body of the first `head {` block, braces balanced. */
function block(text: string, head: string): string {
  // The head is searched for literally, not as a pattern, so a head with brackets and quotes such
  // as the Sync task's needs no escaping. It must be followed by exactly one space and the brace.
  const start = text.indexOf(`${head} {`);
  if (start < 0) {
    throw new Error(`no "${head} {" in build.gradle`);
  }
  // Counts up at each opening brace and down at each closing one. For "a { b { c } }" the depth
  // goes 1, 2, 1, 0, and the text between the outer braces, " b { c } ", is returned. Braces in
  // comments and strings count too, so they have to balance.
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i += 1) {
    depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
    if (depth === 0) {
      return text.slice(text.indexOf('{', start) + 1, i);
    }
  }
  throw new Error(`"${head} {" is not closed in build.gradle`);
}

/**
 * Takes out comments, so that a commented-out setting cannot satisfy an expectation. Spaces and
 * line ends around a line comment stay, which is why callers trim the result or drop blank lines.
 */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

// Gradle's default excludes (Ant's list): the Sync copy and Gradle's input
// snapshots skip these names, files and folders, wherever they stand, and a
// build cannot turn them off for one task. Each glob with names it covers.
const GRADLE_DEFAULT_EXCLUDES: ReadonlyArray<[string, readonly string[]]> = [
  ['**/%*%', ['%%', '%20%']],
  ['**/#*#', ['##', '#notes#']],
  ['**/.#*', ['.#', '.#index.html']],
  ['**/._*', ['._', '._logo.png']],
  ['**/*~', ['~', 'index.html~']],
  ['**/.DS_Store', ['.DS_Store']],
  ['**/.git, **/.git/**', ['.git']],
  ['**/.gitattributes', ['.gitattributes']],
  ['**/.gitignore', ['.gitignore']],
  ['**/.gitmodules', ['.gitmodules']],
  ['**/.svn, **/.svn/**', ['.svn']],
  ['**/.hg, **/.hg/**', ['.hg']],
  ['**/.hgignore', ['.hgignore']],
  ['**/.hgsub', ['.hgsub']],
  ['**/.hgsubstate', ['.hgsubstate']],
  ['**/.hgtags', ['.hgtags']],
  ['**/.bzr, **/.bzr/**', ['.bzr']],
  ['**/.bzrignore', ['.bzrignore']],
  ['**/CVS, **/CVS/**', ['CVS']],
  ['**/.cvsignore', ['.cvsignore']],
  ['**/SCCS, **/SCCS/**', ['SCCS']],
  ['**/vssver.scc', ['vssver.scc']],
];

describe('android/app/build.gradle: the web content in the APK', () => {
  it('sets the asset ignore pattern from its one file, trimmed as the check reads it', () => {
    expect(code(gradle)).toMatch(
      /def torvaneAssetIgnorePattern = file\("asset-ignore-pattern\.txt"\)\.text\.trim\(\)/,
    );
    // Compared as a whole: a second setting in this block fails the test, even with the pattern
    // line in place.
    expect(code(block(gradle, 'androidResources')).trim()).toBe(
      'ignoreAssetsPattern = torvaneAssetIgnorePattern',
    );
    // The script names the file relative to android/app, the content check relative to the
    // repository root. Both have to end at the same file, or the check would judge by another
    // pattern than the build uses.
    expect(path.join(ANDROID_APP, 'asset-ignore-pattern.txt')).toBe(
      path.join(REPO_ROOT, ASSET_IGNORE_PATTERN_FILE),
    );
    const text = readText(path.join(REPO_ROOT, ASSET_IGNORE_PATTERN_FILE));
    // Trimming removes only the line end that closes the file. A line break in the middle would
    // survive it and become part of the pattern.
    expect(text.trim()).not.toContain('\n');
  });

  it('copies assets/www whole into the asset folder "www": no filters beyond Gradle\'s own', () => {
    const sync = code(
      block(gradle, 'tasks.register("copyTorvaneWebContent", Sync)'),
    )
      .split('\n')
      .map(line => line.trim())
      .filter(line => line !== '');
    // The full list of statements is compared, so an added include, exclude or rename fails here,
    // not just a changed source or target.
    expect(sync).toEqual([
      'from(torvaneWebContent)',
      'into(new File(torvaneGeneratedAssets, "www"))',
    ]);
    expect(code(gradle)).toContain(
      'def torvaneWebContent = file("../../assets/www")',
    );
  });

  it("leaves out, by its pattern, everything Gradle's default excludes drop, so the check sees all that is missing", async () => {
    const entries = await readAssetIgnorePattern();
    const uncovered = GRADLE_DEFAULT_EXCLUDES.flatMap(([glob, names]) =>
      names.flatMap(name =>
        [true, false]
          .filter(isFolder => ignoringEntry(entries, name, isFolder) === null)
          .map(
            isFolder => `${glob}: ${name} (${isFolder ? 'folder' : 'file'})`,
          ),
      ),
    );
    expect(uncovered).toEqual([]);
  });

  it('keeps what Android leaves out by default but web content uses', async () => {
    const entries = await readAssetIgnorePattern();
    const kept = [
      ['_next', true],
      ['_assets', true],
      ['.well-known', true],
      ['.htaccess', false],
      ['_app.js', false],
      ['www', true],
      ['index.html', false],
    ] as const;
    // The reverse of the test above: a name stays in this list when some entry ignores it, so an
    // empty list means all of them reach the APK.
    expect(
      kept.filter(([name, isFolder]) => ignoringEntry(entries, name, isFolder)),
    ).toEqual([]);
  });
});

const groovy = requireTools('release signing (Groovy)', ['groovy']);
const SIGNING_RUN = path.join(REPO_ROOT, 'android/jdk-tests/gradle');

/**
 * Each name serves both as a Gradle property and as an environment variable; the cases below
 * settle which of the two wins.
 */
const STORE_FILE = 'TORVANE_UPLOAD_STORE_FILE';
const STORE_PASSWORD = 'TORVANE_UPLOAD_STORE_PASSWORD';
const KEY_ALIAS = 'TORVANE_UPLOAD_KEY_ALIAS';
const KEY_PASSWORD = 'TORVANE_UPLOAD_KEY_PASSWORD';
/**
 * Made-up values for the test. The store file is an absolute path so that it comes back unchanged;
 * a relative one is resolved, which has its own case.
 */
const FULL_KEY = {
  [STORE_FILE]: '/keys/upload.keystore',
  [STORE_PASSWORD]: 'store secret',
  [KEY_ALIAS]: 'upload',
  [KEY_PASSWORD]: 'key secret',
};
/**
 * Matched word for word against the build's output, so a change of the text in build.gradle needs
 * the same change here.
 */
const DEBUG_KEY_WARNING =
  'WARNING: the release build is signed with the debug key, which anyone can have: it cannot be published or updated as the real app. Set TORVANE_UPLOAD_STORE_FILE, TORVANE_UPLOAD_STORE_PASSWORD, TORVANE_UPLOAD_KEY_ALIAS and TORVANE_UPLOAD_KEY_PASSWORD (see README, Android app).';
/**
 * What taskGraph holds when the build refuses to go on. The missing names are joined with a comma
 * and a space in the order store file, store password, alias, key password.
 */
const halfSetMessage = (missing: string): string =>
  `failed: Release signing: set all of TORVANE_UPLOAD_STORE_FILE, TORVANE_UPLOAD_STORE_PASSWORD, TORVANE_UPLOAD_KEY_ALIAS and TORVANE_UPLOAD_KEY_PASSWORD, or none; missing: ${missing}`;

/**
 * One case as written to JSON for the Groovy run. Settings that are left out do not appear in the
 * JSON at all, which differs from being set to an empty value.
 */
interface SigningCase {
  properties?: Record<string, string>;
  environment?: Record<string, string>;
  tasks: string[];
}

/**
 * What the Groovy run reports for one case. Configuring and the task graph are reported apart
 * because a half-set key must not stop the configuring: only the graph tells whether a release is
 * asked for, so clean and debug builds still run.
 */
interface SigningResult {
  configured: string;
  taskGraph: string;
  releaseSignedWith: string;
  /**
   * Null when the release falls back to the debug key.
   */
  releaseKey: Record<string, string> | null;
  warnings: string[];
}

/**
 * The same four values under the names a Gradle signing config gives them.
 */
const RELEASE_KEY = {
  storeFile: FULL_KEY[STORE_FILE],
  storePassword: FULL_KEY[STORE_PASSWORD],
  keyAlias: FULL_KEY[KEY_ALIAS],
  keyPassword: FULL_KEY[KEY_PASSWORD],
};
/**
 * Two of the four settings, so the build must name the store password and the key password as
 * missing.
 */
const halfKey = { [STORE_FILE]: 'upload.keystore', [KEY_ALIAS]: 'upload' };

// Each row: the settings, the tasks asked for, and what the build does.
const SIGNING_CASES: ReadonlyArray<
  [string, SigningCase, Partial<SigningResult>]
> = [
  [
    'none set, a release: signed with the debug key, with a warning',
    { tasks: [':app:packageRelease'] },
    {
      taskGraph: 'ok',
      releaseSignedWith: 'debug',
      releaseKey: null,
      warnings: [DEBUG_KEY_WARNING],
    },
  ],
  [
    'none set, a debug build: no warning',
    { tasks: [':app:packageDebug'] },
    { taskGraph: 'ok', warnings: [] },
  ],
  [
    'all as Gradle properties, a release: signed with them',
    { properties: FULL_KEY, tasks: [':app:packageRelease'] },
    {
      taskGraph: 'ok',
      releaseSignedWith: 'release',
      releaseKey: RELEASE_KEY,
      warnings: [],
    },
  ],
  [
    'all in the environment, a bundle: signed with them',
    { environment: FULL_KEY, tasks: [':app:signReleaseBundle'] },
    { taskGraph: 'ok', releaseSignedWith: 'release', releaseKey: RELEASE_KEY },
  ],
  [
    'a relative store file is taken from android/app',
    {
      properties: { ...FULL_KEY, [STORE_FILE]: 'upload.keystore' },
      tasks: [':app:packageRelease'],
    },
    {
      releaseKey: {
        ...RELEASE_KEY,
        storeFile: path.join(ANDROID_APP, 'upload.keystore'),
      },
    },
  ],
  [
    'a property wins over the variable of the same name',
    {
      properties: { ...FULL_KEY, [KEY_ALIAS]: 'from-property' },
      environment: { [KEY_ALIAS]: 'from-environment' },
      tasks: [':app:packageRelease'],
    },
    { releaseKey: { ...RELEASE_KEY, keyAlias: 'from-property' } },
  ],
  [
    'an empty property leaves the variable of the same name in force',
    {
      properties: { ...FULL_KEY, [STORE_PASSWORD]: '' },
      environment: { [STORE_PASSWORD]: 'from-environment' },
      tasks: [':app:packageRelease'],
    },
    {
      taskGraph: 'ok',
      releaseKey: { ...RELEASE_KEY, storePassword: 'from-environment' },
    },
  ],
  [
    'empty values everywhere count as none set',
    {
      properties: { [STORE_FILE]: '', [KEY_ALIAS]: '' },
      environment: { [KEY_PASSWORD]: '' },
      tasks: [':app:packageRelease'],
    },
    {
      taskGraph: 'ok',
      releaseSignedWith: 'debug',
      warnings: [DEBUG_KEY_WARNING],
    },
  ],
  [
    'half set, a release: the build stops and names the missing ones',
    {
      properties: halfKey,
      tasks: [':app:assembleRelease', ':app:packageRelease'],
    },
    {
      configured: 'ok',
      taskGraph: halfSetMessage(`${STORE_PASSWORD}, ${KEY_PASSWORD}`),
    },
  ],
  [
    'half set, a bundle: the build stops',
    { environment: halfKey, tasks: [':app:signReleaseBundle'] },
    { taskGraph: halfSetMessage(`${STORE_PASSWORD}, ${KEY_PASSWORD}`) },
  ],
  [
    'an empty property and no variable is missing, not set',
    {
      properties: { ...FULL_KEY, [KEY_PASSWORD]: '' },
      tasks: [':app:packageRelease'],
    },
    { taskGraph: halfSetMessage(KEY_PASSWORD) },
  ],
  [
    'half set, a debug build: it runs, and signs with the debug key',
    { properties: halfKey, tasks: [':app:assembleDebug', ':app:packageDebug'] },
    { configured: 'ok', taskGraph: 'ok', warnings: [] },
  ],
  [
    'half set, clean: it runs',
    { properties: halfKey, tasks: [':app:clean'] },
    { configured: 'ok', taskGraph: 'ok', warnings: [] },
  ],
  [
    "another project's release task does not count",
    { properties: halfKey, tasks: [':lib:packageRelease'] },
    { taskGraph: 'ok' },
  ],
];

groovy.describe(
  'android/app/build.gradle: release signing, evaluated in Groovy',
  () => {
    const [groovyPath = 'groovy'] = groovy.paths;
    const scratch = scratchFolder('torvane-signing-');
    // Filled by the hook below. The table of tests is built before any hook runs, so its rows
    // carry an index and look up their result only when the test itself runs.
    let results: SigningResult[] = [];

    beforeAll(() => {
      const cases = path.join(scratch(), 'cases.json');
      // Only the middle element of each row goes to Groovy, not the title or the expectation. The
      // order is kept, so result number i belongs to row i. All cases share one start of Groovy,
      // which is the slow part.
      fs.writeFileSync(cases, JSON.stringify(SIGNING_CASES.map(([, c]) => c)));
      // The process is stopped after 60 s, while the hook may take 90 s. A hanging run therefore
      // ends in the error below, with the output so far, before Jest gives up on the hook.
      const run = spawnSync(
        groovyPath,
        [
          '-cp',
          path.join(SIGNING_RUN, 'stubs'),
          path.join(SIGNING_RUN, 'BuildScriptRun.groovy'),
          path.join(ANDROID_APP, 'build.gradle'),
          cases,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      // Only the last line is the result, so anything printed before it does no harm. A run that
      // prints nothing gives an empty line, which fails the check for the opening bracket.
      const line = run.stdout.trim().split('\n').pop() ?? '';
      if (run.status !== 0 || !line.startsWith('[')) {
        throw new Error(
          `build.gradle did not evaluate (${run.status}): ${run.stderr}${run.stdout}`,
        );
      }
      results = JSON.parse(line) as SigningResult[];
    }, 90_000);

    it.each(
      SIGNING_CASES.map(
        ([name, , expected], index) => [name, index, expected] as const,
      ),
    )('%s', (_name, index, expected) => {
      // Only the fields a row lists are compared, so a row can leave out what it does not care
      // about. Arrays must match in full, though: an empty warnings list demands that there was no
      // warning.
      expect(results[index]).toMatchObject(expected);
    });
  },
);

describe('android/app/build.gradle: release signing', () => {
  it('keeps no release password in the repository', () => {
    // Takes the word after each storePassword or keyPassword, in the order of the script. The
    // quotes are part of the match, which tells a literal password from a variable.
    const passwords = [
      ...code(gradle).matchAll(/(?:store|key)Password\s+(\S+)/g),
    ].map(match => match[1]);
    // Exactly these four: the literal pair of the debug key, and the release pair read from the
    // settings. A further password, or a literal in the release pair, changes the list.
    expect(passwords).toEqual([
      "'android'",
      "'android'",
      'torvaneUploadKey.TORVANE_UPLOAD_STORE_PASSWORD',
      'torvaneUploadKey.TORVANE_UPLOAD_KEY_PASSWORD',
    ]);
    // Looks at the start of every line, so a real setting is found wherever it stands, while a
    // line commented out with # is allowed.
    expect(
      readText(path.join(ANDROID_APP, '../gradle.properties')),
    ).not.toMatch(/^\s*TORVANE_UPLOAD_/m);
    // The first rule keeps keystores out of Git, the second lets the debug one in again. Other
    // lines are free to change, as the comparison asks only that these two are present.
    const ignored = readText(path.join(REPO_ROOT, '.gitignore')).split('\n');
    expect(ignored).toEqual(
      expect.arrayContaining(['*.keystore', '!debug.keystore']),
    );
  });
});
