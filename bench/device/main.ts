// The device benchmark, run by the Hermes host runner (see bench/device.js):
// our core, ApkAssetBundle and TcpSocketListener over react-native-tcp-socket,
// buffer and the RNFS wrapper, with only the native modules fake. It serves
// 4 KB, 50 KB, 8 MB and 256 MB files through the path before (each asset
// read whole as one base64 string by react-native-fs) and the path now (read
// natively range by range, scripted here), and prints JS-thread time per
// request and per MB and the longest stretch, then the same for 64 KB byte
// ranges at random offsets of the 256 MB file; the memory part prints each
// request's peak memory against the range's text.
import { probe } from './loopProbe';
import { Buffer } from 'buffer';
import { readFileAssets } from '@dr.pogodin/react-native-fs';
import {
  assetTexts,
  prepareNextRead,
  rangedAssets,
  repeatedBytes,
  rangedFromText,
  rangedRepeating,
  rangeMemory,
  tcpNative,
} from './fakeReactNative';
import { assetReaderOf } from '../../src/core/assetReader';
import { base64Body } from '../../src/core/body';
import { RANGE_BYTES } from '../../src/core/server/settings';
import type { AssetBundle, AssetReader } from '../../src/core/ports';
import { LocalContentServer } from '../../src/core/server/LocalContentServer';
import { ApkAssetBundle } from '../../src/app/platform/apkAssetBundle';
import { TcpSocketListener } from '../../src/app/platform/tcpSocketListener';

declare const print: (...args: unknown[]) => void;
declare const gc: (() => void) | undefined;
/** Set by bench/device.js: "timing" for the figures per request, "memory" for the RSS phases. */
declare const DEVICE_BENCH_PART: 'timing' | 'memory';

/** Phase marks for bench/device.js, which samples this process's RSS. */
function mark(name: string): void {
  print(`@@mark ${name} ${Date.now()}`);
}

/** The path before: each asset read whole, as one base64 string, by react-native-fs. */
class WholeApkAssetBundle implements AssetBundle {
  async open(key: string, _readAhead: number, from = 0): Promise<AssetReader> {
    const text = await readFileAssets(key.slice('assets/'.length), 'base64');
    const body = base64Body(text);
    // All of it counts as read by the open, from where it was asked.
    return assetReaderOf(body, 'whole', body.byteLength, from);
  }
}

const MB = 1024 * 1024;
interface BenchFile {
  label: string;
  path: string;
  size: number;
  /** ms per request, path now */
  target: number;
  /** Made of one range-sized block again and again (too large to hold whole, or to check byte for byte). */
  repeating?: boolean;
}

const FILES: BenchFile[] = [
  { label: '4 KB', path: 'www/page.html', size: 4 * 1024, target: 1 },
  { label: '50 KB', path: 'www/img/valve.png', size: 50 * 1024, target: 2 },
  { label: '8 MB', path: 'www/sounds/engine.wav', size: 8 * MB, target: 20 },
  {
    label: '256 MB',
    path: 'www/video/tour.mp4',
    size: 256 * MB,
    target: 640,
    repeating: true,
  },
];

/** Puts a file where both paths find it; the bytes of a file that is not repeating. */
function install(file: BenchFile): Uint8Array | null {
  if (file.repeating) {
    rangedAssets.set(
      file.path,
      rangedRepeating(fixture(RANGE_BYTES), file.size),
    );
    return null;
  }
  const bytes = fixture(file.size);
  assetTexts.set(file.path, Buffer.from(bytes).toString('base64'));
  rangedAssets.set(file.path, rangedFromText(file.path, file.size));
  return bytes;
}

function fixture(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    // xorshift32: bytes that do not compress or repeat.
    // eslint-disable-next-line no-bitwise
    x ^= x << 13;
    // eslint-disable-next-line no-bitwise
    x ^= x >>> 17;
    // eslint-disable-next-line no-bitwise
    x ^= x << 5;
    // eslint-disable-next-line no-bitwise
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function byteLengthOf(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** Bytes the native side was asked to write, per socket, and who waits for how many. */
const written = new Map<number, number>();
const waiters = new Map<number, { bytes: number; resolve: () => void }>();
tcpNative.onWrite = write => {
  const total = (written.get(write.socketId) ?? 0) + byteLengthOf(write.base64);
  written.set(write.socketId, total);
  const waiter = waiters.get(write.socketId);
  if (waiter !== undefined && total >= waiter.bytes) {
    waiters.delete(write.socketId);
    waiter.resolve();
  }
};

/** Resolves once `bytes` in all have been written to the client. */
function writtenUpTo(client: number, bytes: number): Promise<void> {
  return new Promise(resolve => {
    if ((written.get(client) ?? 0) >= bytes) {
      resolve();
    } else {
      waiters.set(client, { bytes, resolve });
    }
  });
}

/** One GET on a kept-alive connection, until `bytes` more have been written. */
function request(client: number, path: string, bytes: number): Promise<void> {
  const done = writtenUpTo(client, (written.get(client) ?? 0) + bytes);
  tcpNative.send(
    client,
    `GET /${path.slice('www/'.length)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
  );
  return done;
}

async function startServer(bundle: AssetBundle): Promise<number> {
  const server = new LocalContentServer(8381, 'assets/www', 'index.html', {
    listener: new TcpSocketListener(),
    bundle,
    log: { log: line => print(line) },
  });
  await server.start();
  const listening = tcpNative.listening[tcpNative.listening.length - 1];
  const id = (listening as { id: number }).id;
  servers.set(id, server);
  return id;
}

const servers = new Map<number, LocalContentServer>();

/** Collects the base64 of what the server writes to `client`, until stop(). */
function collectWrites(client: number): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const previous = tcpNative.onWrite;
  tcpNative.onWrite = write => {
    if (write.socketId === client) {
      texts.push(write.base64);
    }
    previous?.(write);
  };
  return {
    texts,
    stop: () => {
      tcpNative.onWrite = previous;
    },
  };
}

/** Head length of an answer, from what one request wrote (checked against the fixture). */
async function checkOnce(
  serverId: number,
  file: BenchFile,
  bytes: Uint8Array | null,
): Promise<number> {
  const client = tcpNative.connect(serverId);
  const { texts, stop: stopCollecting } = collectWrites(client);
  await request(client, file.path, file.size + 1);
  // The head always goes out whole in the first write.
  const first = Buffer.from(texts[0] ?? '', 'base64');
  const headEnd = first.indexOf('\r\n\r\n') + 4;
  await writtenUpTo(client, headEnd + file.size);
  stopCollecting();
  if (bytes === null) {
    return headEnd;
  }
  const all = Buffer.concat(texts.map(text => Buffer.from(text, 'base64')));
  const body = all.subarray(headEnd);
  if (
    body.length !== bytes.length ||
    Buffer.compare(body, Buffer.from(bytes)) !== 0
  ) {
    throw new Error(`${file.label}: the bytes written differ from the asset's`);
  }
  return headEnd;
}

interface Figures {
  msPerRequest: number;
  longestMs: number;
  longestHadGc: boolean;
}

async function measure(
  serverId: number,
  file: BenchFile,
  headLength: number,
  count: number,
  phase: string,
): Promise<Figures> {
  const client = tcpNative.connect(serverId);
  await request(client, file.path, headLength + file.size); // warm
  gc?.();
  probe.reset();
  probe.watching = true;
  mark(`${phase}-start`);
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    await request(client, file.path, headLength + file.size);
  }
  const elapsed = Date.now() - started - probe.excludedMs;
  mark(`${phase}-end`);
  probe.watching = false;
  return {
    msPerRequest: elapsed / count,
    longestMs: probe.longestMs,
    longestHadGc: probe.longestHadGc,
  };
}

/** The byte ranges a media element or pdf.js asks for. */
const RANGE_LENGTH = 64 * 1024;

function digitCount(value: number): number {
  return String(value).length;
}

function sendRange(client: number, file: BenchFile, start: number): void {
  tcpNative.send(
    client,
    `GET /${file.path.slice('www/'.length)} HTTP/1.1\r\nHost: localhost\r\n` +
      `Range: bytes=${start}-${start + RANGE_LENGTH - 1}\r\n\r\n`,
  );
}

/**
 * 64 KB ranges at random offsets of a repeating file, one after another on a
 * kept-alive connection, after one checked byte for byte (whose head gives
 * every other head's length: only the range's digits differ).
 */
async function measureRanges(
  serverId: number,
  file: BenchFile,
  block: Uint8Array,
  count: number,
): Promise<Figures> {
  const client = tcpNative.connect(serverId);
  const { texts, stop: stopCollecting } = collectWrites(client);
  const checkAt = 1_000_001;
  sendRange(client, file, checkAt);
  await writtenUpTo(client, 1);
  // The head always goes out whole in the first write.
  const head = Buffer.from(texts[0] ?? '', 'base64');
  const headEnd = head.indexOf('\r\n\r\n') + 4;
  await writtenUpTo(client, headEnd + RANGE_LENGTH);
  stopCollecting();
  const all = Buffer.concat(texts.map(text => Buffer.from(text, 'base64')));
  const expected = Buffer.from(repeatedBytes(block, checkAt, RANGE_LENGTH));
  if (
    !/^HTTP\/1\.1 206 /.test(head.toString('latin1')) ||
    Buffer.compare(all.subarray(headEnd), expected) !== 0
  ) {
    throw new Error(`${file.label}: a 64 KB range differs from the asset's`);
  }
  const headBase =
    headEnd - digitCount(checkAt) - digitCount(checkAt + RANGE_LENGTH - 1);
  let x = 20240607;
  const nextStart = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % (file.size - RANGE_LENGTH + 1);
  };
  gc?.();
  probe.reset();
  probe.watching = true;
  mark('ranges-start');
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    const start = nextStart();
    const done = writtenUpTo(
      client,
      (written.get(client) ?? 0) +
        headBase +
        digitCount(start) +
        digitCount(start + RANGE_LENGTH - 1) +
        RANGE_LENGTH,
    );
    sendRange(client, file, start);
    await done;
  }
  const elapsed = Date.now() - started - probe.excludedMs;
  mark('ranges-end');
  probe.watching = false;
  return {
    msPerRequest: elapsed / count,
    longestMs: probe.longestMs,
    longestHadGc: probe.longestHadGc,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/**
 * One request alone, after a collection, with pauses around it so that
 * bench/device.js sees the process's RSS before it and at its peak.
 */
async function memoryPhase(
  serverId: number,
  file: BenchFile,
  headLength: number,
  phase: string,
): Promise<void> {
  const client = tcpNative.connect(serverId);
  // The text the read hands over is made before the phase: it is the native
  // read's, counted as 1x; the phase sees what JavaScript allocates.
  prepareNextRead(file.path);
  gc?.();
  await sleep(100);
  // The bytes the server holds (ranges read and not yet taken), at every write.
  const server = servers.get(serverId) as LocalContentServer;
  let peakHeld = 0;
  const previous = tcpNative.onWrite;
  tcpNative.onWrite = write => {
    peakHeld = Math.max(peakHeld, server.heldBytes);
    previous?.(write);
  };
  mark(`${phase}-start`);
  await request(client, file.path, headLength + file.size);
  mark(`${phase}-end`);
  tcpNative.onWrite = previous;
  print(`@@held ${phase} ${peakHeld}`);
  await sleep(50);
}

function fmt(value: number, digits: number): string {
  return value.toFixed(digits);
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : ' '.repeat(width - text.length) + text;
}

/** Files small enough to serve through the path before (it reads each whole, as one string). */
const wholeReadable = (file: BenchFile) => !file.repeating;

/** The RSS phases only, in a process of their own (see bench/device.js). */
async function memoryPart(): Promise<void> {
  const before = await startServer(new WholeApkAssetBundle());
  const now = await startServer(new ApkAssetBundle());
  print(`@@range ${(RANGE_BYTES / 3) * 4}`);
  rangeMemory.collectEachRange = true;
  for (const file of FILES.slice(2)) {
    const bytes = install(file);
    const headNow = await checkOnce(now, file, bytes);
    if (wholeReadable(file)) {
      const headBefore = await checkOnce(before, file, bytes);
      await memoryPhase(
        before,
        file,
        headBefore,
        `memory:${file.label}:before`,
      );
      print(`@@base64 ${file.label} ${assetTexts.get(file.path)?.length ?? 0}`);
    }
    await memoryPhase(now, file, headNow, `memory:${file.label}:now`);
    assetTexts.delete(file.path);
  }
}

async function main(): Promise<void> {
  if (DEVICE_BENCH_PART === 'memory') {
    await memoryPart();
    return;
  }
  const fixtures = new Map<string, Uint8Array | null>();
  for (const file of FILES) {
    fixtures.set(file.path, install(file));
  }
  const before = await startServer(new WholeApkAssetBundle());
  const now = await startServer(new ApkAssetBundle());
  print(
    `Device benchmark (Hermes host runner): JS-thread ms per request, same run; ` +
      `before: each file read whole as one base64 string; now: read natively in ranges of ${
        RANGE_BYTES / 1024
      } KB`,
  );
  print(
    [
      'file'.padEnd(6),
      pad('before ms/req', 14),
      pad('now ms/req', 11),
      pad('before ms/MB', 13),
      pad('now ms/MB', 10),
      pad('longest before', 15),
      pad('longest now', 12),
    ].join(' '),
  );
  const verdicts: string[] = [];
  for (const file of FILES) {
    const bytes = fixtures.get(file.path) ?? null;
    const headNow = await checkOnce(now, file, bytes);
    const large = file.size >= MB;
    const small = file.size > 10000 ? 100 : 400;
    const count = file.repeating ? 2 : large ? 10 : small * 10;
    let old: Figures | null = null;
    if (wholeReadable(file)) {
      const headBefore = await checkOnce(before, file, bytes);
      old = await measure(
        before,
        file,
        headBefore,
        large ? 4 : small * 10,
        `before-${file.label}`,
      );
    }
    const fresh = await measure(now, file, headNow, count, `now-${file.label}`);
    const perMb = (ms: number) => ms / (file.size / MB);
    const gcNote = (figures: Figures) => (figures.longestHadGc ? ' (GC)' : '');
    print(
      [
        file.label.padEnd(6),
        pad(old ? fmt(old.msPerRequest, 3) : 'not run', 14),
        pad(fmt(fresh.msPerRequest, 3), 11),
        pad(old ? fmt(perMb(old.msPerRequest), 2) : '-', 13),
        pad(fmt(perMb(fresh.msPerRequest), 2), 10),
        pad(old ? `${old.longestMs} ms${gcNote(old)}` : '-', 15),
        pad(`${fresh.longestMs} ms${gcNote(fresh)}`, 12),
      ].join(' '),
    );
    verdicts.push(
      `  ${file.label}: ${fmt(
        fresh.msPerRequest,
        3,
      )} ms per request (target <= ${file.target}): ` +
        (fresh.msPerRequest <= file.target ? 'meets target' : 'MISSES target'),
    );
    if (large) {
      verdicts.push(
        `  ${file.label}: longest single stretch of the JS thread ${
          fresh.longestMs
        } ms${gcNote(fresh)} (target < 16): ` +
          (fresh.longestMs < 16 ? 'meets target' : 'MISSES target'),
      );
    }
  }
  print(
    '  (256 MB before: not run; a whole read makes one string of 341 MB, and on the tablet the read itself takes about 3.7 x the file of Java heap)',
  );
  const tour = FILES[FILES.length - 1] as BenchFile;
  const ranges = await measureRanges(now, tour, fixture(RANGE_BYTES), 2000);
  const gcNote = ranges.longestHadGc ? ' (GC)' : '';
  print(
    `\n${RANGE_LENGTH / 1024} KB ranges at random offsets of the ${
      tour.label
    } file (206, 2000 requests): ` +
      `${fmt(ranges.msPerRequest, 3)} ms per request, longest JS stretch ${
        ranges.longestMs
      } ms${gcNote}`,
  );
  verdicts.push(
    `  ${RANGE_LENGTH / 1024} KB ranges of ${
      tour.label
    }: longest single stretch of the JS thread ${
      ranges.longestMs
    } ms${gcNote} (target < 16): ` +
      (ranges.longestMs < 16 ? 'meets target' : 'MISSES target'),
  );
  print('\nTargets (path now)');
  for (const line of verdicts) {
    print(line);
  }
}

main().then(
  () => print(`device benchmark (${DEVICE_BENCH_PART}): done`),
  (error: unknown) => {
    print(
      `device benchmark failed: ${String(error)} ${
        (error as Error).stack ?? ''
      }`,
    );
    throw error;
  },
);
