// The command line of the content check.
import { statSync } from 'node:fs';
import path from 'node:path';

/**
 * This text is separate from the switch in parseCheckArgs, so an option added or renamed there has
 * to be changed here by hand.
 */
export const CHECK_USAGE = `Usage: npm run check-content -- [options] [DIR]
       npx torvane-check [options] [DIR]

Checks the simulator's web content (default: assets/www) for what the tablet
will not serve: missing files, wrong letter case, folders without "/",
resources from other hosts, paths the server refuses, file types without a
media type, and more.

Options:
  DIR, --content DIR  check DIR (laid out like assets/www) instead of assets/www
  --json          one JSON object per finding, one per line (through npm:
                  npm run --silent check-content -- --json, so npm adds nothing)
  --watch         check again on every change under the folder; after the
                  first run, print only findings new since the run before
  --help          show this text

Exit status: 0 when nothing or only warnings were found, 1 on errors,
2 on a bad command line. A fault in a file that nothing reached from
index.html loads is a note, and does not fail the check.`;

/**
 * A class of its own lets a caller tell a bad command line from any other failure.
 */
export class CheckUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckUsageError';
  }
}

export interface CheckOptions {
  /**
   * Absolute; known to have been an existing folder at parse time, unless `help` is set.
   */
  readonly contentDir: string;
  readonly json: boolean;
  readonly watch: boolean;
  readonly help: boolean;
}

/** Reads the arguments; a relative --content is taken from `cwd`. */
export function parseCheckArgs(
  argv: readonly string[],
  defaultDir: string,
  cwd: string,
): CheckOptions {
  let contentDir: string | undefined;
  let json = false;
  let watch = false;
  let help = false;
  // Shared by --content and the bare argument, so `a --content b` is refused rather than the last
  // one winning.
  const setContent = (dir: string): void => {
    if (contentDir !== undefined) {
      throw new CheckUsageError(
        `one content folder only (got "${contentDir}" and "${dir}")`,
      );
    }
    contentDir = dir;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Only long options are split, at the first "=": `--content=a=b` gives the folder "a=b", and a
    // bare folder named "a=b" stays whole.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    switch (flag) {
      case '--json':
        json = true;
        break;
      case '--watch':
        watch = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--content': {
        // The separate form steps `i` past the value, or the loop would read it again as a bare
        // folder; at the end of the arguments it is undefined.
        const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
        if (value === undefined || value === '') {
          throw new CheckUsageError('--content needs a folder');
        }
        setContent(value);
        break;
      }
      default:
        // A bare argument is the folder, as for `npm start -- DIR`.
        if (arg === '' || arg.startsWith('-')) {
          throw new CheckUsageError(`unknown option "${arg}"`);
        }
        setContent(arg);
    }
  }
  // With cwd /work, "site" becomes /work/site, while an absolute folder ignores cwd.
  const dir = path.resolve(cwd, contentDir ?? defaultDir);
  // Help must work even where the default folder is missing.
  if (!help) {
    // A missing path gives undefined here; other failures, such as denied access, still throw as
    // plain system errors.
    const info = statSync(dir, { throwIfNoEntry: false });
    if (info === undefined) {
      throw new CheckUsageError(`the content folder ${dir} does not exist`);
    }
    if (!info.isDirectory()) {
      throw new CheckUsageError(
        `the content folder ${dir} is a file, not a folder laid out like assets/www`,
      );
    }
  }
  return { contentDir: dir, json, watch, help };
}
