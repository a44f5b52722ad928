// What the device benchmark puts in place of the "react-native" import under
// the Hermes host runner: only the native side is fake. The libraries' own
// JavaScript (react-native-tcp-socket, the RNFS wrapper, buffer) runs as on
// the device, over these native modules.
import { Buffer } from 'buffer';
import { FakeTcpNative } from '../../src/app/testing/fakeTcpNative';
import { probe } from './loopProbe';

type Listener = (payload: object) => void;

const listeners = new Map<string, Listener[]>();

function emit(event: string, payload: object): void {
  for (const listener of listeners.get(event) ?? []) {
    listener(payload);
  }
}

export class NativeEventEmitter {
  addListener(event: string, listener: Listener): { remove(): void } {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return {
      remove: () => {
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter(l => l !== listener),
        );
      },
    };
  }
}

export const tcpNative = new FakeTcpNative({
  emit,
  later: callback => setImmediate(callback),
  encodeText: text => Buffer.from(text, 'latin1').toString('base64'),
  keepWrites: false,
});

/** Base64 text of each asset, by path below the APK's assets root. */
export const assetTexts = new Map<string, string>();

/**
 * A native read hands JavaScript a string of its own each time; a copy keeps
 * the memory figures honest (the fixture text is not what is served). The
 * copy is native work, so its time is not counted.
 */
function freshCopy(text: string): string {
  return text.length === 0
    ? text
    : probe.outside(() => text.slice(0, -1) + text.slice(-1));
}

/** Texts made ahead for the next read of a path, so a memory figure sees only what JS allocates. */
const prepared = new Map<string, string>();

export function prepareNextRead(path: string): void {
  const text = assetTexts.get(path);
  if (text !== undefined) {
    prepared.set(path, freshCopy(text));
  }
}

const fsNative = {
  readFileAssets: (path: string): Promise<string> => {
    const ready = prepared.get(path);
    if (ready !== undefined) {
      prepared.delete(path);
      return Promise.resolve(ready);
    }
    const text = assetTexts.get(path);
    return text === undefined
      ? Promise.reject(
          new Error(`ENOENT: no such file or directory, open '${path}'`),
        )
      : Promise.resolve(freshCopy(text));
  },
  getConstants: () => ({}),
};

/**
 * Assets as the app's own native module reads them, range by range: a
 * range's text is cut from the asset's whole text (whole groups, so it
 * stands alone), or for a large asset made of one block again and again,
 * it is that block's text. Each read hands over one fresh string of the
 * range's length, as the native module makes one new JS string per range,
 * outside the JS thread's count, as the native module makes it on its own
 * thread.
 */
export interface RangedAsset {
  readonly size: number;
  textOf(offset: number, length: number): string;
}

/** A new string equal to `text`, made in one allocation of its length (a slice of the whole may be the string itself). */
function copyOf(text: string): string {
  return text.length < 2 ? text : text.charAt(0) + text.substring(1);
}

export const rangedAssets = new Map<string, RangedAsset>();

/** An asset whose whole base64 text is in `assetTexts`. */
export function rangedFromText(path: string, size: number): RangedAsset {
  return {
    size,
    textOf: (offset, length) => {
      const text = assetTexts.get(path) ?? '';
      const end = Math.min(size, offset + length);
      const from = (offset / 3) * 4;
      const until = end === size ? text.length : (end / 3) * 4;
      return from === 0 && until === text.length
        ? copyOf(text)
        : text.slice(from, until);
    },
  };
}

/** The bytes [offset, offset + length) of `block` repeated without end. */
export function repeatedBytes(
  block: Uint8Array,
  offset: number,
  length: number,
): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let filled = 0; filled < length; ) {
    const at = (offset + filled) % block.length;
    const piece = block.subarray(
      at,
      Math.min(block.length, at + length - filled),
    );
    bytes.set(piece, filled);
    filled += piece.length;
  }
  return bytes;
}

/** An asset of `size` bytes: `block` (a multiple of 3 bytes) over and over, then cut. */
export function rangedRepeating(block: Uint8Array, size: number): RangedAsset {
  const blockText = Buffer.from(block).toString('base64');
  const tail = size % block.length;
  const tailText = Buffer.from(block.subarray(0, tail)).toString('base64');
  // Cut once, so that each read joins them into one new string of the block's length.
  const blockHead = blockText.charAt(0);
  const blockRest = blockText.substring(1);
  return {
    size,
    textOf: (offset, length) => {
      if (offset % block.length === 0 && length === block.length) {
        return offset + length <= size
          ? blockHead + blockRest
          : copyOf(tailText);
      }
      // A range at any other offset: its own bytes, encoded.
      const end = Math.min(size, offset + length);
      return Buffer.from(repeatedBytes(block, offset, end - offset)).toString(
        'base64',
      );
    },
  };
}

declare const gc: (() => void) | undefined;

/**
 * The memory part collects before each range is made, so the process's
 * memory shows what serving keeps alive (ranges being written, read ahead,
 * not yet taken), not garbage waiting for the collector.
 */
export const rangeMemory = { collectEachRange: false };

const assetRangesNative = {
  readRange: (
    path: string,
    offset: number,
    length: number,
  ): Promise<{ size: number; base64: string }> => {
    const asset = rangedAssets.get(path);
    if (asset === undefined) {
      return Promise.reject(new Error(`no asset ${path}`));
    }
    if (rangeMemory.collectEachRange) {
      gc?.();
    }
    const base64 =
      offset >= asset.size
        ? ''
        : probe.outside(() => asset.textOf(offset, length));
    return Promise.resolve({ size: asset.size, base64 });
  },
  getConstants: () => ({}),
};

export const NativeModules: Record<string, unknown> = {
  TcpSockets: tcpNative.module,
  TorvaneAssetRanges: assetRangesNative,
};

export const TurboModuleRegistry = {
  getEnforcing: (name: string): unknown => {
    if (name === 'ReactNativeFs') {
      return fsNative;
    }
    if (name === 'TorvaneAssetRanges') {
      return assetRangesNative;
    }
    throw new Error(`No native module ${name} in the device benchmark`);
  },
};

export const Image = {
  resolveAssetSource: (): null => null,
};

export const Platform = { OS: 'android' };
