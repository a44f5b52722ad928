// AssetBundle over the APK's assets: the key "assets/www/x" is the asset
// "www/x", read whole by @dr.pogodin/react-native-fs. Its base64 text is the
// body as it is: the socket's native write takes base64 too, so the bytes
// never pass through a JavaScript loop.
import { readFileAssets } from '@dr.pogodin/react-native-fs';
import { base64Body, type Body } from '../../core/body';
import type { AssetBundle } from '../../core/ports';

const KEY_PREFIX = 'assets/';

export class ApkAssetBundle implements AssetBundle {
  async read(key: string): Promise<Body> {
    if (!key.startsWith(KEY_PREFIX)) {
      throw new Error(`Unable to load asset: "${key}" is not an asset key`);
    }
    const path = key.slice(KEY_PREFIX.length);
    const text = await readFileAssets(path, 'base64');
    try {
      return base64Body(text);
    } catch (error) {
      throw new Error(
        `Unable to load asset: "${key}" (${(error as Error).message})`,
      );
    }
  }
}
