// Watches the Hermes event loop: every task scheduled with setImmediate or
// setTimeout is wrapped, so the time from one task's start to the next's is
// a stretch the JS thread was held (a task and the promise jobs that follow
// it). Time the fake native side spends on its own behalf (copying a read's
// text, which a real native module does outside this thread's JS work) is
// taken out. Imported first, before any library captures the timers.

interface HermesStats {
  js_numGCs: number;
}

const hermes = (
  globalThis as {
    HermesInternal?: { getInstrumentedStats?: () => HermesStats };
  }
).HermesInternal;

function gcCount(): number {
  return hermes?.getInstrumentedStats?.().js_numGCs ?? 0;
}

export const probe = {
  watching: false,
  lastStart: 0,
  gcsAtStart: 0,
  longestMs: 0,
  longestHadGc: false,
  /** Fake-native milliseconds in the current stretch, and in all. */
  excludedInStretch: 0,
  excludedMs: 0,
  reset(): void {
    probe.lastStart = 0;
    probe.longestMs = 0;
    probe.longestHadGc = false;
    probe.excludedInStretch = 0;
    probe.excludedMs = 0;
  },
  /** Runs fake-native work without counting it as the JS thread's. */
  outside<T>(work: () => T): T {
    const started = Date.now();
    const result = work();
    const spent = Date.now() - started;
    probe.excludedInStretch += spent;
    probe.excludedMs += spent;
    return result;
  },
};

function taskStarts(): void {
  if (!probe.watching) {
    return;
  }
  const now = Date.now();
  const gcs = gcCount();
  if (probe.lastStart > 0) {
    const stretch = now - probe.lastStart - probe.excludedInStretch;
    if (stretch > probe.longestMs) {
      probe.longestMs = stretch;
      probe.longestHadGc = gcs !== probe.gcsAtStart;
    }
  }
  probe.lastStart = now;
  probe.gcsAtStart = gcs;
  probe.excludedInStretch = 0;
}

type Task = (...args: unknown[]) => void;
const timers = globalThis as unknown as {
  setImmediate: (task: Task, ...args: unknown[]) => unknown;
  setTimeout: (task: Task, ms?: number, ...args: unknown[]) => unknown;
};
const originalImmediate = timers.setImmediate;
const originalTimeout = timers.setTimeout;
timers.setImmediate = (task, ...args) =>
  originalImmediate(() => {
    taskStarts();
    task(...args);
  });
timers.setTimeout = (task, ms, ...args) =>
  originalTimeout(() => {
    taskStarts();
    task(...args);
  }, ms);
