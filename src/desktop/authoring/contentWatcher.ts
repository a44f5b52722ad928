// --watch: reports changes under the content folder. A save is reported as
// soon as the events of that moment are in (an editor's temporary file,
// rename and touch come within a millisecond or two), and a build that keeps
// writing makes one report at most every ~100 ms.
//
// The tree is watched folder by folder (treeWatcher.ts): Node's recursive
// fs.watch drops a file replaced by a rename (sed -i, editors' safe save) for
// good, and a watch per file costs too much on a large tree.
import type { Clock, TimerHandle } from '../../core/ports';
import { TreeWatcher, type TreeChange } from './treeWatcher';

/** Quiet time after which the changes gathered so far are reported: one
 * save's events (temporary file, rename) come well within it. */
export const SETTLE_MS = 3;

/** Longest a change waits for its report while others keep coming. */
export const COALESCE_MS = 100;

export type ChangeKind = TreeChange;

/** One report: the names, and whether every one of them was an edit of a file that stays. */
export interface ChangeReport {
  names: string[];
  /** No name was added or removed: each was there before and is there still. */
  editsOnly: boolean;
  /** How many events the report gathers (one save may make several). */
  events: number;
}

/**
 * Gathers names until SETTLE_MS have passed without another (or COALESCE_MS
 * since the first), then hands them over at once; a report that falls due
 * while events are still being looked at waits for those looks, so the
 * names of one burst stay one report however long the disk takes to answer.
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
  private events = 0;
  /** Looks at events still going on, and whether a report fell due meanwhile. */
  private holds = 0;
  private due = false;
  private readonly onFirst: ((name: string, kind: ChangeKind) => void) | null;

  /** `onFirst` hears of the first change of each report at once, before the report. */
  constructor(
    clock: Clock,
    onChanges: (report: ChangeReport) => void,
    onFirst?: (name: string, kind: ChangeKind) => void,
  ) {
    this.clock = clock;
    this.onChanges = onChanges;
    this.onFirst = onFirst ?? null;
  }

  add(name: string, kind: ChangeKind = 'change'): void {
    const known = this.kinds.get(name);
    this.kinds.set(name, { first: known?.first ?? kind, last: kind });
    const now = this.clock.nowMicros() / 1000;
    this.events += 1;
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
    } else if (!this.due) {
      this.firstAt = now;
      this.onFirst?.(name, kind);
    }
    const wait = Math.min(SETTLE_MS, this.firstAt + COALESCE_MS - now);
    this.timer = this.clock.setTimeout(() => this.flush(), Math.max(0, wait));
  }

  /** Holds back a report that falls due until the returned call. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && this.due) {
        if (this.timer !== null) {
          this.clock.clearTimeout(this.timer);
        }
        this.flush();
      }
    };
  }

  cancel(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.kinds.clear();
    this.events = 0;
    this.due = false;
  }

  private flush(): void {
    this.timer = null;
    if (this.holds > 0) {
      this.due = true;
      return;
    }
    this.due = false;
    const kept = [...this.kinds].filter(
      ([, { first, last }]) => !(first === 'add' && last === 'unlink'),
    );
    this.kinds.clear();
    const events = this.events;
    this.events = 0;
    if (kept.length > 0) {
      this.onChanges({
        events,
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

export interface WatchExtras {
  /** Once for each link that leads outside the folder or back up into it (links are not followed). */
  note?: (text: string) => void;
  /** The first change of each report, at once (the report follows once the save has settled). */
  first?: (name: string, kind: ChangeKind) => void;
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
  extras: WatchExtras = {},
): Promise<ContentWatcher> {
  const coalescer = new ChangeCoalescer(clock, onChanges, extras.first);
  const watcher = await TreeWatcher.start(folder, {
    change: (name, kind) => coalescer.add(name, kind),
    looking: () => coalescer.hold(),
    note: extras.note ?? (() => undefined),
    error: onError,
  });
  return {
    close: async () => {
      coalescer.cancel();
      watcher.close();
    },
  };
}
