// The asset adapter over a fake of the app's native module (see
// fakeAssetRangesNative): the first range comes with the size in one call,
// from where it is asked, later ranges are asked for as they are, and what
// does not hold fails the read; versions are the install's.
import { isBytes, type Body } from '../../core/body';
import { FakeAssetRangesNative } from '../testing/fakeAssetRangesNative';
import { ApkAssetBundle } from './apkAssetBundle';

/**
 * One fake serves the whole suite. It is given its base64 encoder, and Buffer can do that here
 * because the tests run under Node.
 */
const native = new FakeAssetRangesNative({
  encode: bytes => Buffer.from(bytes).toString('base64'),
});
/**
 * The install part of the version is worked out once, in the constructor, so this shared bundle
 * would not notice a later change of `installedAt`.
 */
const bundle = new ApkAssetBundle(native.module);

/**
 * A body is either raw bytes or base64 text; turning both into a Buffer lets the tests compare
 * contents whichever form comes back.
 */
function bytesOf(body: Body): Buffer {
  return isBytes(body) ? Buffer.from(body) : Buffer.from(body.base64, 'base64');
}

// The tests compare the full list of calls, so calls left from an earlier test would fail them.
beforeEach(() => native.reset());

describe('ApkAssetBundle', () => {
  it('opens with one native call that brings the size and the first range', async () => {
    native.assets.set('www/a.bin', new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    const reader = await bundle.open('assets/www/a.bin', 3);
    expect(native.calls).toEqual([{ path: 'www/a.bin', offset: 0, length: 3 }]);
    expect(reader.size).toBe(7);
    expect([...bytesOf(reader.first)]).toEqual([1, 2, 3]);
    // Six bytes are asked for at offset 3 where four remain. The short range passes, since the
    // adapter compares only the asset's total size.
    expect([...bytesOf(await reader.read(3, 6))]).toEqual([4, 5, 6, 7]);
    reader.close();
  });

  it('opens at the offset asked for, and reads ranges anywhere', async () => {
    native.assets.set('www/a.bin', new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    const reader = await bundle.open('assets/www/a.bin', 2, 4);
    expect([...bytesOf(reader.first)]).toEqual([5, 6]);
    expect([...bytesOf(await reader.read(1, 1))]).toEqual([2]);
    expect(native.calls).toEqual([
      { path: 'www/a.bin', offset: 4, length: 2 },
      { path: 'www/a.bin', offset: 1, length: 1 },
    ]);
  });

  it("an asset's version is the install's: the same for every open, another after an update", async () => {
    native.assets.set('www/a.bin', new Uint8Array(7));
    const first = await bundle.open('assets/www/a.bin', 3);
    const again = await bundle.open('assets/www/a.bin', 3);
    expect(again.validator).toBe(first.validator);
    expect(first.validator).toMatch(/^[0-9a-z]+-7$/);
    // The second bundle is needed because the first keeps the install time it read when it was
    // built.
    native.installedAt += 1;
    const updated = await new ApkAssetBundle(native.module).open(
      'assets/www/a.bin',
      3,
    );
    expect(updated.validator).not.toBe(first.validator);
  });

  it.each([
    ['a key outside the assets', 'www/a.bin', /is not an asset key/],
    ['a missing asset', 'assets/www/none.bin', /no asset www\/none\.bin/],
  ])('%s fails the open', async (_name, key, message) => {
    await expect(bundle.open(key, 3)).rejects.toThrow(message);
  });

  it('an asset whose size changed between ranges fails the range', async () => {
    native.assets.set('www/a.bin', new Uint8Array(9));
    const reader = await bundle.open('assets/www/a.bin', 3);
    // The native read still succeeds; it is the size it brings, 12 against the 9 remembered at the
    // open, that makes the adapter throw.
    native.assets.set('www/a.bin', new Uint8Array(12));
    await expect(reader.read(3, 3)).rejects.toThrow(
      '"assets/www/a.bin" is 12 bytes now, not 9',
    );
  });

  it('text that is not whole base64 fails the read and names the key', async () => {
    const broken = new ApkAssetBundle({
      // Three characters cannot be whole base64, which comes in groups of four. The conversion
      // error is caught and thrown again with the key in front.
      readRange: async () => ({ size: 2, base64: 'QUI' }),
      getConstants: () => ({ installedAt: 1 }),
    });
    await expect(broken.open('assets/www/a.bin', 3)).rejects.toThrow(
      'Unable to load asset: "assets/www/a.bin" (Base64 text of 3 characters',
    );
  });
});
