// AssetBundle over a folder laid out like assets/www: the key
// "assets/www/x/y" reads <folder>/x/y, found only under the exact names that
// the tablet needs. Keys outside that prefix, and keys that would resolve
// outside the folder, are refused without touching the disk.
import fs from 'node:fs';
import path from 'node:path';
import type { AssetBundle } from '../core/ports';
import { nodeContentFs, type ContentFs } from './contentFs';
import { exactCasePath } from './exactCasePath';
import { FolderListings } from './folderListings';

const KEY_PREFIX = 'assets/www/';

/**
 * Files up to this size are read synchronously: from a local disk that takes
 * microseconds, far less than the hops through the thread pool an
 * asynchronous read costs. Larger files are read asynchronously in big pieces.
 */
const SYNC_READ_LIMIT = 256 * 1024;
const ASYNC_PIECE_BYTES = 64 * 1024 * 1024;

function readPiece(fd: number, into: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const length = Math.min(ASYNC_PIECE_BYTES, into.length - offset);
    fs.read(fd, into, offset, length, offset, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

function close(fd: number): Promise<void> {
  return new Promise(resolve => fs.close(fd, () => resolve()));
}

function readSmall(fd: number, size: number): Uint8Array {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const got = fs.readSync(fd, bytes, filled, size - filled, filled);
    if (got === 0) {
      break;
    }
    filled += got;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

function notAFile(stats: fs.Stats): Error {
  return Object.assign(new Error('not a file'), {
    code: stats.isDirectory() ? 'EISDIR' : 'ENOTFILE',
  });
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
): { fd: number; size: number } {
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
  return { fd, size: stats.size };
}

async function readWhole(file: string, files: ContentFs): Promise<Uint8Array> {
  const { fd, size } = openRegularFile(file, files);
  // A large file keeps this descriptor for its reads in the thread pool, which close it.
  let handedOver = false;
  try {
    if (size > SYNC_READ_LIMIT) {
      handedOver = true;
      return await readLarge(fd, size);
    }
    return readSmall(fd, size);
  } finally {
    if (!handedOver) {
      fs.closeSync(fd);
    }
  }
}

/** Reads an open file in the thread pool and closes it. */
async function readLarge(fd: number, size: number): Promise<Uint8Array> {
  try {
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const got = await readPiece(fd, bytes, filled);
      if (got === 0) {
        break;
      }
      filled += got;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await close(fd);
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
    if (!key.startsWith(KEY_PREFIX)) {
      return null;
    }
    const relative = key.slice(KEY_PREFIX.length);
    if (
      relative.length === 0 ||
      relative.includes('\u0000') ||
      relative.includes('\\') ||
      relative.split('/').some(s => s === '' || s === '.' || s === '..')
    ) {
      return null;
    }
    const file = path.resolve(this.folder, relative);
    if (!file.startsWith(this.folder + path.sep)) {
      return null;
    }
    return file;
  }

  async read(key: string): Promise<Uint8Array> {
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
      return await readWhole(exact, this._fs);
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
