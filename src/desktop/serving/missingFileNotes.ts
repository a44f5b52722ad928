// On the desktop, a file the page asks for and the server cannot read gets a
// third console line after the server's own two: the real path in the content
// folder, and a hint where the mistake is likely (a folder asked for without
// its "/", a name that differs only in letter case, which the tablet's
// case-sensitive assets would not find whatever the author's disk does).
// The hint costs the server nothing: it is looked for after the answer has
// gone, without blocking, in folder listings kept until the folder changes.
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { line, type ConsoleText } from '../../core/consoleText';
import type { AssetBundle, Log } from '../../core/ports';
import { lacksDescriptors } from '../../core/server/LocalContentServer';
import { DIRECTORY_INDEX, DOCUMENT_ROOT } from '../../core/server/settings';
import { FolderListings } from './folderListings';

const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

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
  listings: FolderListings = new FolderListings(),
): AssetBundle {
  let written: Promise<void> = Promise.resolve();
  return {
    open: async (key, readAhead, from) => {
      try {
        return await bundle.open(key, readAhead, from);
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
