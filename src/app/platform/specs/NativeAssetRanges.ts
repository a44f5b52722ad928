// Codegen spec of the app's own native module: one method that reads a range
// of an APK asset as base64 text, and the time of the app's install
// (android/app/src/main/java/com/torvane/assets).
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type AssetRange = {
  /** The asset's size in bytes. */
  size: number;
  /** The range's bytes as base64 text: whole groups, so it stands alone. */
  base64: string;
};

export interface Spec extends TurboModule {
  /**
   * `installedAt`: when the app was installed or last updated (ms since
   * 1970), so it differs for every build the assets came with.
   */
  getConstants(): { installedAt: number };
  /**
   * The bytes [offset, offset + length) of the asset at `path` (below the
   * assets root), cut at its end. Rejects when there is no such asset or
   * the read fails.
   */
  readRange(path: string, offset: number, length: number): Promise<AssetRange>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TorvaneAssetRanges');
