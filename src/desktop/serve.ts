// `npm run serve`: the local content server on 127.0.0.1:8381 over the
// project's assets/www (or another folder laid out like it) until interrupted.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { consoleLog } from '../core/ports';
import {
  BIND_ADDRESS,
  DOCUMENT_ROOT,
  SERVER_PORT,
} from '../core/server/settings';
import { desktopContentServer, isAddressInUse } from './contentServer';
import { findRepoRoot } from './repoRoot';
import { NetSocketListener } from './netSocketListener';

export const USAGE = `Usage: npm run serve -- [--content DIR]

Serves web content on http://localhost:${SERVER_PORT}/ (bound to ${BIND_ADDRESS} only)
until interrupted, exactly as the Android app does.

  --content DIR  serve DIR, a folder laid out like assets/www
                 (default: the project's assets/www)
  --help         show this text`;

/**
 * Parsing gives back a value and never prints or exits; runServe turns 'help' into exit code 0 and
 * 'usage-error' into 2. A null content means the option was not given, which selects the project's
 * own folder.
 */
export type ServeArgs =
  | { readonly kind: 'serve'; readonly content: string | null }
  | { readonly kind: 'help' }
  | { readonly kind: 'usage-error'; readonly message: string };

/**
 * Reads left to right and stops at the first help flag or error, so `--help --bogus` shows the
 * help while `--bogus --help` is an error. When --content is repeated, the last one wins.
 */
export function parseServeArgs(argv: readonly string[]): ServeArgs {
  let content: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') {
      return { kind: 'help' };
    }
    if (arg === '--content') {
      const value = argv[i + 1];
      // A following option is not swallowed as the folder: `--content --help` is an error. A
      // folder whose name starts with two dashes needs the `--content=DIR` form.
      if (value === undefined || value.startsWith('--')) {
        return { kind: 'usage-error', message: '--content needs a folder' };
      }
      content = value;
      // Steps over the folder just taken; otherwise the next turn would reject it as an unknown
      // argument.
      i++;
    } else if (arg.startsWith('--content=')) {
      // Cuts only the prefix, so a folder name that itself contains '=' stays whole.
      content = arg.slice('--content='.length);
    } else {
      return { kind: 'usage-error', message: `unknown argument: ${arg}` };
    }
  }
  return { kind: 'serve', content };
}

export interface ServeIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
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
  const args = parseServeArgs(argv);
  if (args.kind === 'help') {
    io.out(USAGE);
    return 0;
  }
  if (args.kind === 'usage-error') {
    io.err(`serve: ${args.message}`);
    io.err(USAGE);
    return 2;
  }
  let folder: string;
  if (args.content !== null) {
    // A relative folder counts from the caller's directory: `site` under /home/a becomes
    // /home/a/site. An absolute one is kept.
    folder = path.resolve(io.cwd, args.content);
  } else {
    let root: string;
    try {
      // The search starts at this module's folder, not at io.cwd, so the default content is found
      // from whatever directory the command is run in.
      root = findRepoRoot(__dirname);
    } catch (error) {
      io.err(
        `serve: cannot find the project folder: ${(error as Error).message}`,
      );
      return 2;
    }
    folder = path.join(root, DOCUMENT_ROOT);
  }
  // The existence test must come first, since statSync throws on a missing path. Both run before
  // the server is created, so a bad folder ends the command without binding the port.
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    io.err(`serve: content folder not found: ${folder}`);
    return 2;
  }
  const server = desktopContentServer(port, folder, listener, consoleLog);
  try {
    await server.start();
  } catch (error) {
    if (isAddressInUse(error)) {
      io.err(
        `Port ${port} on ${BIND_ADDRESS} is in use: is another Torvane running?`,
      );
    } else {
      io.err(
        `serve: cannot listen on ${BIND_ADDRESS}:${port}: ${
          (error as Error).message
        }`,
      );
    }
    // Failing to listen gives 1, which scripts can tell from the 2 of bad arguments or folders.
    return 1;
  }
  io.out(`Serving ${folder} (Ctrl+C to stop)`);
  return null;
}

// Importing the module, as a test would, starts nothing.
if (require.main === module) {
  runServe(process.argv.slice(2), {
    out: line => console.log(line),
    err: line => console.error(line),
    cwd: process.cwd(),
  }).then(
    code => {
      if (code !== null) {
        // Setting exitCode instead of calling exit lets pending output drain before the process
        // ends.
        process.exitCode = code;
      } else {
        // While serving, the listening socket keeps the process alive; these handlers make an
        // interrupt end it with code 0.
        process.once('SIGINT', () => process.exit(0));
        process.once('SIGTERM', () => process.exit(0));
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
