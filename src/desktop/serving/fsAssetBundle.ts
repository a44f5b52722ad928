// AssetBundle over a folder laid out like assets/www: the key
// "assets/www/x/y" reads <folder>/x/y, found only under the exact names that
// the tablet needs. Keys outside that prefix, and keys that would resolve
// outside the folder, are refused without touching the disk.
import fs from 'node:fs';
import path from 'node:path';
import { assetReaderOf } from '../../core/assetReader';
import { EMPTY_BODY, type Body } from '../../core/body';
import type { AssetBundle, AssetReader } from '../../core/ports';
import { assetFileOf, KEY_PREFIX } from './assetKeyPath';
import { nodeContentFs, type ContentFs } from './contentFs';
import { exactCasePath } from './exactCasePath';
import { diskLookups, type DiskLookups } from './exactLookups';
import { FolderListings } from './folderListings';
import { rangeBuffers } from './rangeBuffers';

/**
 * Files up to this size are read whole, synchronously, when opened: from a
 * local disk that takes microseconds, far less than the hops through the
 * thread pool an asynchronous read costs. Larger files are read range by
 * range, at their offsets, in the thread pool, but for a first range of
 * this size at most (a byte range a request asked for), read at the open.
 */
const SYNC_READ_LIMIT = 256 * 1024;

/** `length` bytes at `position`, fewer where the file ends sooner. */
function readSmall(fd: number, length: number, position = 0): Uint8Array {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const got = fs.readSync(
      fd,
      bytes,
      filled,
      length - filled,
      position + filled,
    );
    if (got === 0) {
      break;
    }
    filled += got;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

/** Tries at a small file that keeps changing while it is read whole. */
const SMALL_READ_TRIES = 3;

/**
 * A small file read whole, as one version of it: read again when it changed
 * under the read (an editor writing it in place).
 */
function readSmallWhole(
  fd: number,
  opened: fs.Stats,
): { bytes: Uint8Array; version: fs.Stats } {
  let version = opened;
  for (let tries = 1; ; tries++) {
    const bytes = readSmall(fd, version.size);
    const after = fs.fstatSync(fd);
    if (sameVersion(version, after)) {
      return { bytes, version };
    }
    if (tries === SMALL_READ_TRIES || after.size > SYNC_READ_LIMIT) {
      throw changedError();
    }
    version = after;
  }
}

function readAt(
  fd: number,
  into: Buffer,
  filled: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, into, filled, into.length - filled, position, (error, got) =>
      error ? reject(error) : resolve(got),
    );
  });
}

/**
 * A large file kept open: each range is read at its offset, in the thread
 * pool, and only while the file is still the version the answer began with.
 */
class FileRanges implements AssetReader {
  first: Uint8Array = EMPTY_BODY as Uint8Array;
  readonly size: number;
  private _closed = false;
  /**
   * Reads in progress (a range, and the one read ahead): the descriptor is
   * closed only after them, never under them.
   */
  private _reading = 0;

  constructor(
    private readonly _fd: number,
    private readonly _opened: fs.Stats,
    readonly validator: string,
  ) {
    this.size = _opened.size;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) {
      return Promise.reject(new Error('the file was closed'));
    }
    this._reading++;
    const range = this._readRange(
      offset,
      Math.max(0, Math.min(length, this.size - offset)),
      length,
    );
    range.then(
      () => this._readDone(),
      () => this._readDone(),
    );
    return range;
  }

  private _readDone(): void {
    this._reading--;
    if (this._closed && this._reading === 0) {
      fs.close(this._fd, () => undefined);
    }
  }

  /** A first range read at the open, as the version the answer begins with. */
  readFirst(offset: number, length: number): void {
    const bytes = readSmall(this._fd, length, offset);
    this._checkVersion();
    this.first = bytes;
  }

  private async _readRange(
    offset: number,
    length: number,
    asked: number,
  ): Promise<Buffer> {
    const bytes = rangeBuffers.take(asked, length);
    try {
      await this._fill(bytes, offset);
    } catch (error) {
      rangeBuffers.release(bytes);
      throw error;
    }
    return bytes;
  }

  recycle(body: Body): void {
    rangeBuffers.release(body);
  }

  private async _fill(bytes: Buffer, offset: number): Promise<void> {
    const length = bytes.length;
    let filled = 0;
    while (filled < length) {
      const got = await readAt(this._fd, bytes, filled, offset + filled);
      if (got === 0) {
        throw new Error(
          `the file ends at byte ${offset + filled}, before its size of ${
            this.size
          }`,
        );
      }
      filled += got;
    }
    // Checked after the read, so a change made while it ran is seen too:
    // bytes of two versions never go out under one head.
    this._checkVersion();
  }

  /** Throws if the file is no longer the version this answer began with. */
  private _checkVersion(): void {
    if (!sameVersion(this._opened, fs.fstatSync(this._fd))) {
      throw changedError();
    }
  }

  close(): void {
    if (!this._closed) {
      this._closed = true;
      // With no read in progress (a range read at the open), at once.
      if (this._reading === 0) {
        try {
          fs.closeSync(this._fd);
        } catch {
          // Nothing more is read through it either way.
        }
      }
    }
  }
}

/**
 * The same version of a file: a write in place (at the same size, or after
 * truncating it) changes its modification time, and the inode tells another
 * file behind the same descriptor (a network or FUSE disk). The change time
 * covers a write that lands within the same tick of the modification time
 * as the one before.
 */
function sameVersion(a: fs.Stats, b: fs.Stats): boolean {
  return (
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.ino === b.ino &&
    a.dev === b.dev
  );
}

function changedError(): Error {
  return Object.assign(
    new Error(
      'the file changed while it was read: its size, modification time or inode is not what it was when the answer began',
    ),
    { code: 'ECHANGED' },
  );
}

function notAFile(stats: fs.Stats): Error {
  return Object.assign(new Error('not a file'), {
    code: stats.isDirectory() ? 'EISDIR' : 'ENOTFILE',
  });
}

/**
 * The version of a file, from its size and modification time (to the
 * microsecond), which any write changes.
 */
function versionOf(stats: fs.Stats): string {
  return `${stats.size.toString(36)}-${Math.round(
    stats.mtimeMs * 1000,
  ).toString(36)}`;
}

/**
 * Opens a regular file for reading; anything else (a folder, a FIFO, a
 * socket, a device) is refused as no file. It is looked at before it is
 * opened, since opening a FIFO waits for a writer, and opened without
 * blocking in case it was swapped for one in between.
 */
function openRegularFile(
  file: string,
  files: ContentFs,
): { fd: number; stats: fs.Stats } {
  const before = files.statSync(file);
  if (!before.isFile()) {
    throw notAFile(before);
  }
  // eslint-disable-next-line no-bitwise -- open(2) takes its flags as bits
  const flags = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
  const fd = files.openSync(file, flags);
  let stats: fs.Stats;
  try {
    stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      throw notAFile(stats);
    }
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return { fd, stats };
}

/** As openRegularFile; a path through a file is a missing file, as the listings would find it. */
function openExactly(
  file: string,
  files: ContentFs,
): { fd: number; stats: fs.Stats } {
  try {
    return openRegularFile(file, files);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      throw Object.assign(new Error('no entry of that name'), {
        code: 'ENOENT',
      });
    }
    throw error;
  }
}

function openFile(
  file: string,
  files: ContentFs,
  readAhead: number,
  from: number,
): AssetReader {
  return readerOf(openRegularFile(file, files), readAhead, from);
}

/** The reader of an opened file; the descriptor is its own from here on. */
function readerOf(
  { fd, stats }: { fd: number; stats: fs.Stats },
  readAhead: number,
  from: number,
): AssetReader {
  // A large file keeps its descriptor for its ranges; its reader closes it.
  let kept = false;
  try {
    if (stats.size <= SYNC_READ_LIMIT) {
      const { bytes, version } = readSmallWhole(fd, stats);
      return assetReaderOf(bytes, versionOf(version), readAhead, from);
    }
    const ranges = new FileRanges(fd, stats, versionOf(stats));
    if (readAhead <= SYNC_READ_LIMIT && from < stats.size) {
      ranges.readFirst(from, Math.min(readAhead, stats.size - from));
    }
    kept = true;
    return ranges;
  } finally {
    if (!kept) {
      fs.closeSync(fd);
    }
  }
}

export interface FsAssetBundleOptions {
  /** The disk's calls; node:fs by default. */
  fs?: ContentFs;
  /** Listings of the folder's folders, shared with whatever else looks at them (made with the same `fs`). */
  listings?: FolderListings;
  /** The system whose disks are assumed (exact lookups are trusted on Linux only). */
  platform?: NodeJS.Platform;
}

export class FsAssetBundle implements AssetBundle {
  readonly folder: string;
  private readonly _fs: ContentFs;
  private readonly _listings: FolderListings;
  private readonly _platform: NodeJS.Platform;
  /** How the folder's disk looks names up, once found out. */
  private _lookups: DiskLookups | null = null;
  private _probing: Promise<DiskLookups> | null = null;

  constructor(folder: string, options: FsAssetBundleOptions = {}) {
    this.folder = path.resolve(folder);
    this._fs = options.fs ?? nodeContentFs;
    this._listings = options.listings ?? new FolderListings(this._fs);
    this._platform = options.platform ?? process.platform;
  }

  /** The file a key names, or null when the key is not one of this folder's. */
  fileOf(key: string): string | null {
    return assetFileOf(this.folder, key);
  }

  async open(key: string, readAhead: number, from = 0): Promise<AssetReader> {
    const file = this.fileOf(key);
    if (file === null) {
      throw new Error(
        `Unable to load asset: "${key}" is not below ${KEY_PREFIX}`,
      );
    }
    try {
      const lookups = this._lookups ?? (await this._probe());
      if (lookups.exact) {
        // The open itself finds only the exact name, on this disk.
        const opened = openExactly(file, this._fs);
        if (opened.stats.dev === lookups.dev) {
          return readerOf(opened, readAhead, from);
        }
        // On another disk below the folder: its names are compared.
        fs.closeSync(opened.fd);
      }
      const found = exactCasePath(
        this.folder,
        key.slice(KEY_PREFIX.length),
        this._listings,
      );
      const exact = found instanceof Promise ? await found : found;
      if (exact === null) {
        throw Object.assign(new Error('no entry of that exact name'), {
          code: 'ENOENT',
        });
      }
      return openFile(exact, this._fs, readAhead, from);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
      // The code stays on the failure: the server tells a missing file from
      // a lack of descriptors by it.
      throw Object.assign(
        new Error(`Unable to load asset: "${key}" (${code})`),
        { code },
      );
    }
  }

  private _probe(): Promise<DiskLookups> {
    if (this._probing === null) {
      const probing = diskLookups(
        this.folder,
        this._fs,
        this._listings,
        this._platform,
      );
      this._probing = probing;
      probing.then(
        lookups => (this._lookups = lookups),
        () => {
          // Asked again on the next open (a folder that was not there yet).
          this._probing = null;
        },
      );
    }
    return this._probing;
  }
}
