// An asset bundle held in memory, for tests and benchmarks.
import { assetReaderOf } from '../assetReader';
import type { AssetBundle, AssetReader } from '../ports';

export class MemoryAssetBundle implements AssetBundle {
  private readonly _assets: Map<string, { bytes: Uint8Array; version: string }>;
  private _puts = 0;
  /** Keys in the order they were opened (when recording), so tests can see what was (not) read. */
  readonly reads: string[] = [];
  private readonly _record: boolean;

  constructor(
    assets: Record<string, Uint8Array | string> = {},
    options: { record?: boolean } = {},
  ) {
    this._assets = new Map();
    this._record = options.record ?? true;
    for (const [key, value] of Object.entries(assets)) {
      this.put(key, value);
    }
  }

  /** Each put is a new version of its asset. */
  put(key: string, value: Uint8Array | string): void {
    this._puts++;
    this._assets.set(key, {
      bytes:
        typeof value === 'string' ? new TextEncoder().encode(value) : value,
      version: `m${this._puts}`,
    });
  }

  /** Reads ahead what is asked for, as a platform that reads in the open's step does. */
  open(key: string, readAhead: number, from = 0): Promise<AssetReader> {
    if (this._record) {
      this.reads.push(key);
    }
    const asset = this._assets.get(key);
    if (asset === undefined) {
      return Promise.reject(new Error(`Unable to load asset: "${key}"`));
    }
    return Promise.resolve(
      assetReaderOf(asset.bytes, asset.version, readAhead, from),
    );
  }
}
