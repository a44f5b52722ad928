// --watch: reports changes under the content folder. A save is reported as
// soon as the events of that moment are in (an editor's temporary file,
// rename and touch come within a millisecond or two), and a build that keeps
// writing makes one report at most every ~100 ms.
//
// chokidar watches each folder on its own and re-arms a file's watch when the
// file is replaced by a rename (sed -i, editors' safe save); Node's recursive
// fs.watch drops such a file for good.
import { watch as watchTree, type FSWatcher } from 'chokidar';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../core/ports';

/** Quiet time after which the changes gathered so far are reported: one
 * save's events (temporary file, rename) come well within it. */
export const SETTLE_MS = 3;

/** Longest a change waits for its report while others keep coming. */
export const COALESCE_MS = 100;

export type ChangeKind = 'add' | 'change' | 'unlink';

/** One report: the names, and whether every one of them was an edit of a file that stays. */
export interface ChangeReport {
  names: string[];
  /** No name was added or removed: each was there before and is there still. */
  editsOnly: boolean;
}

/**
 * Gathers names until SETTLE_MS have passed without another (or COALESCE_MS
 * since the first), then hands them over at once.
 */
export class ChangeCoalescer {
  private readonly clock: Clock;
  private readonly onChanges: (report: ChangeReport) => void;
  // First and latest kind per name: a file added and removed again within one
  // burst (an editor's or sed's temporary file) changed nothing.
  private readonly kinds = new Map<
    string,
    { first: ChangeKind; last: ChangeKind }
  >();
  private timer: TimerHandle | null = null;
  private firstAt = 0;

  constructor(clock: Clock, onChanges: (report: ChangeReport) => void) {
    this.clock = clock;
    this.onChanges = onChanges;
  }

  add(name: string, kind: ChangeKind = 'change'): void {
    const known = this.kinds.get(name);
    this.kinds.set(name, { first: known?.first ?? kind, last: kind });
    const now = this.clock.nowMicros() / 1000;
    if (this.timer === null) {
      this.firstAt = now;
    } else {
      this.clock.clearTimeout(this.timer);
    }
    const wait = Math.min(SETTLE_MS, this.firstAt + COALESCE_MS - now);
    this.timer = this.clock.setTimeout(() => this.flush(), Math.max(0, wait));
  }

  cancel(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.kinds.clear();
  }

  private flush(): void {
    this.timer = null;
    const kept = [...this.kinds].filter(
      ([, { first, last }]) => !(first === 'add' && last === 'unlink'),
    );
    this.kinds.clear();
    if (kept.length > 0) {
      this.onChanges({
        names: kept.map(([name]) => name).sort(),
        editsOnly: kept.every(
          ([, { first, last }]) => first === 'change' && last === 'change',
        ),
      });
    }
  }
}

export interface ContentWatcher {
  close(): Promise<void>;
}

/**
 * Watches `folder` and everything below it; names are relative, with "/".
 * Resolves once the tree is being watched, so a change made after it is seen.
 */
export async function watchContent(
  folder: string,
  clock: Clock,
  onChanges: (report: ChangeReport) => void,
  onError: (error: Error) => void,
): Promise<ContentWatcher> {
  const coalescer = new ChangeCoalescer(clock, onChanges);
  const watcher: FSWatcher = watchTree(folder, {
    ignoreInitial: true,
    persistent: false,
    // Folders show up through their files; an empty one serves nothing.
    followSymlinks: true,
  });
  const report = (kind: ChangeKind) => (file: string) =>
    coalescer.add(
      path.relative(folder, file).split(path.sep).join('/') || '.',
      kind,
    );
  watcher.on('add', report('add'));
  watcher.on('change', report('change'));
  watcher.on('unlink', report('unlink'));
  watcher.on('error', (error: unknown) =>
    onError(error instanceof Error ? error : new Error(String(error))),
  );
  await new Promise<void>(resolve => watcher.once('ready', resolve));
  return {
    close: async () => {
      coalescer.cancel();
      await watcher.close();
    },
  };
}
