// The tablet finds an asset only under its exact name: the APK's entries are
// matched as they are stored, whatever the author's disk does. The disks of
// Windows and macOS open a file under any letter case, so each segment of a
// key is looked up in its folder's listing, names as stored, before the file
// is opened; on every system, so that a link works on the desktop only where
// it works on the tablet.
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

/**
 * The file below `folder` that `relative` ("img/Pump.png") names when each
 * of its segments is the exact name of an entry in its folder (a symlink is
 * followed under its own name); null when a segment is missing or differs
 * from the stored name only in letter case.
 */
export async function exactCasePath(
  folder: string,
  relative: string,
  listings: FolderListings,
): Promise<string | null> {
  let file = folder;
  for (const segment of relative.split('/')) {
    if (!(await hasEntry(listings, file, segment))) {
      return null;
    }
    file = path.join(file, segment);
  }
  return file;
}
