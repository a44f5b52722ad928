// --watch: reports changes under the content folder, gathered so that one
// save (editors write temporary files, rename, touch) or a build that writes
// many files within ~100 ms makes one report.
//
// chokidar watches each folder on its own and re-arms a file's watch when the
// file is replaced by a rename (sed -i, editors' safe save); Node's recursive
// fs.watch drops such a file for good.
import { watch as watchTree, type FSWatcher } from 'chokidar';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../core/ports';

/** Changes this close together make one report. */
export const COALESCE_MS = 100;

export type ChangeKind = 'add' | 'change' | 'unlink';

/** Gathers names until COALESCE_MS have passed without another, then hands them over at once. */
export class ChangeCoalescer {
  private readonly clock: Clock;
  private readonly onChanges: (names: string[]) => void;
  // First and latest kind per name: a file added and removed again within one
  // burst (an editor's or sed's temporary file) changed nothing.
  private readonly kinds = new Map<
    string,
    { first: ChangeKind; last: ChangeKind }
  >();
  private timer: TimerHandle | null = null;

  constructor(clock: Clock, onChanges: (names: string[]) => void) {
    this.clock = clock;
    this.onChanges = onChanges;
  }

  add(name: string, kind: ChangeKind = 'change'): void {
    const known = this.kinds.get(name);
    this.kinds.set(name, { first: known?.first ?? kind, last: kind });
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
    }
    this.timer = this.clock.setTimeout(() => this.flush(), COALESCE_MS);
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
    const names = [...this.kinds]
      .filter(([, { first, last }]) => !(first === 'add' && last === 'unlink'))
      .map(([name]) => name)
      .sort();
    this.kinds.clear();
    if (names.length > 0) {
      this.onChanges(names);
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
  onChanges: (names: string[]) => void,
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
