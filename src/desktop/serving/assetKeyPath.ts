// Maps an asset key ("assets/www/x/y") onto the file it names under a
// content folder, by the path rules of the system the folder is on: a
// folder such as "C:\Users\Aung Ko\Sim 1" or "/home/ak/ဆင်မ်" maps the same
// way. Keys that would leave the folder name no file.
import path from 'node:path';

export const KEY_PREFIX = 'assets/www/';

/**
 * The file a key names, or null when the key is not one of the folder's.
 * `folder` is absolute, in `paths`' form.
 */
export function assetFileOf(
  folder: string,
  key: string,
  paths: path.PlatformPath = path,
): string | null {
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
  // On Windows a colon starts a drive ("C:x") or a file's hidden stream
  // ("index.html:s"); neither is a file of the folder.
  if (paths.sep === '\\' && relative.includes(':')) {
    return null;
  }
  const file = paths.resolve(folder, relative);
  const inside = folder.endsWith(paths.sep) ? folder : folder + paths.sep;
  return file.startsWith(inside) ? file : null;
}
