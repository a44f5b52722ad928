/*
 * Runs FsAssetBundle against real folders: which keys open, which are refused, and how a file
 * above the 256 KiB limit for whole reads is served range by range. The plain key cases share one
 * folder and bundle, the large-file cases one random file. Tests that change a file make a folder
 * of their own, so the shared ones stay as written. Open descriptors are counted through /proc,
 * which ties that test to Linux.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  openSync,
  readdirSync,
  readlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { FsAssetBundle } from './fsAssetBundle';
import { until } from '../../../test/support/until';
import {
  makeContentFolder,
  readAsset,
} from '../../../test/fixtures/server/serverTestKit';

/** This process's descriptors open on `file`. */
function descriptorsOn(file: string): number {
  // Each entry of /proc/self/fd links to the path the kernel resolved, so `file` has to be
  // absolute and free of symlinks to be counted.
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
    // A string given to toThrow matches part of the message, so this covers both endings: "is not
    // below" for a key that fileOf refuses, and a code such as (ENOENT) for one that fails on the
    // disk.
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
    // Both texts are three bytes long, so a copy kept by size alone would still answer "one".
    writeFileSync(path.join(other, 'a.txt'), 'two');
    expect((await readAsset(fresh, 'assets/www/a.txt')).toString()).toBe('two');
  });

  describe('a file larger than what is read whole', () => {
    // The 7 extra bytes leave an uneven end: after a range of 768 KiB, 262,151 bytes remain.
    const LARGE = randomBytes(1024 * 1024 + 7);
    const { www: folder } = makeContentFolder({ 'big.bin': LARGE });
    const large = new FsAssetBundle(folder);
    const KEY = 'assets/www/big.bin';

    it.each([3 * 1024, 768 * 1024, 2 * 1024 * 1024])(
      'is read at its offsets, range by range of %i bytes, byte for byte',
      async rangeBytes => {
        const reader = await large.open(KEY, rangeBytes, 5);
        // `first` is a buffer of its own and outlives the descriptor.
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
      // The readers of the tests before close theirs in the thread pool, which
      // a loaded machine may not have got to yet.
      const closes = (): Promise<void> =>
        until(() => descriptorsOn(file) === 0, 5_000, 'no descriptor on it');
      await closes();
      const reader = await large.open(KEY, 1024);
      expect(descriptorsOn(file)).toBe(1);
      // Not awaited, so the close below finds one read in progress and leaves the descriptor to be
      // closed when that read is done.
      const pending = reader.read(0, 512 * 1024);
      reader.close();
      expect((await pending).byteLength).toBe(512 * 1024);
      await expect(reader.read(3, 3)).rejects.toThrow('closed');
      await closes();
    });

    it.each<[string, (file: string, bytes: Buffer) => void]>([
      [
        'rewritten in place at the same size',
        (file, bytes) => {
          // 'r+' opens without truncating: size and inode stay, and only the file's times tell of
          // the write.
          const fd = openSync(file, 'r+');
          writeSync(fd, bytes, 0, bytes.length, 0);
          closeSync(fd);
        },
      ],
      [
        'truncated to nothing and written again',
        (file, bytes) => writeFileSync(file, bytes),
      ],
      ['truncated to a shorter size', file => truncateSync(file, 600 * 1024)],
      [
        'touched only (its bytes the same, its time not)',
        file => {
          const later = new Date(Date.now() + 5_000);
          utimesSync(file, later, later);
        },
      ],
    ])(
      'a file %s after it was opened fails the next range',
      async (_name, change) => {
        const { www: changing } = makeContentFolder({ 'big.bin': LARGE });
        const reader = await new FsAssetBundle(changing).open(KEY, 1024);
        expect((await reader.read(0, 300 * 1024)).byteLength).toBe(300 * 1024);
        change(path.join(changing, 'big.bin'), randomBytes(LARGE.length));
        // The file cut to 600 KiB still holds this whole range (300 to 600 KiB), so the failure
        // comes from the version check after the read, not from a early end.
        await expect(reader.read(300 * 1024, 300 * 1024)).rejects.toThrow(
          'the file changed while it was read',
        );
        // A failed range does not close the reader.
        reader.close();
      },
    );
  });
});
