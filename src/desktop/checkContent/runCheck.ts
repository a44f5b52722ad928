// The content check's command: arguments in, report out, exit status back.
import { escapedLines, line, type LineSink } from '../../core/consoleText';
import { defaultContentFolder } from '../contentServer';
import { findRepoRoot } from '../repoRoot';
import { CHECK_USAGE, CheckUsageError, parseCheckArgs } from './checkArgs';
import { checkContent } from './checkContent';
import { countSeverities } from './findings';
import { formatHuman, formatJson, styleFor } from './report';

export interface CheckIo {
  /** Text with its own line ends. */
  readonly out: LineSink;
  readonly err: LineSink;
  /** Where a relative --content is taken from. */
  readonly cwd: string;
  readonly isTTY: boolean;
  readonly env: NodeJS.ProcessEnv;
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
  const report = await checkContent(options.contentDir);
  io.out(
    options.json
      ? formatJson(report)
      : formatHuman(report, styleFor({ isTTY: io.isTTY }, io.env)),
  );
  return countSeverities(report.findings).error > 0 ? 1 : 0;
}
