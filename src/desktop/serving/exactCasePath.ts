// The tablet finds an asset only under its exact name: the APK's entries are
// matched as they are stored, whatever the author's disk does. The disks of
// Windows and macOS open a file under any letter case, so each segment of a
// key is looked up in its folder's listing, names as stored, before the file
// is opened; on every system, so that a link works on the desktop only where
// it works on the tablet. (Where the disk itself looks names up exactly, the
// bundle opens the path as it is and needs none of this: exactLookups.)
import path from 'node:path';
import type { FolderListings } from './folderListings';

/**
 * A kept listing is taken as it is for this long after its folder was last
 * looked at: under load, one look per folder per tenth of a second rather
 * than one per request.
 */
export const TRUSTED_LISTING_MS = 100;

async function hasEntry(
  listings: FolderListings,
  dir: string,
  name: string,
): Promise<boolean> {
  const kept = await listings.of(dir, TRUSTED_LISTING_MS);
  if (kept === null || kept.names.has(name)) {
    return kept !== null;
  }
  // Not in the kept listing: the folder as it is now has a file added since.
  return (await listings.of(dir))?.names.has(name) ?? false;
}

async function lookedUp(
  dir: string,
  segments: readonly string[],
  listings: FolderListings,
): Promise<string | null> {
  let file = dir;
  for (const segment of segments) {
    if (!(await hasEntry(listings, file, segment))) {
      return null;
    }
    file = path.join(file, segment);
  }
  return file;
}

/**
 * The file below `folder` that `relative` ("img/Pump.png") names when each
 * of its segments is the exact name of an entry in its folder (a symlink is
 * followed under its own name); null when a segment is missing or differs
 * from the stored name only in letter case. Trusted listings answer at once,
 * without waiting for a turn of the event loop, since this runs for every
 * request; the rest is looked up asynchronously.
 */
export function exactCasePath(
  folder: string,
  relative: string,
  listings: FolderListings,
): string | null | Promise<string | null> {
  const segments = relative.split('/');
  let file = folder;
  for (const [at, segment] of segments.entries()) {
    if (
      listings.trusted(file, TRUSTED_LISTING_MS)?.names.has(segment) !== true
    ) {
      return lookedUp(file, segments.slice(at), listings);
    }
    file = path.join(file, segment);
  }
  return file;
}
