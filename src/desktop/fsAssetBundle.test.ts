/*
 * Runs FsAssetBundle on real folders made by makeContentFolder: one shared by the cases that only
 * read, and another for the case that rewrites a file. Keys go through read, which gives bytes or
 * rejects, and through fileOf, which maps a key to a path without looking at the disk.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { FsAssetBundle } from './fsAssetBundle';
import { makeContentFolder } from '../../test/fixtures/server/serverTestKit';

describe('FsAssetBundle', () => {
  const { base, www } = makeContentFolder({
    'index.html': 'home',
    'img/my valve.png': 'valve',
    'sounds/Alarm.MP3': 'alarm',
  });
  const bundle = new FsAssetBundle(www);

  it.each([
    ['assets/www/index.html', 'home'],
    ['assets/www/img/my valve.png', 'valve'],
    ['assets/www/sounds/Alarm.MP3', 'alarm'],
  ])('%s reads its file', async (key, content) => {
    expect(Buffer.from(await bundle.read(key)).toString()).toBe(content);
  });

  // missing.txt and sounds pass fileOf and fail later with a code (ENOENT, EISDIR); fileOf gives
  // null for the rest. Both failures start with the same words, so only those are compared.
  it.each([
    'assets/www/missing.txt',
    'assets/www/sounds',
    'assets/www/',
    'assets/www',
    'assets/other/index.html',
    'www/index.html',
    '/etc/passwd',
    'assets/www/../secret.txt',
    'assets/www/../www-secret.txt',
    'assets/www/./index.html',
    'assets/www//etc/passwd',
    'assets/www/..\\secret.txt',
    'assets/www/index.html\u0000',
  ])('%j is refused with a failure that names the key', async key => {
    await expect(bundle.read(key)).rejects.toThrow(
      `Unable to load asset: "${key}"`,
    );
  });

  it('maps keys to files below the folder only', () => {
    // a/b.js is not in the fixture: fileOf tells where a key points, not whether a file is there.
    expect(bundle.fileOf('assets/www/a/b.js')).toBe(
      path.join(www, 'a', 'b.js'),
    );
    expect(bundle.fileOf('assets/www/../secret.txt')).toBeNull();
    expect(bundle.fileOf(`assets/www/${base}/secret.txt`)).toBeNull();
  });

  it('reads the file anew on every call', async () => {
    const { www: other } = makeContentFolder({ 'a.txt': 'one' });
    const fresh = new FsAssetBundle(other);
    expect(Buffer.from(await fresh.read('assets/www/a.txt')).toString()).toBe(
      'one',
    );
    // Overwriting a file leaves the folder's names unchanged, so a kept listing may still serve,
    // but the bytes may not be kept.
    writeFileSync(path.join(other, 'a.txt'), 'two');
    expect(Buffer.from(await fresh.read('assets/www/a.txt')).toString()).toBe(
      'two',
    );
  });
});
