// The files of a content folder, by the asset key the server would read them
// under. Only names and sizes are taken here; bytes are read later, and only
// for the files that can hold references. A folder that cannot be listed, or
// an entry that is no regular file, is noted and passed over.
import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DOCUMENT_ROOT } from '../../../core/server/settings';

/** The front part of every key, as the server builds it. */
export const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

export interface ContentFile {
  /** Path below the content folder, "/"-separated. */
  readonly rel: string;
  readonly key: string;
  readonly size: number;
}

/** An entry the check passes over, and why. */
export interface SkippedEntry {
  readonly rel: string;
  /** not-a-file: a FIFO, socket or device; unreadable: a folder that cannot be listed. */
  readonly kind: 'not-a-file' | 'unreadable';
  /** "FIFO", "socket", "device", or the listing's error. */
  readonly reason: string;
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
  /** Sorted by `rel`. */
  readonly skipped: readonly SkippedEntry[];
}

export function keyOfRel(rel: string): string {
  return rel === '' ? DOCUMENT_ROOT : KEY_PREFIX + rel;
}

export function relOfKey(key: string): string {
  return key === DOCUMENT_ROOT ? '' : key.slice(KEY_PREFIX.length);
}

/** What a special file is, for a person. */
export function specialKind(
  info: Pick<
    Stats,
    'isFIFO' | 'isSocket' | 'isCharacterDevice' | 'isBlockDevice'
  >,
): string {
  if (info.isFIFO()) {
    return 'FIFO';
  }
  if (info.isSocket()) {
    return 'socket';
  }
  return info.isCharacterDevice() || info.isBlockDevice()
    ? 'device'
    : 'special file';
}

/** "EACCES: permission denied" from Node's "EACCES: permission denied, scandir '/…'". */
export function fsErrorText(error: unknown): string {
  if (!(error instanceof Error)) {
    return String(error);
  }
  const code = (error as NodeJS.ErrnoException).code;
  const comma = error.message.indexOf(', ');
  return code !== undefined && error.message.startsWith(code) && comma > 0
    ? error.message.slice(0, comma)
    : error.message;
}

export async function readContentTree(root: string): Promise<ContentTree> {
  const files: ContentFile[] = [];
  const folderKeys = new Set<string>([DOCUMENT_ROOT]);
  const skipped: SkippedEntry[] = [];

  async function walk(dir: string, relDir: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (relDir === '') {
        throw error; // no folder, no check
      }
      skipped.push({
        rel: relDir,
        kind: 'unreadable',
        reason: fsErrorText(error),
      });
      return;
    }
    await Promise.all(
      entries.map(async entry => {
        const rel = relDir === '' ? entry.name : `${relDir}/${entry.name}`;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          folderKeys.add(keyOfRel(rel));
          await walk(full, rel);
          return;
        }
        // A link counts as what it points to, as when the bundle is packed;
        // a dangling one is simply absent. Links to folders are not followed.
        const info = await stat(full).catch(() => null);
        if (info === null || (info.isDirectory() && entry.isSymbolicLink())) {
          return;
        }
        if (info.isFile()) {
          files.push({ rel, key: keyOfRel(rel), size: info.size });
        } else if (!info.isDirectory()) {
          skipped.push({ rel, kind: 'not-a-file', reason: specialKind(info) });
        }
      }),
    );
  }

  await walk(root, '');
  const byRel = (a: { rel: string }, b: { rel: string }): number =>
    a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0;
  files.sort(byRel);
  skipped.sort(byRel);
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
  return { root, files, fileByKey, folderKeys, keysByLowerCase, skipped };
}
