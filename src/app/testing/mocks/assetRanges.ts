// The app's native asset module under Jest: assets are put into
// `assetRangesNative.assets` (bytes by path below the assets root).
import { FakeAssetRangesNative } from '../fakeAssetRangesNative';

export const assetRangesNative = new FakeAssetRangesNative({
  encode: bytes => Buffer.from(bytes).toString('base64'),
  later: callback => setImmediate(callback),
});
