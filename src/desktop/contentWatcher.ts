// --watch: reports changes under the content folder, gathered so that one
// save (editors write temporary files, rename, touch) or a build that writes
// many files within ~100 ms makes one report.
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../core/ports';

/** Changes this close together make one report. */
export const COALESCE_MS = 100;

/** Gathers names until COALESCE_MS have passed without another, then hands them over at once. */
export class ChangeCoalescer {
  private readonly clock: Clock;
  private readonly onChanges: (names: string[]) => void;
  private readonly names = new Set<string>();
  private timer: TimerHandle | null = null;

  constructor(clock: Clock, onChanges: (names: string[]) => void) {
    this.clock = clock;
    this.onChanges = onChanges;
  }

  add(name: string): void {
    this.names.add(name);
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
    this.names.clear();
  }

  private flush(): void {
    this.timer = null;
    const names = [...this.names].sort();
    this.names.clear();
    this.onChanges(names);
  }
}

export interface ContentWatcher {
  close(): void;
}

/** Watches `folder` and everything below it; names are relative, with "/". */
export function watchContent(
  folder: string,
  clock: Clock,
  onChanges: (names: string[]) => void,
  onError: (error: Error) => void,
): ContentWatcher {
  const coalescer = new ChangeCoalescer(clock, onChanges);
  const watcher: FSWatcher = watch(
    folder,
    { recursive: true, persistent: false },
    (_event, name) => {
      const shown =
        name === null ? '(a file)' : String(name).split(path.sep).join('/');
      coalescer.add(shown);
    },
  );
  watcher.on('error', onError);
  return {
    close: () => {
      coalescer.cancel();
      watcher.close();
    },
  };
}
