// The content check as the desktop host runs it at start: in a worker thread
// with a heap of its own, so that a content tree that makes the check slow,
// or takes it down, neither holds the window back nor takes the host with it.
// One line when it is done and found anything, naming the command that shows
// the details; one line when it could not finish.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { jsonText, line, type ConsoleText } from '../../core/consoleText';
import { defaultContentFolder } from '../serving/contentServer';
import { findRepoRoot } from '../system/repoRoot';
import { summaryLine, type CheckTotals } from './report';

/** Room for the largest file the check parses (see PARSE_LIMIT_BYTES), with plenty to spare. */
export const STARTUP_CHECK_HEAP_MB = 1536;

/** What the worker posts back: plain data, made into a line here. */
export type StartupCheckResult =
  | { readonly outcome: 'checked'; readonly totals: CheckTotals }
  | { readonly outcome: 'failed'; readonly reason: string };

export interface StartupCheckOptions {
  /** The folder that `npm run check-content` checks without --content. */
  readonly defaultDir?: string;
  /** The compiled worker; tests run the one in the build. */
  readonly workerFile?: string;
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

function reasonOf(error: unknown, heapMb: number): string {
  if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return `it ran out of memory (${heapMb} MB)`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Settles with the summary line, or null when the content checks clean; it
 * never rejects. The worker does not keep the host running.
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
    let worker: Worker;
    try {
      worker = new Worker(
        options.workerFile ?? path.join(__dirname, 'startupCheckWorker.js'),
        {
          workerData: contentDir,
          resourceLimits: { maxOldGenerationSizeMb: heapMb },
        },
      );
    } catch (error) {
      resolve(lineOf(failed(reasonOf(error, heapMb))));
      return;
    }
    worker.unref();
    // The first of these settles; the others come after and change nothing.
    worker.once('message', (result: StartupCheckResult) =>
      resolve(lineOf(result)),
    );
    worker.once('error', error =>
      resolve(lineOf(failed(reasonOf(error, heapMb)))),
    );
    worker.once('exit', code =>
      resolve(lineOf(failed(`the check stopped (exit code ${code})`))),
    );
  });
}
