// What `npm start` was given: a content folder, or a page in one. A page
// opens in the window with its folder as the content root; the tablet
// always starts at index.html.
import path from 'node:path';
import { DIRECTORY_INDEX } from '../../core/server/settings';
import { THIS_DISK, type FolderDisk } from '../serving/contentServer';

export interface StartTarget {
  contentDir: string;
  /** The page to open, relative to contentDir; null for the start page. */
  page: string | null;
}

/** A page file (.html, .htm) stands for its folder and itself; anything else is the folder. */
export function startTarget(
  given: string,
  disk: FolderDisk = THIS_DISK,
): StartTarget {
  if (/\.html?$/i.test(given) && disk.kindOf(given) === 'file') {
    return { contentDir: path.dirname(given), page: path.basename(given) };
  }
  return { contentDir: given, page: null };
}

/** The host's line for a page opened by path. */
export function openedPageNote(
  target: StartTarget,
  disk: FolderDisk = THIS_DISK,
): string | null {
  if (target.page === null) {
    return null;
  }
  const hasIndex =
    disk.kindOf(path.join(target.contentDir, DIRECTORY_INDEX)) === 'file';
  return `opening ${target.page} with ${
    target.contentDir
  } as the content folder; the tablet always starts at ${DIRECTORY_INDEX}${
    hasIndex ? '' : ', which this folder does not have'
  }`;
}
