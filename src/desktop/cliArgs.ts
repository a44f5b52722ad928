// The desktop host's command line.

export interface CliOptions {
  headless: boolean;
  verbose: boolean;
  help: boolean;
  contentDir: string | undefined;
  chromiumPath: string | undefined;
}

export const USAGE = `Usage: npm start -- [options]

Shows the trainer's web content in a Chromium app window, served on
http://localhost:8381/ with narration read by espeak-ng.

Options:
  --content DIR     serve DIR (laid out like assets/www) instead of assets/www
  --chromium PATH   the Chromium to run (also: TORVANE_CHROMIUM); default: chromium on PATH
  --headless        run without a window
  --verbose         print bridge calls, utterances and cancelled navigations
  --help            show this text`;

export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/**
 * Reads the arguments left to right into a fresh options object; a repeated option keeps its last
 * value. Throws CliUsageError at the first bad argument, even after --help, because parsing goes
 * on to the end.
 */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    headless: false,
    verbose: false,
    help: false,
    contentDir: undefined,
    chromiumPath: undefined,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Splits at the first "=" only, so "--content=a=b" gives the flag "--content" and the value
    // "a=b".
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Moves the loop's own index past a separate value, so that value is not read as an option
    // next. Call it at most once per flag.
    const value = (): string => {
      // ?? falls through only on undefined, so "--chromium=" keeps its empty value and is refused
      // instead of swallowing the next argument.
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') {
        throw new CliUsageError(`${flag} needs a value`);
      }
      return next;
    };
    switch (flag) {
      case '--headless':
        options.headless = true;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--content':
        options.contentDir = value();
        break;
      case '--chromium':
        options.chromiumPath = value();
        break;
      default:
        throw new CliUsageError(`unknown option "${arg}"`);
    }
  }
  return options;
}
