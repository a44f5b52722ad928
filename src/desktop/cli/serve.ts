// `npm run serve`: the local content server on 127.0.0.1:8381 over the
// project's assets/www (or another folder laid out like it) until interrupted.
import path from 'node:path';
import {
  escapedLines,
  line,
  type ConsolePart,
  type LineSink,
} from '../../core/consoleText';
import { consoleLog } from '../../core/ports';
import { SERVER_PORT } from '../../core/server/settings';
import { CliUsageError, parseCliArgs, USAGE } from './cliArgs';
import {
  contentFolderProblem,
  defaultContentFolder,
  EXIT_FAILURE,
  EXIT_USAGE,
  PortInUseError,
  startDesktopContentServer,
} from '../serving/contentServer';
import { findRepoRoot, invocationFolder } from '../system/repoRoot';
import { NetSocketListener } from '../serving/netSocketListener';
import { errorLog } from '../system/terminal';

export interface ServeIo {
  readonly out: LineSink;
  readonly err: LineSink;
  readonly cwd: string;
}

/**
 * Runs the command. Resolves with an exit code when it must end at once
 * (help, bad arguments, a port that is taken), or with null once serving.
 */
export async function runServe(
  argv: readonly string[],
  io: ServeIo,
  port: number = SERVER_PORT,
  listener: NetSocketListener = new NetSocketListener(),
): Promise<number | null> {
  const fail = (message: ConsolePart, code: number): number => {
    io.err(line`torvane: ${message}`);
    return code;
  };
  let options;
  try {
    options = parseCliArgs(argv, 'serve');
  } catch (error) {
    if (error instanceof CliUsageError) {
      return fail(
        line`${error.message}\n\n${escapedLines(USAGE.serve)}`,
        EXIT_USAGE,
      );
    }
    throw error;
  }
  if (options.help) {
    io.out(escapedLines(USAGE.serve));
    return 0;
  }
  const folder =
    options.contentDir !== undefined
      ? path.resolve(io.cwd, options.contentDir)
      : defaultContentFolder(findRepoRoot(__dirname));
  const problem = contentFolderProblem(folder);
  if (problem !== null) {
    return fail(problem, EXIT_USAGE);
  }
  try {
    await startDesktopContentServer(port, folder, listener, consoleLog);
  } catch (error) {
    return fail(
      error instanceof PortInUseError
        ? error.message
        : line`the server could not start: ${(error as Error).message}`,
      EXIT_FAILURE,
    );
  }
  io.out(line`Serving ${folder} (Ctrl+C to stop)`);
  return null;
}

/** Runs `npm run serve` with its arguments (bin/torvane-desktop.js calls it). */
export function serveMain(argv: readonly string[]): void {
  runServe(argv, {
    out: text => consoleLog.log(text),
    err: text => errorLog.log(text),
    cwd: invocationFolder(),
  }).then(
    code => {
      if (code !== null) {
        process.exitCode = code;
      } else {
        process.once('SIGINT', () => process.exit(0));
        process.once('SIGTERM', () => process.exit(0));
      }
    },
    (error: unknown) => {
      errorLog.log(line`torvane: ${String(error)}`);
      process.exitCode = EXIT_FAILURE;
    },
  );
}

if (require.main === module) {
  serveMain(process.argv.slice(2));
}
