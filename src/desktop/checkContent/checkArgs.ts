// The command line of the content check.
import { statSync } from 'node:fs';
import path from 'node:path';

export const CHECK_USAGE = `Usage: npm run check-content -- [--content DIR] [--json]
       torvane-check [--content DIR] [--json]

Checks the simulator's web content (default: assets/www) for what the tablet
will not serve: missing files, wrong letter case, folders without "/",
resources from other hosts, paths the server refuses, file types without a
media type, and more.

Options:
  --content DIR   check DIR (laid out like assets/www) instead of assets/www
  --json          one JSON object per finding, one per line
  --help          show this text

Exit status: 0 when nothing or only warnings were found, 1 on errors,
2 on a bad command line.`;

export class CheckUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckUsageError';
  }
}

export interface CheckOptions {
  readonly contentDir: string;
  readonly json: boolean;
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
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Only an argument that starts with "--" is split, and at its first "=": "--content=a=b" gives
    // the flag "--content" and the folder "a=b".
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    switch (flag) {
      case '--json':
        json = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--content': {
        // Without "=" the value is the next argument, and ++i steps over it so that the loop does
        // not read the folder as an option. At the end of the line it is undefined and refused,
        // like the empty value of "--content=".
        const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
        if (value === undefined || value === '') {
          throw new CheckUsageError('--content needs a folder');
        }
        contentDir = value;
        break;
      }
      default:
        throw new CheckUsageError(`unknown option "${arg}"`);
    }
  }
  const dir = path.resolve(cwd, contentDir ?? defaultDir);
  // With --help the disk is not looked at, so the usage text can be had even where the default
  // folder does not exist.
  if (!help) {
    // A missing folder comes back as undefined and gets its own message; other failures, such as a
    // parent folder without access, still throw.
    const info = statSync(dir, { throwIfNoEntry: false });
    if (info === undefined) {
      throw new CheckUsageError(`--content ${dir} does not exist`);
    }
    if (!info.isDirectory()) {
      throw new CheckUsageError(
        `--content ${dir} is a file, not a folder laid out like assets/www`,
      );
    }
  }
  return { contentDir: dir, json, help };
}
