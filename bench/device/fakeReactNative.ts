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

export const NativeModules: Record<string, unknown> = {
  TcpSockets: tcpNative.module,
};

export const TurboModuleRegistry = {
  getEnforcing: (name: string): unknown => {
    if (name === 'ReactNativeFs') {
      return fsNative;
    }
    throw new Error(`No native module ${name} in the device benchmark`);
  },
};

export const Image = {
  resolveAssetSource: (): null => null,
};

export const Platform = { OS: 'android' };
