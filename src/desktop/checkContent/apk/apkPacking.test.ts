// What the check says the APK holds, against what Debian's aapt packs: each
// tree is packed with `aapt package --ignore-assets PATTERN` and listed with
// `aapt list`, and every file must be where the check's reading of the
// pattern puts it (in the APK or left out), tool folders included.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTree, removeTrees } from '../../../../test/support/contentTrees';
import { requireTools } from '../../../../test/support/requireTool';
import {
  APK_CONTENT_FOLDER,
  apkExclusionOf,
  readAssetIgnorePattern,
} from './apkExclusion';
import { parseAssetIgnorePattern } from './assetIgnorePattern';
import { readContentTree } from '../tree/contentTree';
import { TOOL_FOLDERS, toolFoldersOf } from './toolFolders';

const run = promisify(execFile);
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const MANIFEST =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.packing"><application/></manifest>\n';

/** aapt's own pattern when none is given (AaptAssets.cpp). */
const AAPT_DEFAULT =
  '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

const tools = requireTools('APK packing', ['aapt']);
if (tools.paths.length > 0 && !existsSync(FRAMEWORK_RES)) {
  // aapt without the framework's resources cannot link a manifest.
  throw new Error(
    `${FRAMEWORK_RES} is missing: install android-framework-res beside aapt`,
  );
}

afterAll(removeTrees);

/** The files below the content folder that aapt packs, "/"-separated. */
async function packedBy(
  files: readonly string[],
  pattern: string | null,
): Promise<string[]> {
  const contentFolder = `assets/${APK_CONTENT_FOLDER}/`;
  const work = await makeTree(
    Object.fromEntries([
      ['AndroidManifest.xml', MANIFEST],
      ...files.map(rel => [`${contentFolder}${rel}`, 'x']),
    ]),
    'torvane-aapt-',
  );
  const apk = path.join(work, 'out.apk');
  await run(
    tools.paths[0] as string,
    [
      'package',
      '-f',
      ...(pattern === null ? [] : ['--ignore-assets', pattern]),
      '-M',
      path.join(work, 'AndroidManifest.xml'),
      '-A',
      path.join(work, 'assets'),
      '-I',
      FRAMEWORK_RES,
      '-F',
      apk,
    ],
    { cwd: work },
  );
  const { stdout } = await run(tools.paths[0] as string, ['list', apk]);
  return stdout
    .split('\n')
    .filter(entry => entry.startsWith(contentFolder))
    .map(entry => entry.slice(contentFolder.length))
    .sort();
}

// Names that tools, systems and editors leave, names the pattern keeps
// although they look hidden, and letter case the build ignores.
const TREE = [
  'index.html',
  '_shared/a.js',
  '_x.js',
  '.well-known/site.json',
  '.hidden',
  '.vite/deps/_metadata.json',
  'node_modules/lib/dist/lib.js',
  'sub/.cache/x.bin',
  'sub/ok.txt',
  'sub/__pycache__/m.pyc',
  '.git/HEAD',
  'img/.svn/entries',
  'CVS/Entries',
  '.gitignore',
  '.DS_Store',
  '._logo.png',
  'Thumbs.db',
  'docs/thumbs.DB',
  'desktop.ini',
  'notes.txt~',
  '.#lock',
  '#plan.txt',
  '%tmp',
  'vssver.scc',
  'picasa.ini',
  'keep.SCC',
];

const PATTERNS: ReadonlyArray<[string, () => Promise<string | null>]> = [
  [
    "the project's pattern",
    async () => (await readAssetIgnorePattern()).map(e => e.text).join(':'),
  ],
  ["aapt's default, with no pattern given", async () => null],
  ['folders and files flagged apart', async () => '<dir>sub:<file>*.js:!.*'],
  ["a pattern that matches the content folder's own name", async () => 'W*'],
];

tools.describe('what the APK holds, as Debian aapt packs it', () => {
  it.each(PATTERNS)('%s', async (_name, patternOf) => {
    const pattern = await patternOf();
    const entries = parseAssetIgnorePattern(pattern ?? AAPT_DEFAULT);
    const packed = await packedBy(TREE, pattern);
    const kept = [...TREE]
      .filter(rel => apkExclusionOf(entries, rel) === null)
      .sort();
    expect(kept).toEqual(packed);

    const tree = await readContentTree(
      await makeTree(Object.fromEntries(TREE.map(rel => [rel, 'x']))),
    );
    // Every tool folder whose files aapt packs gets its warning, no other.
    const packedToolFolders = new Set(
      packed.flatMap(rel => {
        const names = rel.split('/');
        const at = names.findIndex(
          (name, i) => i < names.length - 1 && TOOL_FOLDERS.has(name),
        );
        return at < 0 ? [] : [names.slice(0, at + 1).join('/')];
      }),
    );
    expect(
      toolFoldersOf(tree, entries)
        .map(folder => folder.rel)
        .sort(),
    ).toEqual([...packedToolFolders].sort());
  });

  it('packs the tool folders with the project pattern', async () => {
    const pattern = (await readAssetIgnorePattern()).map(e => e.text).join(':');
    const packed = await packedBy(TREE, pattern);
    expect(packed).toEqual(
      expect.arrayContaining([
        '.vite/deps/_metadata.json',
        'node_modules/lib/dist/lib.js',
        'sub/.cache/x.bin',
        'sub/__pycache__/m.pyc',
        '_shared/a.js',
        '.well-known/site.json',
      ]),
    );
  });
});
