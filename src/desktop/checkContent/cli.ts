// `npm run check-content` / `torvane-check`: the content check from the shell.
import path from 'node:path';
import { findRepoRoot } from '../repoRoot';
import { CHECK_USAGE, CheckUsageError, parseCheckArgs } from './checkArgs';
import { checkContent } from './checkContent';
import { countSeverities } from './findings';
import { formatHuman, formatJson, styleFor } from './report';

/** npm runs scripts in the package folder; a relative folder means the caller's. */
function callerCwd(): string {
  return process.env.npm_lifecycle_event === 'check-content' &&
    process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();
}

async function main(argv: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseCheckArgs(
      argv,
      path.join(findRepoRoot(__dirname), 'assets', 'www'),
      callerCwd(),
    );
  } catch (error) {
    if (error instanceof CheckUsageError) {
      process.stderr.write(
        `torvane-check: ${error.message}\n\n${CHECK_USAGE}\n`,
      );
      return 2;
    }
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${CHECK_USAGE}\n`);
    return 0;
  }
  const report = await checkContent(options.contentDir);
  process.stdout.write(
    options.json
      ? formatJson(report)
      : formatHuman(report, styleFor(process.stdout, process.env)),
  );
  return countSeverities(report.findings).error > 0 ? 1 : 0;
}

main(process.argv.slice(2)).then(
  code => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `torvane-check: ${
        error instanceof Error ? error.message : String(error)
      }\n`,
    );
    process.exitCode = 1;
  },
);
