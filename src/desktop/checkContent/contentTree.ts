// The files of a content folder, by the asset key the server would read them
// under. Only names and sizes are taken here; bytes are read later, and only
// for the files that can hold references.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DOCUMENT_ROOT } from '../../core/server/settings';

/** The front part of every key, as the server builds it. */
export const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

export interface ContentFile {
  /** Path below the content folder, "/"-separated. */
  readonly rel: string;
  readonly key: string;
  readonly size: number;
}

export interface ContentTree {
  readonly root: string;
  /** Sorted by `rel`. */
  readonly files: readonly ContentFile[];
  readonly fileByKey: ReadonlyMap<string, ContentFile>;
  /** Keys of folders (the root's is "assets/www"), without a trailing "/". */
  readonly folderKeys: ReadonlySet<string>;
  /** Lower-cased key → the real keys of files and folders that have it. */
  readonly keysByLowerCase: ReadonlyMap<string, readonly string[]>;
}

export function keyOfRel(rel: string): string {
  return rel === '' ? DOCUMENT_ROOT : KEY_PREFIX + rel;
}

export function relOfKey(key: string): string {
  return key === DOCUMENT_ROOT ? '' : key.slice(KEY_PREFIX.length);
}

export async function readContentTree(root: string): Promise<ContentTree> {
  const files: ContentFile[] = [];
  const folderKeys = new Set<string>([DOCUMENT_ROOT]);

  async function walk(dir: string, relDir: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async entry => {
        const rel = relDir === '' ? entry.name : `${relDir}/${entry.name}`;
        const full = path.join(dir, entry.name);
        let isDir = entry.isDirectory();
        let isFile = entry.isFile();
        let size = 0;
        if (entry.isSymbolicLink() || isFile) {
          // A link counts as what it points to, as when the bundle is packed;
          // a dangling one is simply absent.
          const info = await stat(full).catch(() => null);
          if (info === null) {
            return;
          }
          isDir = info.isDirectory() && !entry.isSymbolicLink();
          isFile = info.isFile();
          size = info.size;
        }
        if (isDir) {
          folderKeys.add(keyOfRel(rel));
          await walk(full, rel);
        } else if (isFile) {
          files.push({ rel, key: keyOfRel(rel), size });
        }
      }),
    );
  }

  await walk(root, '');
  files.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const fileByKey = new Map(files.map(file => [file.key, file]));
  const keysByLowerCase = new Map<string, string[]>();
  for (const key of [...folderKeys, ...fileByKey.keys()].sort()) {
    const lower = key.toLowerCase();
    const same = keysByLowerCase.get(lower);
    if (same === undefined) {
      keysByLowerCase.set(lower, [key]);
    } else {
      same.push(key);
    }
  }
  return { root, files, fileByKey, folderKeys, keysByLowerCase };
}
