// `npm start`: the trainer in a Chromium app window, served from the content
// folder on 127.0.0.1:8381, with espeak-ng narration.
import path from 'node:path';
import { consoleLog } from '../core/ports';
import { SERVER_PORT } from '../core/server/settings';
import { CliUsageError, parseCliArgs, USAGE, type CliOptions } from './cliArgs';
import {
  contentFolderProblem,
  defaultContentFolder,
  EXIT_FAILURE,
  EXIT_USAGE,
  PortInUseError,
} from './contentServer';
import type { DesktopTrainer } from './desktopTrainer';
import { EspeakSpeechEngine } from './espeakSpeechEngine';
import { findExecutable } from './findExecutable';
import { INSTALL_HINT } from './installHint';
import {
  CHROMIUM_NAMES,
  locateChromium,
  locateSpeechTools,
} from './locateTools';
import { OsUrlLauncher } from './osUrlLauncher';
import { findRepoRoot, invocationFolder } from './repoRoot';
import { soundServerProblem } from './soundServer';

/**
 * The never return type lets TypeScript treat code after a call as unreachable, which is what
 * narrows chromiumPath to non-null and lets trainer count as assigned in main.
 */
function fail(message: string, code = EXIT_FAILURE): never {
  process.stderr.write(`torvane: ${message}\n`);
  process.exit(code);
}

function warn(message: string): void {
  process.stderr.write(`torvane: ${message}\n`);
}

function readOptions(argv: readonly string[]): CliOptions {
  try {
    return parseCliArgs(argv);
  } catch (error) {
    // Only a mistake on the command line gets the usage text and its own exit code. Other errors
    // reject main and end in runStart's catch.
    if (error instanceof CliUsageError) {
      fail(`${error.message}\n\n${USAGE.start}`, EXIT_USAGE);
    }
    throw error;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const options = readOptions(argv);
  // Parsing has finished by now, so --help next to an unknown option still fails; --help next to a
  // missing folder prints the text, as the folder is looked at later.
  if (options.help) {
    process.stdout.write(`${USAGE.start}\n`);
    return;
  }
  // A relative folder is taken from the invocation folder, not from this module's: "sim" given in
  // /home/a becomes /home/a/sim, and an absolute path stays as it is.
  const contentDir =
    options.contentDir !== undefined
      ? path.resolve(invocationFolder(), options.contentDir)
      : defaultContentFolder(findRepoRoot(__dirname));
  const folderProblem = contentFolderProblem(contentDir);
  if (folderProblem !== null) {
    fail(folderProblem, EXIT_USAGE);
  }
  // Loaded only here, not for --help or a mistake. The check runs in a
  // worker meanwhile: the window does not wait for it, and its line comes
  // when it is done.
  const { startupCheckSummary } = await import('./checkContent/startupSummary');
  // The promise is left floating on purpose and needs no catch: a check that fails also settles,
  // with a line that says so.
  startupCheckSummary(contentDir).then(line => {
    if (line !== null) {
      warn(line);
    }
  });

  const chromiumPath = locateChromium(options.chromiumPath);
  if (chromiumPath === null) {
    // Used for the message alone: it repeats the name that was asked for, the option before the
    // environment variable. An empty name is falsy and gets the longer text about PATH.
    const named = options.chromiumPath ?? process.env.TORVANE_CHROMIUM;
    fail(
      named
        ? `Chromium "${named}" was not found or is not executable.`
        : `Chromium was not found on PATH (looked for ${CHROMIUM_NAMES.join(
            ', ',
          )}). ${INSTALL_HINT}, ` +
            'or name it with --chromium PATH or TORVANE_CHROMIUM.',
    );
  }

  const tools = locateSpeechTools();
  // Missing narration tools only warn, unlike a missing browser: the trainer still starts, and the
  // null path is handed to the speech engine.
  if (tools.espeak === null) {
    warn(
      `espeak-ng was not found: narration will report errors. ${INSTALL_HINT}`,
    );
  }
  if (tools.paplay === null) {
    warn(`paplay was not found: narration will report errors. ${INSTALL_HINT}`);
  } else {
    // The sound server is asked about only when paplay exists, so one missing tool does not bring
    // two warnings about playback.
    const problem = await soundServerProblem(
      findExecutable('pactl'),
      process.env,
    );
    if (problem !== null) {
      warn(
        `no sound server answers (${problem}): narration will report errors. ` +
          'Start PulseAudio (or PipeWire with its pulse server).',
      );
    }
  }

  // Loaded only now, so --help and mistakes answer without loading Playwright.
  const { DesktopTrainer: Trainer } = await import('./desktopTrainer');
  let trainer: DesktopTrainer;
  try {
    trainer = await Trainer.start({
      contentDir,
      port: SERVER_PORT,
      chromiumPath,
      window: { headless: options.headless },
      speechEngine: new EspeakSpeechEngine({
        espeakPath: tools.espeak,
        paplayPath: tools.paplay,
      }),
      launcher: new OsUrlLauncher(),
      log: consoleLog,
      verbose: options.verbose,
      watch: options.watch,
      devtools: options.devtools,
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      fail(error.message);
    }
    fail(error instanceof Error ? error.message : String(error));
  }

  // Closing the window and both signals lead to quit, and they can overlap; the flag lets the
  // first one through, so stop() runs once and one reason is logged.
  let quitting = false;
  const quit = (why: string): void => {
    if (quitting) {
      return;
    }
    quitting = true;
    if (options.verbose) {
      consoleLog.log(`quitting: ${why}`);
    }
    // A failed stop is swallowed and the exit code is still 0, since the user asked to quit. The
    // exit waits for stop() to settle.
    trainer
      .stop()
      .catch(() => {})
      .finally(() => process.exit(0));
  };
  trainer.onClosed(() => quit('the window was closed'));
  // With once, the handler is gone after the first Ctrl-C. If stop() hangs, a second one gets
  // Node's default action and ends the process, unless other listeners are installed.
  process.once('SIGINT', () => quit('SIGINT'));
  process.once('SIGTERM', () => quit('SIGTERM'));
  consoleLog.log(
    `Showing ${trainer.startUrl}${options.headless ? ' headless' : ''}; ` +
      `${
        options.headless ? 'press Ctrl-C' : 'close the window or press Ctrl-C'
      } to quit.`,
  );
}

/** Runs `npm start` with its arguments (bin/torvane-desktop.js calls it). */
export function runStart(argv: readonly string[]): void {
  main(argv).catch((error: unknown) => {
    fail(error instanceof Error ? error.message : String(error));
  });
}

// True only when this module is run directly; a script that requires it calls runStart itself. The
// slice drops the node binary and the script path.
if (require.main === module) {
  runStart(process.argv.slice(2));
}
