// Listings of the content folder's folders, read asynchronously and kept
// while a folder stays the same, for the lookups that need a folder's names
// as they are stored on disk.
import { promises as fsp } from 'node:fs';

/** Folders whose listings are kept; the least recently used goes first. */
const MAX_LISTINGS = 256;
/**
 * A folder changed this recently may change again within the same tick of
 * its modification time, which would then not tell: its listing is not kept.
 */
const SETTLED_MS = 1_000;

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
 * Listings of folders, read asynchronously and kept while the folder's
 * modification time stays the same (adding, removing or renaming an entry
 * changes it). Requests that need a folder being listed wait for that one
 * listing.
 */
export class FolderListings {
  private readonly _kept = new Map<string, Listing>();
  private readonly _reading = new Map<string, Promise<Listing | null>>();

  /** The listing of `dir`, or null when it cannot be listed. */
  async of(dir: string): Promise<Listing | null> {
    let stats;
    try {
      stats = await fsp.stat(dir, { bigint: true });
    } catch {
      return null;
    }
    if (!stats.isDirectory()) {
      return null;
    }
    const kept = this._kept.get(dir);
    if (kept !== undefined && kept.mtimeNs === stats.mtimeNs) {
      this._kept.delete(dir);
      this._kept.set(dir, kept);
      return kept;
    }
    const key = `${stats.mtimeNs}:${dir}`;
    let reading = this._reading.get(key);
    if (reading === undefined) {
      reading = this._read(dir, stats.mtimeNs, stats.mtimeMs);
      this._reading.set(key, reading);
      reading.finally(() => this._reading.delete(key)).catch(() => undefined);
    }
    return reading;
  }

  private async _read(
    dir: string,
    mtimeNs: bigint,
    mtimeMs: bigint,
  ): Promise<Listing | null> {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return null;
    }
    const listing = listingOf(mtimeNs, names);
    if (Date.now() - Number(mtimeMs) >= SETTLED_MS) {
      this._kept.delete(dir);
      this._kept.set(dir, listing);
      if (this._kept.size > MAX_LISTINGS) {
        const oldest = this._kept.keys().next().value as string;
        this._kept.delete(oldest);
      }
    }
    return listing;
  }
}
