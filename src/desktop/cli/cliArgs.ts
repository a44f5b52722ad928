// The desktop host's command lines: `npm start` (the trainer in a window) and
// `npm run serve` (the content server alone) read the same way.
import { SPEECH_KINDS, type SpeechKind } from '../speech/speechChoice';

export type Command = 'start' | 'serve';

export interface CliOptions {
  headless: boolean;
  verbose: boolean;
  watch: boolean;
  devtools: boolean;
  help: boolean;
  /**
   * Kept as typed: `npm start` resolves it against the invocation folder and `npm run serve`
   * against its `cwd`. Undefined selects the default content folder.
   */
  contentDir: string | undefined;
  chromiumPath: string | undefined;
  speech: SpeechKind | undefined;
}

const START_USAGE = `Usage: npm start -- [options] [DIR]

Shows the trainer's web content in a Chromium app window, served on
http://localhost:8381/ with narration read aloud.

Options:
  DIR, --content DIR  serve DIR (laid out like assets/www) instead of assets/www
  DIR/PAGE.html     open PAGE.html, with DIR as the content folder (the tablet
                    always starts at index.html)
  --watch           show each saved change: style sheets and images swapped
                    into the page, anything else by reloading it
  --verbose         also print the page's console, failed requests, bridge
                    calls, utterances, navigations and the server's own lines
  (page errors, missing files and narration failures are printed always;
   Alt+Home in the window goes back to the start page)
  --devtools        open Chromium's DevTools with the window
  --headless        run without a window
  --chromium PATH   the browser to run (also: TORVANE_CHROMIUM); default: Chrome,
                    Edge or Chromium where the system installs them, then PATH
  --speech ENGINE   browser (the browser's own voices) or espeak (espeak-ng);
                    default: espeak where espeak-ng and a sound server are found
  --help            show this text`;

const SERVE_USAGE = `Usage: npm run serve -- [options] [DIR]

Serves web content on http://localhost:8381/ (bound to 127.0.0.1 only)
until interrupted, exactly as the Android app does.

Options:
  DIR, --content DIR  serve DIR (laid out like assets/www) instead of assets/www
  --help            show this text`;

export const USAGE: Record<Command, string> = {
  start: START_USAGE,
  serve: SERVE_USAGE,
};

/**
 * The on/off fields of CliOptions. Leaving out the fields that hold a value is what lets the
 * parser assign `true` through a Flag, so a new option with a value must be left out here too.
 */
type Flag = keyof Omit<CliOptions, 'contentDir' | 'chromiumPath' | 'speech'>;

/**
 * The switches differ by command: `--watch` is not in serve's map, so `npm run serve -- --watch`
 * ends as an unknown option.
 */
const SWITCHES: Record<Command, ReadonlyMap<string, Flag>> = {
  start: new Map<string, Flag>([
    ['--headless', 'headless'],
    ['--verbose', 'verbose'],
    ['--watch', 'watch'],
    ['--devtools', 'devtools'],
    ['--help', 'help'],
    ['-h', 'help'],
  ]),
  serve: new Map<string, Flag>([
    ['--help', 'help'],
    ['-h', 'help'],
  ]),
};

/**
 * Marks a mistake in the arguments. Both commands test for this class to print the message with
 * their usage text, and rethrow anything else.
 */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/**
 * Reads the arguments from left to right. A repeated switch changes nothing, and a later
 * `--chromium` or `--speech` replaces the earlier one. `--help` does not end the reading, so a
 * mistake after it still throws.
 */
export function parseCliArgs(
  argv: readonly string[],
  command: Command = 'start',
): CliOptions {
  const options: CliOptions = {
    headless: false,
    verbose: false,
    watch: false,
    devtools: false,
    help: false,
    contentDir: undefined,
    chromiumPath: undefined,
    speech: undefined,
  };
  // Shared by `--content` and the bare argument, so `--content a b` is refused, and so is the same
  // folder given twice.
  const setContent = (dir: string): void => {
    if (options.contentDir !== undefined) {
      throw new CliUsageError(
        `one content folder only (got "${options.contentDir}" and "${dir}")`,
      );
    }
    options.contentDir = dir;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Splits at the first "=" only: `--content=a=b` gives `--content` and `a=b`. A bare folder
    // such as `a=b` stays whole.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Without an inline value this moves `i` on to the next argument, so a branch calls it once,
    // and only when its option takes a value. `--content=` and `--content --watch` both fail here
    // instead of taking an empty name or the next option.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '' || next.startsWith('--')) {
        throw new CliUsageError(`${flag} needs a value`);
      }
      return next;
    };
    const toggle = SWITCHES[command].get(flag);
    // A switch takes no value: `--watch=1` matches no branch below and is reported whole as
    // unknown.
    if (toggle !== undefined && inline === undefined) {
      options[toggle] = true;
    } else if (flag === '--content') {
      setContent(value());
    } else if (flag === '--chromium' && command === 'start') {
      options.chromiumPath = value();
    } else if (flag === '--speech' && command === 'start') {
      const kind = value();
      if (!(SPEECH_KINDS as readonly string[]).includes(kind)) {
        throw new CliUsageError(
          `--speech takes ${SPEECH_KINDS.join(' or ')} (got "${kind}")`,
        );
      }
      options.speech = kind as SpeechKind;
    } else if (!arg.startsWith('-') && arg !== '') {
      // A bare argument is the content folder: `npm start -- ~/my-sim`.
      setContent(arg);
    } else {
      throw new CliUsageError(`unknown option "${arg}"`);
    }
  }
  return options;
}
