// AssetBundle over a folder laid out like assets/www: the key
// "assets/www/x/y" reads <folder>/x/y, found only under the exact names that
// the tablet needs. Keys outside that prefix, and keys that would resolve
// outside the folder, are refused without touching the disk.
import fs from 'node:fs';
import path from 'node:path';
import { assetReaderOf } from '../../core/assetReader';
import { EMPTY_BODY } from '../../core/body';
import type { AssetBundle, AssetReader } from '../../core/ports';
import { assetFileOf, KEY_PREFIX } from './assetKeyPath';
import { nodeContentFs, type ContentFs } from './contentFs';
import { exactCasePath } from './exactCasePath';
import { FolderListings } from './folderListings';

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

/** A large file kept open: each range is read at its offset, in the thread pool. */
class FileRanges implements AssetReader {
  first: Uint8Array = EMPTY_BODY as Uint8Array;
  private _closed = false;
  /**
   * Reads in progress (a range, and the one read ahead): the descriptor is
   * closed only after them, never under them.
   */
  private _reading = 0;

  constructor(
    private readonly _fd: number,
    readonly size: number,
    readonly validator: string,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    if (this._closed) {
      return Promise.reject(new Error('the file was closed'));
    }
    this._reading++;
    const range = this._readRange(
      offset,
      Math.max(0, Math.min(length, this.size - offset)),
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

  private async _readRange(offset: number, length: number): Promise<Buffer> {
    const bytes = Buffer.allocUnsafe(length);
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
    return bytes;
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
): { fd: number; size: number; validator: string } {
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
  return { fd, size: stats.size, validator: versionOf(stats) };
}

function openFile(
  file: string,
  files: ContentFs,
  readAhead: number,
  from: number,
): AssetReader {
  const { fd, size, validator } = openRegularFile(file, files);
  // A large file keeps its descriptor for its ranges; its reader closes it.
  let kept = false;
  try {
    if (size <= SYNC_READ_LIMIT) {
      const bytes = readSmall(fd, size);
      return assetReaderOf(bytes, validator, readAhead, from);
    }
    const ranges = new FileRanges(fd, size, validator);
    if (readAhead <= SYNC_READ_LIMIT && from < size) {
      ranges.first = readSmall(fd, Math.min(readAhead, size - from), from);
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
}

export class FsAssetBundle implements AssetBundle {
  readonly folder: string;
  private readonly _fs: ContentFs;
  private readonly _listings: FolderListings;

  constructor(folder: string, options: FsAssetBundleOptions = {}) {
    this.folder = path.resolve(folder);
    this._fs = options.fs ?? nodeContentFs;
    this._listings = options.listings ?? new FolderListings(this._fs);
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
}
