import { randomBytes } from 'node:crypto';
import {
  readdirSync,
  readlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { FsAssetBundle } from './fsAssetBundle';
import {
  makeContentFolder,
  readAsset,
} from '../../../test/fixtures/server/serverTestKit';

/** This process's descriptors open on `file`. */
function descriptorsOn(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) {
        count++;
      }
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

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
    expect((await readAsset(bundle, key)).toString()).toBe(content);
  });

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
    await expect(bundle.open(key, 1024)).rejects.toThrow(
      `Unable to load asset: "${key}"`,
    );
  });

  it('maps keys to files below the folder only', () => {
    expect(bundle.fileOf('assets/www/a/b.js')).toBe(
      path.join(www, 'a', 'b.js'),
    );
    expect(bundle.fileOf('assets/www/../secret.txt')).toBeNull();
    expect(bundle.fileOf(`assets/www/${base}/secret.txt`)).toBeNull();
  });

  it('reads the file anew on every call', async () => {
    const { www: other } = makeContentFolder({ 'a.txt': 'one' });
    const fresh = new FsAssetBundle(other);
    expect((await readAsset(fresh, 'assets/www/a.txt')).toString()).toBe('one');
    writeFileSync(path.join(other, 'a.txt'), 'two');
    expect((await readAsset(fresh, 'assets/www/a.txt')).toString()).toBe('two');
  });

  describe('a file larger than what is read whole', () => {
    const LARGE = randomBytes(1024 * 1024 + 7);
    const { www: folder } = makeContentFolder({ 'big.bin': LARGE });
    const large = new FsAssetBundle(folder);
    const KEY = 'assets/www/big.bin';

    it.each([3 * 1024, 768 * 1024, 2 * 1024 * 1024])(
      'is read at its offsets, range by range of %i bytes, byte for byte',
      async rangeBytes => {
        const reader = await large.open(KEY, rangeBytes, 5);
        reader.close();
        // A first range as small as a file read whole is read at the open;
        // a larger one only when it is asked for.
        const first = Buffer.from(reader.first as Uint8Array);
        expect([reader.size, first.length]).toEqual([
          LARGE.length,
          rangeBytes <= 256 * 1024 ? rangeBytes : 0,
        ]);
        expect(first.equals(LARGE.subarray(5, 5 + first.length))).toBe(true);
        expect((await readAsset(large, KEY, rangeBytes)).equals(LARGE)).toBe(
          true,
        );
      },
    );

    it('keeps its descriptor only until closed, also when closed during a read', async () => {
      const file = path.join(folder, 'big.bin');
      const reader = await large.open(KEY, 1024);
      expect(descriptorsOn(file)).toBe(1);
      const pending = reader.read(0, 512 * 1024);
      reader.close();
      expect((await pending).byteLength).toBe(512 * 1024);
      await expect(reader.read(3, 3)).rejects.toThrow('closed');
      for (let turn = 0; turn < 50 && descriptorsOn(file) > 0; turn++) {
        await new Promise(resolve => setTimeout(resolve, 5));
      }
      expect(descriptorsOn(file)).toBe(0);
    });

    it('a file that shrinks after it was opened fails the range that finds its end', async () => {
      const { www: shrinking } = makeContentFolder({ 'big.bin': LARGE });
      const reader = await new FsAssetBundle(shrinking).open(KEY, 1024);
      truncateSync(path.join(shrinking, 'big.bin'), 600 * 1024);
      expect((await reader.read(0, 300 * 1024)).byteLength).toBe(300 * 1024);
      await expect(reader.read(300 * 1024, 768 * 1024)).rejects.toThrow(
        `the file ends at byte ${600 * 1024}, before its size of ${
          LARGE.length
        }`,
      );
      reader.close();
    });
  });
});
