/*
 * Checks which content files are reported as missing from the APK, and with what explanation. The
 * first test goes through checkContent on a folder on disk, so the project's pattern and the
 * page's references both play a part. The second hands small patterns straight to
 * apkExclusionFindings, with no references, to pin down folder and root matches. The last covers
 * reading the pattern file, including a failed read.
 */
import os from 'node:os';
import path from 'node:path';
import {
  makeTree as makeSharedTree,
  removeTrees,
  type TreeSpec,
} from '../../../../test/support/contentTrees';
import { apkExclusionFindings, readAssetIgnorePattern } from './apkExclusion';
import { parseAssetIgnorePattern } from './assetIgnorePattern';
import { checkContent } from '../checkContent';
import { readContentTree } from '../tree/contentTree';

afterAll(removeTrees);

const makeTree = (spec: TreeSpec): Promise<string> =>
  makeSharedTree(spec, 'torvane-apk-');

describe('files the APK leaves out', () => {
  it('warns, with the project pattern, about left-out files only where they matter', async () => {
    const root = await makeTree({
      'index.html': [
        '<!DOCTYPE html>',
        '<script src="_next/app.js"></script>',
        '<link rel="manifest" href=".well-known/site.json">',
        '<img src="._logo.png">',
        '<img src="img/logo.png">',
      ].join('\n'),
      '_next/app.js': '',
      '.well-known/site.json': '{}',
      'img/logo.png': '',
      // Litter: left out without a word, unless a page uses it.
      '._logo.png': '',
      '.DS_Store': '',
      'img/Thumbs.db': '',
      'notes.txt~': '',
      '.git/HEAD': 'ref: refs/heads/main',
      // Not surely litter, yet the pattern cannot spare it.
      '#plan.txt': '',
    });
    // Other kinds of finding are dropped, so the exact list below also proves that _next/app.js,
    // .well-known/site.json and the unreferenced litter bring no apk-excluded warning.
    const excluded = (await checkContent(root)).findings
      .filter(finding => finding.kind === 'apk-excluded')
      .map(({ severity, file, hint }) => ({ severity, file, hint }));
    expect(excluded).toEqual([
      {
        severity: 'warning',
        file: '#plan.txt',
        hint: expect.stringMatching(
          /^not in the APK: the entry "#\*" of android\/app\/asset-ignore-pattern\.txt matches its name; the tablet answers 404/,
        ),
      },
      {
        severity: 'warning',
        file: '._logo.png',
        hint: expect.stringContaining(
          'the entry "!._*" of android/app/asset-ignore-pattern.txt matches its name; the tablet answers 404 where the desktop serves it, and the content refers to it',
        ),
      },
    ]);
  });

  it('leaves a folder out whole, and everything when the content folder itself matches', async () => {
    const tree = await readContentTree(
      await makeTree({
        'index.html': '',
        '_assets/a/b.png': '',
        '_assets.png': '',
        'cache/.keep': '',
      }),
    );
    // Keyed by file, which loses nothing because apkExclusionFindings gives at most one finding
    // per file. The empty set means that nothing is referenced, so matches of "!" entries stay
    // silent.
    const byFile = (pattern: string) =>
      Object.fromEntries(
        apkExclusionFindings(
          tree,
          parseAssetIgnorePattern(pattern),
          new Set(),
        ).map(finding => [finding.file, finding.hint]),
      );
    // _assets.png starts with "_" too, but a <dir> entry does not match a file. cache/.keep
    // matches a quiet entry and is skipped.
    expect(byFile('<dir>_*:!.keep')).toEqual({
      '_assets/a/b.png': expect.stringContaining(
        'the entry "<dir>_*" of android/app/asset-ignore-pattern.txt matches its folder _assets/, which is left out whole',
      ),
    });
    // Matching ignores case, so "W*" takes in "www" before any file's own name is tried. The order
    // is that of the tree's files: "." sorts before "/", which puts _assets.png first.
    expect(Object.keys(byFile('W*'))).toEqual([
      '_assets.png',
      '_assets/a/b.png',
      'cache/.keep',
      'index.html',
    ]);
    expect(byFile('W*')['index.html']).toContain(
      `matches the content folder's name "www", so the APK holds none of it`,
    );
  });

  it('reads the project pattern as the build does, trimmed, and says which file it could not read', async () => {
    const entries = await readAssetIgnorePattern();
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every(entry => entry.text.trim() === entry.text)).toBe(true);
    const missing = path.join(os.tmpdir(), 'torvane-no-such-pattern.txt');
    // A string given to toThrow need only be part of the message, so the system's own error text
    // after the path may vary.
    await expect(readAssetIgnorePattern(missing)).rejects.toThrow(
      `cannot read the APK's asset ignore pattern ${missing}`,
    );
  });
});
