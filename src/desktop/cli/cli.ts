// `npm start`: the trainer in a Chromium app window, served from the content
// folder on 127.0.0.1:8381, with espeak-ng narration.
import path from 'node:path';
import {
  escapedLines,
  line,
  type ConsolePart,
  type ConsoleText,
} from '../../core/consoleText';
import { consoleLog } from '../../core/ports';
import { SERVER_PORT } from '../../core/server/settings';
import { CliUsageError, parseCliArgs, USAGE, type CliOptions } from './cliArgs';
import {
  contentFolderProblem,
  defaultContentFolder,
  EXIT_FAILURE,
  EXIT_USAGE,
} from '../serving/contentServer';
import type { DesktopTrainer } from '../desktopTrainer';
import { browserNotFound, lookUpBrowser } from '../system/browserLookup';
import { INSTALL_HINT } from '../system/installHint';
import { OsUrlLauncher } from '../window/osUrlLauncher';
import { findRepoRoot, invocationFolder } from '../system/repoRoot';
import { setUpSpeech } from './speechSetup';
import { openedPageNote, startTarget } from './startTarget';
import { noDisplayProblem } from '../system/display';
import { errorLog } from '../system/terminal';
import { endHostOnce } from './hostShutdown';

function fail(message: ConsolePart, code = EXIT_FAILURE): never {
  errorLog.log(line`torvane: ${message}`);
  process.exit(code);
}

function warn(message: ConsolePart): void {
  errorLog.log(line`torvane: ${message}`);
}

/** A failure's text, each of its lines escaped (launch failures list their logs line by line). */
function failureLines(error: unknown): ConsoleText {
  return escapedLines(error instanceof Error ? error.message : String(error));
}

function readOptions(argv: readonly string[]): CliOptions {
  try {
    return parseCliArgs(argv);
  } catch (error) {
    if (error instanceof CliUsageError) {
      fail(line`${error.message}\n\n${escapedLines(USAGE.start)}`, EXIT_USAGE);
    }
    throw error;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const options = readOptions(argv);
  if (options.help) {
    consoleLog.log(escapedLines(USAGE.start));
    return;
  }
  const target = startTarget(
    options.contentDir !== undefined
      ? path.resolve(invocationFolder(), options.contentDir)
      : defaultContentFolder(findRepoRoot(__dirname)),
  );
  const { contentDir } = target;
  // A page given by path opens even where its folder has no start page.
  const folderProblem =
    target.page === null ? contentFolderProblem(contentDir) : null;
  if (folderProblem !== null) {
    fail(folderProblem, EXIT_USAGE);
  }
  const displayProblem = noDisplayProblem(
    process.platform,
    process.env,
    options.headless,
  );
  if (displayProblem !== null) {
    fail(displayProblem);
  }
  // Loaded only here, not for --help or a mistake. The check runs in a
  // process of its own meanwhile: the window does not wait for it, and its
  // line comes when it is done.
  const { startupCheckSummary } = await import(
    '../checkContent/startupSummary'
  );
  startupCheckSummary(contentDir).then(summary => {
    if (summary !== null) {
      warn(summary);
    }
  });

  const browser = lookUpBrowser(options.chromiumPath);
  if (browser.found === null) {
    fail(browserNotFound(browser, process.platform, INSTALL_HINT));
  }
  const chromiumPath = browser.found;
  const speech = await setUpSpeech(options.speech, warn);

  // Loaded only now, so --help and mistakes answer without loading Playwright.
  const { DesktopTrainer: Trainer } = await import('../desktopTrainer');
  const ending = endHostOnce(warn);
  let trainer: DesktopTrainer;
  try {
    trainer = await Trainer.start({
      contentDir,
      startPage: target.page ?? undefined,
      port: SERVER_PORT,
      chromiumPath,
      window: { headless: options.headless },
      speechEngine: speech.engine,
      launcher: new OsUrlLauncher(),
      log: consoleLog,
      verbose: options.verbose,
      watch: options.watch,
      devtools: options.devtools,
    });
  } catch (error) {
    // A taken port's message is one line already; launch failures bring their logs.
    fail(failureLines(error));
  }

  ending.attach(trainer);
  const { quit } = ending;
  // Closing the window is how a double back press ends too: one reason only.
  trainer.traceLine(speech.choiceLine);
  if (options.verbose) {
    speech.voices().then(
      voices => trainer.traceLine(voices),
      () => undefined,
    );
  }
  trainer.onClosed(() => quit(trainer.leaveReason ?? 'the window was closed'));
  const pageNote = openedPageNote(target);
  if (pageNote !== null) {
    trainer.note(line`${pageNote}`);
  }
  const how = options.headless
    ? 'press Ctrl-C'
    : 'close the window or press Ctrl-C';
  trainer.note(
    line`Showing ${trainer.startUrl}${
      options.headless ? ' headless' : ''
    }; ${how} to quit.`,
  );
}

/** Runs `npm start` with its arguments (bin/torvane-desktop.js calls it). */
export function runStart(argv: readonly string[]): void {
  main(argv).catch((error: unknown) => {
    fail(failureLines(error));
  });
}

if (require.main === module) {
  runStart(process.argv.slice(2));
}
