// Watches the Hermes event loop: every task scheduled with setImmediate or
// setTimeout is wrapped, so the time from one task's start to the next's is
// the longest stretch the JS thread was held (a task and the promise jobs
// that follow it), and the heap is sampled at each task start.
// Imported first by the benchmark, before any library captures the timers.

interface HermesStats {
  js_allocatedBytes: number;
}

const hermes = (
  globalThis as {
    HermesInternal?: { getInstrumentedStats?: () => HermesStats };
  }
).HermesInternal;

export function heapBytes(): number {
  return hermes?.getInstrumentedStats?.().js_allocatedBytes ?? 0;
}

export const probe = {
  watching: false,
  lastStart: 0,
  longestMs: 0,
  peakHeap: 0,
  reset(): void {
    probe.lastStart = 0;
    probe.longestMs = 0;
    probe.peakHeap = heapBytes();
  },
};

function taskStarts(): void {
  if (!probe.watching) {
    return;
  }
  const now = Date.now();
  if (probe.lastStart > 0) {
    probe.longestMs = Math.max(probe.longestMs, now - probe.lastStart);
  }
  probe.lastStart = now;
  const heap = heapBytes();
  if (heap > probe.peakHeap) {
    probe.peakHeap = heap;
  }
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
