// On the desktop, a file the page asks for and the server cannot read gets a
// third console line after the server's own two: the real path in the content
// folder, and a hint where the mistake is likely (a folder asked for without
// its "/", a name that differs only in letter case, which the tablet's
// case-sensitive assets would not find whatever the author's disk does).
// The hint costs the server nothing: it is looked for after the answer has
// gone, without blocking, in folder listings kept until the folder changes.
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { line, type ConsoleText } from '../core/consoleText';
import type { AssetBundle, Log } from '../core/ports';
import { lacksDescriptors } from '../core/server/LocalContentServer';
import { DIRECTORY_INDEX, DOCUMENT_ROOT } from '../core/server/settings';

const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

/** Folders whose listings are kept; the least recently used goes first. */
const MAX_LISTINGS = 256;
/**
 * A folder changed this recently may change again within the same tick of
 * its modification time, which would then not tell: its listing is not kept.
 */
const SETTLED_MS = 1_000;

interface Listing {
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

async function statOf(file: string): Promise<Stats | null> {
  try {
    return await fsp.stat(file);
  } catch {
    return null;
  }
}

/**
 * The path below `folder` whose segments are `relative`'s, each the exact
 * name where the folder has it and else one that differs only in letter
 * case; null when some segment has neither.
 */
async function closestPath(
  folder: string,
  relative: string,
  listings: FolderListings,
): Promise<string | null> {
  let dir = folder;
  const found: string[] = [];
  for (const segment of relative.split('/')) {
    const listing = await listings.of(dir);
    if (listing === null) {
      return null;
    }
    const match = listing.names.has(segment)
      ? segment
      : listing.byLowerCase.get(segment.toLowerCase());
    if (match === undefined) {
      return null;
    }
    found.push(match);
    dir = path.join(dir, match);
  }
  return found.join('/');
}

/** The path below `folder` whose segments match `relative`'s but for letter case, if there is one. */
export async function caseVariant(
  folder: string,
  relative: string,
  listings: FolderListings = new FolderListings(),
): Promise<string | null> {
  const closest = await closestPath(folder, relative, listings);
  return closest === relative ? null : closest;
}

/** The third line for a key the server could not read; null for keys outside the content folder. */
export async function missingFileNote(
  folder: string,
  key: string,
  listings: FolderListings = new FolderListings(),
): Promise<ConsoleText | null> {
  if (!key.startsWith(KEY_PREFIX)) {
    return null;
  }
  const relative = key.slice(KEY_PREFIX.length);
  const file = path.join(folder, ...relative.split('/'));
  // The listings tell what is there; only a name that is there is looked at.
  const closest = await closestPath(folder, relative, listings);
  if (closest === null) {
    return line`no file ${file} in the content folder`;
  }
  if (closest !== relative) {
    const shown = path.join(folder, ...closest.split('/'));
    return line`no file ${file}; there is ${shown}, whose name differs only in letter case (the tablet finds only the exact name)`;
  }
  const stats = await statOf(file);
  if (stats?.isDirectory()) {
    return line`${file} is a folder: link to "${relative}/" to get its ${DIRECTORY_INDEX}`;
  }
  if (stats !== null && !stats.isFile()) {
    return line`${file} is not a file (a FIFO, a socket or a device): only files are served`;
  }
  return line`no file ${file} in the content folder`;
}

/**
 * Wraps the bundle so each open that found no file is followed by its note
 * on `log`, after the server's own lines for the open, notes in the order of
 * the opens. An open that failed for want of descriptors found nothing
 * missing, and gets none.
 */
export function withMissingFileNotes(
  bundle: AssetBundle,
  folder: string,
  log: Log,
): AssetBundle {
  const listings = new FolderListings();
  let written: Promise<void> = Promise.resolve();
  return {
    open: async (key, readAhead) => {
      try {
        return await bundle.open(key, readAhead);
      } catch (error) {
        if (!lacksDescriptors(error)) {
          const note = missingFileNote(folder, key, listings);
          written = written
            .then(() => note)
            .then(
              text => {
                if (text !== null) {
                  log.log(text);
                }
              },
              () => undefined,
            );
        }
        throw error;
      }
    },
  };
}
