// A stand-in for the app's native asset module (NativeModules.
// TorvaneAssetRanges) with the contract of android/.../assets/AssetRanges:
// ranges start anywhere, are cut at the asset's end, come back as base64
// with the asset's size, and a missing asset or a failing read rejects; its
// constants give the time of the app's install. Plain TypeScript, so the device benchmark under Hermes uses
// it as well as Jest.

export interface FakeAssetRangesOptions {
  /** Base64 of bytes (Buffer in Jest, the "buffer" package under Hermes). */
  readonly encode: (bytes: Uint8Array) => string;
  /** Answers later (on another turn), as a native promise does; at once when absent. */
  readonly later?: (callback: () => void) => void;
}

/** The install time the fake reports unless told another. */
export const FAKE_INSTALLED_AT = 1767225600000;

/** The largest range the native module takes. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

export class FakeAssetRangesNative {
  /** Assets by path below the assets root. */
  readonly assets = new Map<string, Uint8Array>();
  /** Every call, in order. */
  readonly calls: Array<{ path: string; offset: number; length: number }> = [];
  /** Reads of a path from this offset on fail, as an I/O error midway would. */
  readonly failFrom = new Map<string, number>();
  /** What getConstants() reports: an update of the app changes it. */
  installedAt = FAKE_INSTALLED_AT;

  constructor(private readonly _options: FakeAssetRangesOptions) {}

  reset(): void {
    this.assets.clear();
    this.calls.length = 0;
    this.failFrom.clear();
    this.installedAt = FAKE_INSTALLED_AT;
  }

  /** The method the JavaScript side calls, as NativeModules.TorvaneAssetRanges. */
  readonly module = {
    readRange: (
      path: string,
      offset: number,
      length: number,
    ): Promise<{ size: number; base64: string }> => {
      this.calls.push({ path, offset, length });
      return new Promise((resolve, reject) => {
        const answer = () => {
          try {
            resolve(this._read(path, offset, length));
          } catch (error) {
            reject(error);
          }
        };
        if (this._options.later === undefined) {
          answer();
        } else {
          this._options.later(answer);
        }
      });
    },
    getConstants: () => ({ installedAt: this.installedAt }),
  };

  private _read(
    path: string,
    offset: number,
    length: number,
  ): { size: number; base64: string } {
    if (!Number.isInteger(offset) || offset < 0) {
      throw new Error(
        `a range of ${path} starts at a whole offset, not at ${offset}`,
      );
    }
    if (!Number.isInteger(length) || length < 0 || length > MAX_RANGE_BYTES) {
      throw new Error(
        `a range of ${path} is at most ${MAX_RANGE_BYTES} bytes, not ${length}`,
      );
    }
    const asset = this.assets.get(path);
    if (asset === undefined) {
      throw new Error(`Unable to read asset ${path}: no asset ${path}`);
    }
    const failFrom = this.failFrom.get(path);
    if (failFrom !== undefined && offset + length > failFrom) {
      throw new Error(`Unable to read asset ${path}: I/O error`);
    }
    const from = Math.min(offset, asset.length);
    return {
      size: asset.length,
      base64: this._options.encode(
        asset.subarray(from, Math.min(asset.length, offset + length)),
      ),
    };
  }
}
