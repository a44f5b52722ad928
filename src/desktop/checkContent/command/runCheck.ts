// The content check's command: arguments in, report out, exit status back.
import {
  escapedLines,
  line,
  type ConsoleText,
  type LineSink,
} from '../../../core/consoleText';
import { defaultContentFolder } from '../../serving/contentServer';
import { findRepoRoot } from '../../system/repoRoot';
import { CHECK_USAGE, CheckUsageError, parseCheckArgs } from './checkArgs';
import { systemClock } from '../../../core/ports';
import { watchContent } from '../../authoring/contentWatcher';
import { checkContent, type CheckReport } from '../checkContent';
import { countSeverities, type Finding } from '../findings';
import { FindingMemory } from './newFindings';
import {
  formatHuman,
  formatJson,
  styleFor,
  summaryLine,
  type Style,
} from '../report';

export interface CheckIo {
  /** Text with its own line ends. */
  readonly out: LineSink;
  readonly err: LineSink;
  /** Where a relative --content is taken from. */
  readonly cwd: string;
  readonly isTTY: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** With --watch: resolves when watching is to end (the command's own: never). */
  readonly watchUntil?: Promise<void>;
  /** With --watch: called once the watcher is ready. */
  readonly onWatching?: () => void;
}

/**
 * npm writes its own lines ("> torvane@… check-content") to stdout before the
 * check runs, unless it is told to be silent; JSON readers then fail.
 */
export function npmBannerHint(env: NodeJS.ProcessEnv): string | null {
  return env.npm_lifecycle_event === 'check-content' &&
    env.npm_config_loglevel !== 'silent'
    ? 'torvane-check: npm wrote its own lines before the JSON on stdout; ' +
        'for JSON alone run: npm run --silent check-content -- --json'
    : null;
}

export const DEFAULT_CONTENT_DIR = defaultContentFolder(
  findRepoRoot(__dirname),
);

/** 0: clean or warnings only; 1: errors; 2: a bad command line. */
export async function runCheck(
  argv: readonly string[],
  io: CheckIo,
): Promise<number> {
  let options;
  try {
    options = parseCheckArgs(argv, DEFAULT_CONTENT_DIR, io.cwd);
  } catch (error) {
    if (error instanceof CheckUsageError) {
      io.err(
        line`torvane-check: ${error.message}\n\n${escapedLines(CHECK_USAGE)}\n`,
      );
      return 2;
    }
    throw error;
  }
  if (options.help) {
    io.out(line`${escapedLines(CHECK_USAGE)}\n`);
    return 0;
  }
  if (options.json) {
    const hint = npmBannerHint(io.env);
    if (hint !== null) {
      io.err(line`${hint}\n`);
    }
  }
  const style = styleFor({ isTTY: io.isTTY }, io.env);
  const memory = new FindingMemory();
  const report = await checkContent(options.contentDir);
  memory.newSince(report.findings);
  io.out(options.json ? formatJson(report) : formatHuman(report, style));
  if (options.watch) {
    await recheckOnChanges(options.contentDir, io, memory, (all, fresh) =>
      options.json
        ? formatJson({ ...all, findings: fresh })
        : formatNew(all, fresh, style),
    );
  }
  return countSeverities(report.findings).error > 0 ? 1 : 0;
}

/** Human lines of a re-check: the new findings, then a line about the whole. */
function formatNew(
  report: CheckReport,
  fresh: readonly Finding[],
  style: Style,
): ConsoleText {
  const count =
    fresh.length === 0
      ? 'nothing new'
      : `${fresh.length} new finding${fresh.length === 1 ? '' : 's'}`;
  return formatHuman(
    { ...report, findings: [...fresh] },
    style,
    line`re-checked: ${count}; in all ${summaryLine(report)}`,
  );
}

/**
 * Runs the check again after every burst of changes and prints only what is
 * new since the run before (a finding that went away and came back is new).
 */
async function recheckOnChanges(
  contentDir: string,
  io: CheckIo,
  memory: FindingMemory,
  format: (report: CheckReport, fresh: readonly Finding[]) => ConsoleText,
): Promise<void> {
  let running = Promise.resolve();
  const recheck = async (): Promise<void> => {
    const report = await checkContent(contentDir);
    io.out(format(report, memory.newSince(report.findings)));
  };
  const watcher = await watchContent(
    contentDir,
    systemClock,
    () => {
      running = running
        .then(recheck)
        .catch((error: unknown) =>
          io.err(line`torvane-check: the check failed: ${String(error)}\n`),
        );
    },
    error => io.err(line`torvane-check: watching stopped: ${error.message}\n`),
  );
  io.onWatching?.();
  await (io.watchUntil ?? new Promise<void>(() => undefined));
  await watcher.close();
  await running;
}
