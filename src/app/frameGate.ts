// Holds the application frame back until start-up's last step. The registered
// root shows only the background until then; "toolkit ready" is its first mount.

export interface FrameGate {
  /** Settles once the UI toolkit has mounted the root (start-up step 1). */
  readonly toolkitReady: Promise<void>;
  /** Called by the root when it first mounts. */
  markToolkitReady(): void;
  /** Start-up step 5: from now on the root draws the application frame. */
  runApp(): void;
  isRunning(): boolean;
  subscribe(listener: () => void): () => void;
}

export function createFrameGate(): FrameGate {
  let running = false;
  let markReady: () => void = () => undefined;
  const toolkitReady = new Promise<void>(resolve => {
    markReady = resolve;
  });
  const listeners = new Set<() => void>();
  return {
    toolkitReady,
    markToolkitReady: () => markReady(),
    runApp: () => {
      if (running) {
        return;
      }
      running = true;
      listeners.forEach(listener => listener());
    },
    isRunning: () => running,
    subscribe: listener => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one gate, shared by index.js's root and main. */
export const appFrameGate: FrameGate = createFrameGate();
