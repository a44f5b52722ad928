// On the desktop, a file the page asks for and the server cannot read gets a
// third console line after the server's own two: the real path in the content
// folder, and a hint where the mistake is likely (a folder asked for without
// its "/", a name that differs only in letter case, which the tablet's
// case-sensitive assets would not find whatever the author's disk does).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AssetBundle, Log } from '../core/ports';
import { DIRECTORY_INDEX, DOCUMENT_ROOT } from '../core/server/settings';

const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** The path below `folder` whose segments match `relative`'s but for letter case, if there is one. */
export function caseVariant(folder: string, relative: string): string | null {
  let dir = folder;
  const found: string[] = [];
  for (const segment of relative.split('/')) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return null;
    }
    const match =
      names.find(name => name === segment) ??
      names.find(name => name.toLowerCase() === segment.toLowerCase());
    if (match === undefined) {
      return null;
    }
    found.push(match);
    dir = path.join(dir, match);
  }
  const variant = found.join('/');
  return variant === relative ? null : variant;
}

/** The third line for a key the server could not read; null for keys outside the content folder. */
export function missingFileNote(folder: string, key: string): string | null {
  if (!key.startsWith(KEY_PREFIX)) {
    return null;
  }
  const relative = key.slice(KEY_PREFIX.length);
  const file = path.join(folder, ...relative.split('/'));
  if (isDirectory(file)) {
    return `${file} is a folder: link to "${relative}/" to get its ${DIRECTORY_INDEX}`;
  }
  const variant = caseVariant(folder, relative);
  if (variant !== null) {
    return (
      `no file ${file}; there is ${path.join(
        folder,
        ...variant.split('/'),
      )}, ` +
      'whose name differs only in letter case (the tablet finds only the exact name)'
    );
  }
  return `no file ${file} in the content folder`;
}

/**
 * Wraps the bundle so each failed open is followed by its note on `log`. The
 * note is written once the server has written its own lines for the open.
 */
export function withMissingFileNotes(
  bundle: AssetBundle,
  folder: string,
  log: Log,
): AssetBundle {
  return {
    open: async (key, readAhead) => {
      try {
        return await bundle.open(key, readAhead);
      } catch (error) {
        const note = missingFileNote(folder, key);
        if (note !== null) {
          setImmediate(() => log.log(note));
        }
        throw error;
      }
    },
  };
}
