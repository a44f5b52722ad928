// The content check as the desktop host runs it at start: in a process of
// its own with a heap limit, so that a content tree that makes the check
// slow, or takes it down, neither holds the window back nor takes the host
// with it. (A worker thread's heap limit is not enough: an allocation past it
// can abort the whole process, the host too.) One line when it is done and
// found anything, naming the command that shows the details; one line when
// it could not finish.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import { jsonText, line, type ConsoleText } from '../../core/consoleText';
import { defaultContentFolder } from '../serving/contentServer';
import { findRepoRoot } from '../system/repoRoot';
import { summaryLine, type CheckTotals } from './report';

/** Room for the largest file the check parses (see PARSE_LIMIT_BYTES), with plenty to spare. */
export const STARTUP_CHECK_HEAP_MB = 1536;

/** What the check's process sends back: plain data, made into a line here. */
export type StartupCheckResult =
  | { readonly outcome: 'checked'; readonly totals: CheckTotals }
  | { readonly outcome: 'failed'; readonly reason: string };

export interface StartupCheckOptions {
  /** The folder that `npm run check-content` checks without --content. */
  readonly defaultDir?: string;
  /** The compiled check process; tests run the one in the build. */
  readonly childFile?: string;
  readonly heapMb?: number;
}

export function detailsCommand(
  contentDir: string,
  defaultDir: string,
): ConsoleText {
  return path.resolve(contentDir) === path.resolve(defaultDir)
    ? line`npm run check-content`
    : line`npm run check-content -- --content ${jsonText(
        path.resolve(contentDir),
      )}`;
}

// Node's own words when a heap limit is reached, on every system.
const OUT_OF_MEMORY = 'JavaScript heap out of memory';

function stoppedReason(
  code: number | null,
  signal: NodeJS.Signals | null,
  outOfMemory: boolean,
  heapMb: number,
): string {
  if (outOfMemory) {
    return `it ran out of memory (${heapMb} MB)`;
  }
  return signal !== null
    ? `the check stopped (signal ${signal})`
    : `the check stopped (exit code ${code})`;
}

/**
 * Settles with the summary line, or null when the content checks clean; it
 * never rejects. The check does not keep the host running, and ends with it.
 */
export function startupCheckSummary(
  contentDir: string,
  options: StartupCheckOptions = {},
): Promise<ConsoleText | null> {
  const heapMb = options.heapMb ?? STARTUP_CHECK_HEAP_MB;
  const defaultDir =
    options.defaultDir ?? defaultContentFolder(findRepoRoot(__dirname));
  const lineOf = (result: StartupCheckResult): ConsoleText | null => {
    if (result.outcome === 'failed') {
      return line`content check could not run on ${contentDir}: ${result.reason}`;
    }
    const { counts } = result.totals;
    return counts.error + counts.warning + counts.note === 0
      ? null
      : line`content check: ${summaryLine(
          result.totals,
        )}. Details: ${detailsCommand(contentDir, defaultDir)}`;
  };
  const failed = (reason: string): StartupCheckResult => ({
    outcome: 'failed',
    reason,
  });
  return new Promise(resolve => {
    let child: ChildProcess;
    try {
      child = fork(
        options.childFile ?? path.join(__dirname, 'startupCheckChild.js'),
        [contentDir],
        {
          execArgv: [`--max-old-space-size=${heapMb}`],
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
          serialization: 'json',
        },
      );
    } catch (error) {
      resolve(
        lineOf(failed(error instanceof Error ? error.message : String(error))),
      );
      return;
    }
    // A host that ends first takes the check with it.
    const endCheck = (): void => {
      child.kill('SIGKILL');
    };
    process.once('exit', endCheck);
    // The words may come split between two chunks: the end of the last one
    // is kept, long enough to hold all but their last character.
    let outOfMemory = false;
    let kept = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const seen = kept + chunk;
      outOfMemory ||= seen.includes(OUT_OF_MEMORY);
      kept = seen.slice(-(OUT_OF_MEMORY.length - 1));
    });
    // The first of these settles; the others come after and change nothing.
    child.once('message', result =>
      resolve(lineOf(result as StartupCheckResult)),
    );
    // A check that could not start may never close: nothing is left to end.
    child.once('error', error => {
      process.removeListener('exit', endCheck);
      resolve(lineOf(failed(error.message)));
    });
    // After the exit and the end of its error output, so that both are whole.
    child.once('close', (code, signal) => {
      process.removeListener('exit', endCheck);
      resolve(lineOf(failed(stoppedReason(code, signal, outOfMemory, heapMb))));
    });
    // Neither the process, its channel nor its error pipe (a socket) keeps
    // the host running.
    child.unref();
    child.channel?.unref();
    (child.stderr as Socket | null)?.unref();
  });
}
