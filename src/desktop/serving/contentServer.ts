// The local content server as the desktop entries make it: the files of one
// folder, served over node:net sockets with the desktop's write tuning, and
// the checks and messages that `npm start` and `npm run serve` share.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ConsoleText } from '../../core/consoleText';
import type { Log, SocketListener } from '../../core/ports';
import { LocalContentServer } from '../../core/server/LocalContentServer';
import {
  BIND_ADDRESS,
  DIRECTORY_INDEX,
  DOCUMENT_ROOT,
} from '../../core/server/settings';
import { skippingChromiumOwn } from '../authoring/authorLines';
import { FolderListings } from './folderListings';
import { FsAssetBundle } from './fsAssetBundle';
import { withMissingFileNotes } from './missingFileNotes';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';

/** Exit code for a mistake in the command line (a bad option, a content folder that is not one). */
export const EXIT_USAGE = 2;
/** Exit code for a start-up that failed for another reason (a port in use, a missing program). */
export const EXIT_FAILURE = 1;

/**
 * Where the server's lines go. `notes` takes the missing-file notes (default:
 * `log`); `chromiumOwnNoted: false` gives Chromium's own requests no note.
 */
export interface ServerLines {
  readonly notes?: Log;
  readonly chromiumOwnNoted?: boolean;
}

export function desktopContentServer(
  port: number,
  folder: string,
  listener: SocketListener,
  log: Log,
  lines: ServerLines = {},
  listings: FolderListings = new FolderListings(),
): LocalContentServer {
  // The bundle and the hints look at the same listings, under one name for the folder.
  const root = path.resolve(folder);
  const files = new FsAssetBundle(root, { listings });
  const noted = withMissingFileNotes(files, root, lines.notes ?? log, listings);
  return new LocalContentServer(
    port,
    DOCUMENT_ROOT,
    DIRECTORY_INDEX,
    {
      listener,
      bundle:
        lines.chromiumOwnNoted === false
          ? skippingChromiumOwn(files, noted)
          : noted,
      log,
    },
    DESKTOP_HTTP_TUNING,
  );
}

/** True when a bind failed because another process holds the port. */
export function isAddressInUse(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return code === 'EADDRINUSE' || text.includes('EADDRINUSE');
}

/** The server's port could not be bound. */
export class PortInUseError extends Error {
  readonly port: number;
  constructor(port: number) {
    super(
      `port ${port} on ${BIND_ADDRESS} is already in use: another Torvane ` +
        '(or another program) is using it; close it and start again',
    );
    this.name = 'PortInUseError';
    this.port = port;
  }
}

/**
 * Starts the content server. Its own start-up lines are held back until the
 * bind has worked, so a taken port reads as one clear message (PortInUseError).
 */
export async function startDesktopContentServer(
  port: number,
  folder: string,
  listener: SocketListener,
  log: Log,
  lines: ServerLines = {},
  listings?: FolderListings,
): Promise<LocalContentServer> {
  const held: ConsoleText[] = [];
  let holding = true;
  const serverLog: Log = {
    log: line => (holding ? held.push(line) : log.log(line)),
  };
  const server = desktopContentServer(
    port,
    folder,
    listener,
    serverLog,
    lines,
    listings,
  );
  try {
    await server.start();
  } catch (error) {
    if (isAddressInUse(error)) {
      throw new PortInUseError(port);
    }
    held.forEach(line => log.log(line));
    throw error;
  } finally {
    holding = false;
  }
  held.forEach(line => log.log(line));
  return server;
}

/** The default content folder: the project's own assets/www. */
export function defaultContentFolder(repoRoot: string): string {
  return path.join(repoRoot, DOCUMENT_ROOT);
}

/** What is wrong with a content folder, in words both commands use; null when it will do. */
export function contentFolderProblem(
  folder: string,
  disk: FolderDisk = THIS_DISK,
  paths: path.PlatformPath = path,
): string | null {
  const kind = disk.kindOf(folder);
  if (kind === 'missing') {
    return `the content folder ${folder} does not exist`;
  }
  if (kind !== 'folder') {
    return `the content folder ${folder} is a file, not a folder`;
  }
  if (disk.kindOf(paths.join(folder, DIRECTORY_INDEX)) === 'missing') {
    return (
      `the content folder ${folder} has no ${DIRECTORY_INDEX}: ` +
      `it must be laid out like ${DOCUMENT_ROOT}, with the start page ${DIRECTORY_INDEX} at its top`
    );
  }
  return null;
}

/** What a path names on disk; tests put a stand-in of another system's disk here. */
export interface FolderDisk {
  kindOf(file: string): 'folder' | 'file' | 'missing';
}

export const THIS_DISK: FolderDisk = {
  kindOf: file => {
    if (!existsSync(file)) {
      return 'missing';
    }
    return statSync(file).isDirectory() ? 'folder' : 'file';
  },
};
