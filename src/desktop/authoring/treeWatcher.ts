// Watches a folder tree with one system watch per folder (inotify on Linux,
// FSEvents on macOS, ReadDirectoryChangesW on Windows): a folder's watch
// reports every name in it that is made, written, renamed or removed, so a
// file replaced by a rename (sed -i, editors' safe save) stays seen, and
// 100,000 files in 1,000 folders cost 1,000 watches and a set of names, not a
// watch and a timer per file.
//
// Links are never followed. One that leads to a file or folder inside the
// tree needs no following: its target is watched already, under its own
// name. One that leads outside, or back up to a folder that holds it (a loop,
// which would make the tree endless), is named once in a note.
import { watch, type Dirent, type FSWatcher } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export type TreeChange = 'add' | 'change' | 'unlink';

export interface TreeEvents {
  /** A name (relative to the tree, with "/") was added, changed or removed. */
  change(name: string, kind: TreeChange): void;
  /** A link that is not followed, said once per link. */
  note(text: string): void;
  /** A folder cannot be watched (the system's limit, no permission). */
  error(error: Error): void;
  /**
   * A look at a name after an event has begun (its change, if any, comes
   * before it ends); the call it gives back is made when it ends.
   */
  looking?(): () => void;
}

type Entry = 'file' | 'folder' | 'link';

/** How long events for a file that has not changed since its report are taken as that report's. */
const REPEAT_MS = 100;

interface WatchedFolder {
  watcher: FSWatcher;
  names: Map<string, Entry>;
}

/** What a folder entry or an lstat result names. */
function entryOf(found: Pick<Dirent, 'isSymbolicLink' | 'isDirectory'>): Entry {
  if (found.isSymbolicLink()) return 'link';
  return found.isDirectory() ? 'folder' : 'file';
}

function join(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class TreeWatcher {
  private readonly top: string;
  private readonly events: TreeEvents;
  /** The tree's top as the disk names it, links resolved. */
  private realTop = '';
  private readonly folders = new Map<string, WatchedFolder>();
  /** Names being looked at, and whether another event came meanwhile. */
  private readonly checking = new Map<string, boolean>();
  private readonly notedLinks = new Set<string>();
  /**
   * Size, times and inode of each file as last reported, and when, for the
   * files that events came for: one write makes several events (open,
   * write, close), which a file unchanged since its report a moment ago
   * makes no second report of. (Later, the same figures are reported again:
   * on a disk with coarse times, FAT's two seconds, a new save of the same
   * size may carry them.)
   */
  private readonly lastSeen = new Map<string, { seen: string; at: number }>();
  private closed = false;
  private failed = false;

  private constructor(top: string, events: TreeEvents) {
    this.top = top;
    this.events = events;
  }

  /** Resolves once every folder of the tree is watched. */
  static async start(top: string, events: TreeEvents): Promise<TreeWatcher> {
    const watcher = new TreeWatcher(path.resolve(top), events);
    watcher.realTop = await realpath(watcher.top);
    await watcher.addFolder('', true);
    return watcher;
  }

  close(): void {
    this.closed = true;
    for (const folder of this.folders.values()) {
      folder.watcher.close();
    }
    this.folders.clear();
  }

  private absolute(name: string): string {
    return name === '' ? this.top : path.join(this.top, ...name.split('/'));
  }

  /** Watches a folder, then lists it: a name made in between is seen by one or the other. */
  private async addFolder(name: string, initial: boolean): Promise<void> {
    if (this.closed || this.folders.has(name)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(this.absolute(name), { persistent: false }, (_, file) =>
        this.onEvent(name, file),
      );
    } catch (error) {
      if (!isMissing(error)) this.fail(name, error);
      return;
    }
    watcher.on('error', error => {
      // A removed folder's watch ends; its parent's event reports the names.
      if (this.folders.get(name)?.watcher === watcher) {
        lstat(this.absolute(name)).then(
          () => this.fail(name, error),
          () => undefined,
        );
      }
    });
    const folder: WatchedFolder = { watcher, names: new Map() };
    this.folders.set(name, folder);
    let dirents: Dirent[];
    try {
      dirents = await readdir(this.absolute(name), { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      dirents.map(dirent =>
        this.learn(folder, name, dirent.name, entryOf(dirent), initial),
      ),
    );
  }

  private async learn(
    folder: WatchedFolder,
    parent: string,
    base: string,
    entry: Entry,
    initial: boolean,
  ): Promise<void> {
    const name = join(parent, base);
    folder.names.set(base, entry);
    if (entry === 'folder') {
      await this.addFolder(name, initial);
      return;
    }
    if (entry === 'link') {
      await this.noteLink(name);
    }
    if (!initial) {
      this.events.change(name, 'add');
    }
  }

  /** Says once of a link that leads outside the tree or back up into it. */
  private async noteLink(name: string): Promise<void> {
    let target: string;
    try {
      target = await realpath(this.absolute(name));
    } catch {
      return; // Dangling: there is nothing to follow.
    }
    if (this.notedLinks.has(name)) return;
    const relative = path.relative(this.realTop, target);
    const inside =
      relative === '' ||
      (!relative.startsWith(`..${path.sep}`) &&
        relative !== '..' &&
        !path.isAbsolute(relative));
    if (!inside) {
      this.notedLinks.add(name);
      this.events.note(
        `the link ${name} leads outside the content folder (to ${target}): changes there are not watched`,
      );
      return;
    }
    const shown = relative.split(path.sep).join('/');
    const holder = name.split('/').slice(0, -1).join('/');
    if (shown === '' || holder === shown || holder.startsWith(`${shown}/`)) {
      this.notedLinks.add(name);
      this.events.note(
        `the link ${name} leads back to ${
          shown === '' ? 'the content folder' : shown
        }, which holds it (a loop): it is not followed`,
      );
    }
  }

  private onEvent(folder: string, file: string | Buffer | null): void {
    if (this.closed) return;
    if (file === null) {
      // No name given: look at the whole folder again.
      this.rescan(folder).catch(() => undefined);
      return;
    }
    this.check(folder, String(file)).catch(() => undefined);
  }

  private async rescan(name: string): Promise<void> {
    const folder = this.folders.get(name);
    if (folder === undefined) return;
    let dirents: string[] = [];
    try {
      dirents = await readdir(this.absolute(name));
    } catch {
      // Gone: the parent's event reports it.
    }
    const names = new Set([...folder.names.keys(), ...dirents]);
    await Promise.all([...names].map(base => this.check(name, base)));
  }

  /** Looks at one name after an event; events meanwhile make one more look. */
  private async check(parent: string, base: string): Promise<void> {
    const name = join(parent, base);
    if (this.checking.has(name)) {
      this.checking.set(name, true);
      return;
    }
    const looked = this.events.looking?.();
    try {
      do {
        this.checking.set(name, false);
        await this.look(parent, base);
      } while (this.checking.get(name) === true && !this.closed);
    } finally {
      this.checking.delete(name);
      looked?.();
    }
  }

  private async look(parent: string, base: string): Promise<void> {
    const name = join(parent, base);
    let now: Entry | null;
    let seen = '';
    try {
      const stats = await lstat(this.absolute(name));
      now = entryOf(stats);
      seen = `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;
    } catch (error) {
      if (!isMissing(error)) return;
      now = null;
    }
    const folder = this.folders.get(parent);
    if (folder === undefined || this.closed) return;
    const known = folder.names.get(base);
    if (known !== undefined && known !== now) {
      folder.names.delete(base);
      this.lastSeen.delete(name);
      if (known === 'folder') {
        this.dropFolder(name);
      } else {
        this.events.change(name, 'unlink');
      }
    }
    if (now === null) return;
    // A folder's own events come from its watch.
    if (now !== 'folder') {
      const last = this.lastSeen.get(name);
      const at = performance.now();
      if (known === now && last?.seen === seen && at - last.at < REPEAT_MS) {
        return;
      }
      this.lastSeen.set(name, { seen, at });
    }
    if (known === now) {
      if (now !== 'folder') this.events.change(name, 'change');
      return;
    }
    await this.learn(folder, parent, base, now, false);
  }

  /** A folder went: its watch ends and every name below it is reported removed. */
  private dropFolder(name: string): void {
    const folder = this.folders.get(name);
    if (folder === undefined) return;
    folder.watcher.close();
    this.folders.delete(name);
    for (const [base, entry] of folder.names) {
      if (entry === 'folder') {
        this.dropFolder(join(name, base));
      } else {
        this.lastSeen.delete(join(name, base));
        this.events.change(join(name, base), 'unlink');
      }
    }
  }

  private fail(name: string, error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const hint =
      code === 'ENOSPC'
        ? ' (the system limit of watches: raise fs.inotify.max_user_watches)'
        : '';
    this.events.error(
      new Error(
        `cannot watch ${this.absolute(name)}: ${
          error instanceof Error ? error.message : String(error)
        }${hint}`,
      ),
    );
  }
}
