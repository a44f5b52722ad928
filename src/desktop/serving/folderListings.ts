// Listings of the content folder's folders, read asynchronously and kept
// while a folder stays the same, for the lookups that need a folder's names
// as they are stored on disk.
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';

/** Folders whose listings are kept; the least recently used goes first. */
const MAX_LISTINGS = 256;
/**
 * A folder changed this recently may change again within the same tick of
 * its modification time, which would then not tell: its listing is not kept.
 * FAT disks keep modification times in ticks of two seconds.
 */
const SETTLED_MS = 2_000;

export interface Listing {
  /** Modification time (ns) of the folder when it was listed. */
  readonly mtimeNs: bigint;
  readonly names: ReadonlySet<string>;
  /** Each lower-case name, to the first name in the folder that has it. */
  readonly byLowerCase: ReadonlyMap<string, string>;
}

function listingOf(mtimeNs: bigint, names: readonly string[]): Listing {
  const byLowerCase = new Map<string, string>();
  for (const name of names) {
    const lower = name.toLowerCase();
    if (!byLowerCase.has(lower)) {
      byLowerCase.set(lower, name);
    }
  }
  return { mtimeNs, names: new Set(names), byLowerCase };
}

/**
 * Null for a folder that is not there; any other failure (no descriptor
 * left, no permission) is thrown with its code, since it says nothing of
 * what the folder holds.
 */
function absent(error: unknown): null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return null;
  }
  throw error;
}

/** The file-system calls a listing makes; node:fs/promises unless a test puts another disk under it. */
export interface ListingFs {
  stat(path: string, options: { bigint: true }): Promise<BigIntStats>;
  readdir(path: string): Promise<string[]>;
}

interface Kept {
  readonly listing: Listing;
  /** When the folder's modification time was last found unchanged (ms). */
  checkedAt: number;
}

/**
 * Listings of folders, read asynchronously and kept while the folder's
 * modification time stays the same (adding, removing or renaming an entry
 * changes it). Requests that need a folder being listed wait for that one
 * listing.
 */
export class FolderListings {
  private readonly _fs: ListingFs;
  private readonly _kept = new Map<string, Kept>();
  private readonly _reading = new Map<
    string,
    { mtimeNs: bigint; listing: Promise<Listing | null> }
  >();
  /** Counts drops: a listing read before a drop is not kept after it. */
  private _drops = 0;

  constructor(fs: ListingFs = fsp) {
    this._fs = fs;
  }

  /**
   * The listing of `dir`, or null when there is no such folder. A kept listing
   * whose folder was found unchanged less than `trustMs` ago is taken as it
   * is, without looking at the folder again.
   */
  async of(dir: string, trustMs = 0): Promise<Listing | null> {
    const trusted = this.trusted(dir, trustMs);
    if (trusted !== undefined) {
      return trusted;
    }
    let stats;
    try {
      stats = await this._fs.stat(dir, { bigint: true });
    } catch (error) {
      return absent(error);
    }
    if (!stats.isDirectory()) {
      return null;
    }
    const still = this._kept.get(dir);
    if (still !== undefined && still.listing.mtimeNs === stats.mtimeNs) {
      still.checkedAt = Date.now();
      this._kept.delete(dir);
      this._kept.set(dir, still);
      return still.listing;
    }
    const reading = this._reading.get(dir);
    if (reading !== undefined && reading.mtimeNs === stats.mtimeNs) {
      return reading.listing;
    }
    const listing = this._read(dir, stats.mtimeNs, stats.mtimeMs);
    const entry = { mtimeNs: stats.mtimeNs, listing };
    this._reading.set(dir, entry);
    listing
      .finally(() => {
        if (this._reading.get(dir) === entry) {
          this._reading.delete(dir);
        }
      })
      .catch(() => undefined);
    return listing;
  }

  /** The kept listing of `dir` when its folder was found unchanged less than `trustMs` ago. */
  trusted(dir: string, trustMs: number): Listing | undefined {
    const kept = this._kept.get(dir);
    return kept !== undefined && Date.now() - kept.checkedAt < trustMs
      ? kept.listing
      : undefined;
  }

  /** Forgets what is known of these folders: they have changed. */
  drop(dirs: Iterable<string>): void {
    this._drops += 1;
    for (const dir of dirs) {
      this._kept.delete(dir);
      this._reading.delete(dir);
    }
  }

  private async _read(
    dir: string,
    mtimeNs: bigint,
    mtimeMs: bigint,
  ): Promise<Listing | null> {
    const drops = this._drops;
    let names: string[];
    try {
      names = await this._fs.readdir(dir);
    } catch (error) {
      return absent(error);
    }
    const listing = listingOf(mtimeNs, names);
    if (drops === this._drops && Date.now() - Number(mtimeMs) >= SETTLED_MS) {
      this._kept.delete(dir);
      this._kept.set(dir, { listing, checkedAt: Date.now() });
      if (this._kept.size > MAX_LISTINGS) {
        const oldest = this._kept.keys().next().value as string;
        this._kept.delete(oldest);
      }
    }
    return listing;
  }
}

/**
 * The folders whose listings a change of `names` (below `folder`, with "/")
 * may alter: the folder of each name and every folder above it, up to
 * `folder`, and the name itself, in case it is a folder.
 */
export function foldersOfChanges(
  folder: string,
  names: readonly string[],
): Set<string> {
  const folders = new Set<string>([folder]);
  for (const name of names) {
    let dir = folder;
    for (const segment of name.split('/')) {
      if (segment !== '' && segment !== '.') {
        dir = path.join(dir, segment);
        folders.add(dir);
      }
    }
  }
  return folders;
}
