// android/app/build.gradle, read as text: no Gradle or SDK runs here.
import path from 'node:path';
import { ignoringEntry } from '../../desktop/checkContent/apk/assetIgnorePattern';
import {
  ASSET_IGNORE_PATTERN_FILE,
  readAssetIgnorePattern,
} from '../../desktop/checkContent/apk/apkExclusion';
import { ANDROID_APP, readText, REPO_ROOT } from './projectFiles';

const gradle = readText(path.join(ANDROID_APP, 'build.gradle'));

/** The body of the first `head {` block, braces balanced. */
function block(text: string, head: string): string {
  const start = text.indexOf(`${head} {`);
  if (start < 0) {
    throw new Error(`no "${head} {" in build.gradle`);
  }
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i += 1) {
    depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
    if (depth === 0) {
      return text.slice(text.indexOf('{', start) + 1, i);
    }
  }
  throw new Error(`"${head} {" is not closed in build.gradle`);
}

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
    expect(code(block(gradle, 'androidResources')).trim()).toBe(
      'ignoreAssetsPattern = torvaneAssetIgnorePattern',
    );
    expect(path.join(ANDROID_APP, 'asset-ignore-pattern.txt')).toBe(
      path.join(REPO_ROOT, ASSET_IGNORE_PATTERN_FILE),
    );
    const text = readText(path.join(REPO_ROOT, ASSET_IGNORE_PATTERN_FILE));
    expect(text.trim()).not.toContain('\n');
  });

  it('copies assets/www whole into the asset folder "www": no filters beyond Gradle\'s own', () => {
    const sync = code(
      block(gradle, 'tasks.register("copyTorvaneWebContent", Sync)'),
    )
      .split('\n')
      .map(line => line.trim())
      .filter(line => line !== '');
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
    expect(
      kept.filter(([name, isFolder]) => ignoringEntry(entries, name, isFolder)),
    ).toEqual([]);
  });
});

describe('android/app/build.gradle: release signing', () => {
  const names = [
    'TORVANE_UPLOAD_STORE_FILE',
    'TORVANE_UPLOAD_STORE_PASSWORD',
    'TORVANE_UPLOAD_KEY_ALIAS',
    'TORVANE_UPLOAD_KEY_PASSWORD',
  ];

  it('takes the key from Gradle properties or the environment, and signs release with it when all are set', () => {
    const body = code(gradle);
    for (const name of names) {
      expect(body).toContain(`"${name}",`);
      expect(body).toContain(`torvaneUploadKey.${name}`);
    }
    expect(body).toContain(
      'providers.gradleProperty(name).orElse(providers.environmentVariable(name))',
    );
    const signing = code(block(gradle, 'signingConfigs'));
    expect(signing).toMatch(/if \(torvaneUploadKey != null\) \{\s*release \{/);
    expect(code(block(block(gradle, 'buildTypes'), 'release'))).toMatch(
      /signingConfig torvaneUploadKey != null \? signingConfigs\.release : signingConfigs\.debug/,
    );
  });

  it('warns when a release is signed with the debug key, and stops on a half-set key', () => {
    const body = code(gradle);
    expect(body).toMatch(
      /gradle\.taskGraph\.whenReady \{ graph ->\s*if \(torvaneUploadKey == null && \(graph\.hasTask\("\$\{project\.path\}:packageRelease"\.toString\(\)\) \|\| graph\.hasTask\("\$\{project\.path\}:signReleaseBundle"\.toString\(\)\)\)\) \{\s*logger\.warn\("WARNING: the release build is signed with the debug key/,
    );
    expect(body).toMatch(
      /throw new GradleException\("Release signing: set all of TORVANE_UPLOAD_STORE_FILE/,
    );
  });

  it('keeps no release password in the repository', () => {
    const passwords = [
      ...code(gradle).matchAll(/(?:store|key)Password\s+(\S+)/g),
    ].map(match => match[1]);
    expect(passwords).toEqual([
      "'android'",
      "'android'",
      'torvaneUploadKey.TORVANE_UPLOAD_STORE_PASSWORD',
      'torvaneUploadKey.TORVANE_UPLOAD_KEY_PASSWORD',
    ]);
    expect(
      readText(path.join(ANDROID_APP, '../gradle.properties')),
    ).not.toMatch(/^\s*TORVANE_UPLOAD_/m);
    const ignored = readText(path.join(REPO_ROOT, '.gitignore')).split('\n');
    expect(ignored).toEqual(
      expect.arrayContaining(['*.keystore', '!debug.keystore']),
    );
  });
});
