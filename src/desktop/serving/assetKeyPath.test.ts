/*
 * Checks how asset keys turn into file paths and when a content folder is accepted. The Windows
 * cases pass path.win32 and an in-memory disk, so they give the same results on any system. The
 * last suite uses the default path rules and a real temporary folder, and reads a file back
 * through FsAssetBundle.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assetFileOf } from './assetKeyPath';
import { contentFolderProblem, type FolderDisk } from './contentServer';
import { FsAssetBundle } from './fsAssetBundle';

const WINDOWS_FOLDER = 'C:\\Users\\Aung Ko\\Documents\\ဆင်မ် 1';

describe('assetFileOf with Windows paths', () => {
  it.each([
    ['assets/www/index.html', `${WINDOWS_FOLDER}\\index.html`],
    ['assets/www/img/Pump 2.png', `${WINDOWS_FOLDER}\\img\\Pump 2.png`],
    ['assets/www/မြန်မာ/စာ.html', `${WINDOWS_FOLDER}\\မြန်မာ\\စာ.html`],
    // Drives, other disks and hidden streams are no files of the folder.
    ['assets/www/C:/Windows/win.ini', null],
    ['assets/www/D:secret.txt', null],
    ['assets/www/index.html:stream', null],
    ['assets/www/\\\\server\\share\\x', null],
    ['assets/www/img\\..\\..\\x', null],
    ['assets/www/../x', null],
    ['assets/www/', null],
    ['other/index.html', null],
  ])('%s → %s', (key, file) => {
    // The key loses its `assets/www/` prefix and its slashes become backslashes: `img/Pump 2.png`
    // ends up as `\img\Pump 2.png` under the folder. Null means the key names no file there.
    expect(assetFileOf(WINDOWS_FOLDER, key, path.win32)).toBe(file);
  });

  it('maps under a drive root too', () => {
    // A drive root already ends in a backslash, so the join must not add a second one.
    expect(assetFileOf('D:\\', 'assets/www/index.html', path.win32)).toBe(
      'D:\\index.html',
    );
  });
});

describe('contentFolderProblem with Windows paths', () => {
  const disk = (entries: Record<string, 'folder' | 'file'>): FolderDisk => ({
    // A path that is not listed counts as missing, so `{}` stands for an empty disk.
    kindOf: file => entries[file] ?? 'missing',
  });

  it('accepts a folder with a drive letter, spaces and Burmese in its name', () => {
    const folders = disk({
      [WINDOWS_FOLDER]: 'folder',
      [`${WINDOWS_FOLDER}\\index.html`]: 'file',
    });
    expect(contentFolderProblem(WINDOWS_FOLDER, folders, path.win32)).toBe(
      null,
    );
  });

  // Each case gets one check further than the one before: nothing at the path, a file there, then
  // a folder without its start page.
  it.each([
    [{}, 'does not exist'],
    [{ [WINDOWS_FOLDER]: 'file' as const }, 'is a file, not a folder'],
    [{ [WINDOWS_FOLDER]: 'folder' as const }, 'has no index.html'],
  ])('names what is wrong: %j', (entries, problem) => {
    expect(
      contentFolderProblem(WINDOWS_FOLDER, disk(entries), path.win32),
    ).toContain(problem);
  });
});

describe('a content folder with spaces and non-ASCII names on this disk', () => {
  let root: string;
  let folder: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'torvane-names-'));
    folder = path.join(root, "Aung Ko's sim", 'အင်ဂျင်ခန်း 1');
    // The recursive option also creates the two parent folders, which do not exist yet.
    mkdirSync(path.join(folder, 'ပုံ'), { recursive: true });
    writeFileSync(path.join(folder, 'index.html'), '<p>start</p>');
    writeFileSync(path.join(folder, 'ပုံ', 'pump 1.svg'), '<svg/>');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('passes the folder check and serves the files', async () => {
    expect(contentFolderProblem(folder)).toBeNull();
    const bundle = new FsAssetBundle(folder);
    const reader = await bundle.open('assets/www/ပုံ/pump 1.svg', 1024);
    reader.close();
    // The bytes are looked at after close, so they must outlive the reader. The file's 6 bytes are
    // fewer than the 1024 passed to open, and all are expected in `first`.
    expect(Buffer.from(reader.first as Uint8Array).toString()).toBe('<svg/>');
  });
});
