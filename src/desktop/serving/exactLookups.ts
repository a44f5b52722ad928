// Whether the content folder's disk looks names up exactly as they are
// stored. Where it does (Linux's own disks), opening a path is already the
// tablet's exact-name rule, so a hit needs no folder listing, however large
// the folder and however often it changes. Where it folds letter case (a
// vfat or exFAT stick, the disks of Windows and macOS), names are compared
// in listings instead. Found out once, from one name the folder holds.
import path from 'node:path';
import type { ContentFs } from './contentFs';
import type { FolderListings } from './folderListings';

export interface DiskLookups {
  /** True when a name opens on this disk only as it is stored. */
  readonly exact: boolean;
  /** The disk's device number: files found on another disk get their names compared. */
  readonly dev: number;
}

/** The name in another letter case, or null when it has no letter that has one. */
function otherCase(name: string): string | null {
  const upper = name.toUpperCase();
  if (upper !== name && upper.toLowerCase() === name.toLowerCase()) {
    return upper;
  }
  const lower = name.toLowerCase();
  return lower !== name && lower.toUpperCase() === name.toUpperCase()
    ? lower
    : null;
}

function found(files: ContentFs, file: string): boolean {
  try {
    files.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks the disk under `folder` for a name it holds in another letter case.
 * Only Linux is trusted with exact lookups: macOS's APFS treats differently
 * composed letters as one name even where it keeps letter case, and Windows
 * folds case on its own disks. A folder with no name to try counts as one
 * that folds, which only costs listings.
 */
export async function diskLookups(
  folder: string,
  files: ContentFs,
  listings: FolderListings,
  platform: NodeJS.Platform = process.platform,
): Promise<DiskLookups> {
  // A folder that is not there (yet) fails the open, and is asked about again.
  const dev = files.statSync(folder).dev;
  if (platform !== 'linux') {
    return { exact: false, dev };
  }
  const listing = await listings.of(folder);
  for (const name of listing?.names ?? []) {
    const other = otherCase(name);
    if (other === null || listing?.names.has(other)) {
      continue;
    }
    if (!found(files, path.join(folder, name))) {
      continue; // gone meanwhile, or a dangling link: try another name
    }
    // The folder holds no entry of the other name, so finding one means the
    // lookup folded case. (Inode numbers cannot tell: a FUSE disk may give
    // one file a number per name it was looked up by.)
    return { exact: !found(files, path.join(folder, other)), dev };
  }
  return { exact: false, dev };
}
