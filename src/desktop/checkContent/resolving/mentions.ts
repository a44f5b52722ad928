// A string of a script that reads like a file name names the files it
// resolves to, the way the script's fetch or worker would resolve it: a file,
// or for a folder ("cmaps/") the files directly in it, which the script
// names by building their names at run time.
import { assetKeyOf, requestPath } from '../../../core/server/assetKey';
import { DIRECTORY_INDEX } from '../../../core/server/settings';
import { KEY_PREFIX, type ContentTree } from '../tree/contentTree';
import { SERVER_ORIGIN } from './resolveReference';

export type FolderFiles = (folderKey: string) => readonly string[];

/** The keys of the files directly in each folder, made once on first use. */
export function folderFilesOf(tree: ContentTree): FolderFiles {
  let byFolder: Map<string, string[]> | null = null;
  return folderKey => {
    if (byFolder === null) {
      byFolder = new Map();
      for (const file of tree.files) {
        const folder = file.key.slice(0, file.key.lastIndexOf('/'));
        const keys = byFolder.get(folder);
        if (keys === undefined) {
          byFolder.set(folder, [file.key]);
        } else {
          keys.push(file.key);
        }
      }
    }
    return byFolder.get(folderKey) ?? [];
  };
}

/** The files `value`, read against `base`, names; none when it names no file of the tree. */
export function mentionedKeys(
  value: string,
  base: string,
  tree: ContentTree,
  folderFiles: FolderFiles,
): readonly string[] {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return [];
  }
  if (url.origin !== SERVER_ORIGIN) {
    return [];
  }
  const rawPath = requestPath(url.pathname);
  const derived = assetKeyOf(rawPath, KEY_PREFIX, DIRECTORY_INDEX);
  if (!derived.ok) {
    return [];
  }
  if (tree.fileByKey.has(derived.key)) {
    return [derived.key];
  }
  if (!rawPath.endsWith('/')) {
    return [];
  }
  const folder = derived.key.slice(
    0,
    derived.key.length - DIRECTORY_INDEX.length - 1,
  );
  return tree.folderKeys.has(folder) ? folderFiles(folder) : [];
}
