// AssetBundle over the APK's assets: the key "assets/www/x" is the asset
// "www/x", read range by range by the app's native module (the first range
// comes with the asset's size, in one call). Its base64 text is the body as
// it is: the socket's native write takes base64 too, so the bytes never
// pass through a JavaScript loop. The assets cannot change under a running
// app, so an asset's version is that of the app's install.
import { base64Body, type Body } from '../../core/body';
import type { AssetBundle, AssetReader } from '../../core/ports';
import NativeAssetRanges, { type Spec } from './specs/NativeAssetRanges';

const KEY_PREFIX = 'assets/';

export class ApkAssetBundle implements AssetBundle {
  /** The install's own part of every asset's version. */
  private readonly _install: string;

  constructor(
    private readonly _native: Pick<
      Spec,
      'readRange' | 'getConstants'
    > = NativeAssetRanges,
  ) {
    const installedAt = Math.round(_native.getConstants().installedAt);
    // Without the install's time, this start's own time still never names
    // another install's bytes.
    this._install = (
      Number.isFinite(installedAt) ? installedAt : Date.now()
    ).toString(36);
  }

  async open(key: string, readAhead: number, from = 0): Promise<AssetReader> {
    if (!key.startsWith(KEY_PREFIX)) {
      throw new Error(`Unable to load asset: "${key}" is not an asset key`);
    }
    const path = key.slice(KEY_PREFIX.length);
    const { size, body: first } = await this._range(key, path, from, readAhead);
    return {
      size,
      validator: `${this._install}-${size.toString(36)}`,
      first,
      read: async (offset, length) => {
        const range = await this._range(key, path, offset, length);
        if (range.size !== size) {
          throw new Error(
            `Unable to load asset: "${key}" is ${range.size} bytes now, not ${size}`,
          );
        }
        return range.body;
      },
      // The native side keeps nothing for a reader but a stream for the
      // next range of a compressed asset, and only a few of those.
      close: () => undefined,
    };
  }

  private async _range(
    key: string,
    path: string,
    offset: number,
    length: number,
  ): Promise<{ size: number; body: Body }> {
    const { size, base64 } = await this._native.readRange(path, offset, length);
    try {
      return { size, body: base64Body(base64) };
    } catch (error) {
      throw new Error(
        `Unable to load asset: "${key}" (${(error as Error).message})`,
      );
    }
  }
}
