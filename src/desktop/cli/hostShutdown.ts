// How `npm start` ends: once, on the first of the window closing, a quit
// signal (Ctrl-C, a `kill`, a closed terminal) or a failure of the host's own
// that nothing caught. The trainer's stop is bounded (a browser that hangs is
// killed with its process group), and the process exits when it is done;
// signals that come meanwhile are not let end the host half-way. The
// handlers are in place before the trainer starts: a signal while it starts
// ends it once it is there.
import {
  escapedLines,
  line,
  type ConsolePart,
  type ConsoleText,
} from '../../core/consoleText';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface EndingHost {
  stop(): Promise<void>;
  /** Kills the browser at once if it is still there (synchronous). */
  killBrowser(): void;
  traceLine(text: ConsoleText): void;
}

export interface HostEnding {
  /** The host has started: a quit asked for meanwhile runs now. */
  attach(host: EndingHost): void;
  /** Ends the host (only the first call counts). */
  quit(why: string, code?: number): void;
}

export function endHostOnce(
  warn: (message: ConsolePart) => void,
  exit: (code: number) => void = code => process.exit(code),
): HostEnding {
  let host: EndingHost | null = null;
  let asked: { why: string; code: number } | null = null;
  let quitting = false;
  const run = (): void => {
    if (host === null || asked === null || quitting) {
      return;
    }
    quitting = true;
    host.traceLine(line`quitting: ${asked.why}`);
    const { code } = asked;
    host
      .stop()
      .catch(() => {})
      .finally(() => exit(code));
  };
  const quit = (why: string, code = 0): void => {
    asked ??= { why, code };
    run();
  };
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => quit(signal));
  }
  process.on('uncaughtException', error => {
    warn(
      line`uncaught failure: ${escapedLines(
        error instanceof Error ? error.stack ?? error.message : String(error),
      )}`,
    );
    if (host === null) {
      // Nothing started yet that needs stopping.
      exit(1);
      return;
    }
    quit('an uncaught failure', 1);
  });
  // Whatever way the process leaves, the browser does not stay behind.
  process.on('exit', () => host?.killBrowser());
  return {
    attach: started => {
      host = started;
      run();
    },
    quit,
  };
}
