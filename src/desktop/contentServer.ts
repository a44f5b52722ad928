// The local content server as the desktop entries make it: the files of one
// folder, served over node:net sockets with the desktop's write tuning.
import type { Log, SocketListener } from '../core/ports';
import { LocalContentServer } from '../core/server/LocalContentServer';
import { DIRECTORY_INDEX, DOCUMENT_ROOT } from '../core/server/settings';
import { FsAssetBundle } from './fsAssetBundle';
import { DESKTOP_HTTP_TUNING } from './netSocketListener';

export function desktopContentServer(
  port: number,
  folder: string,
  listener: SocketListener,
  log: Log,
): LocalContentServer {
  return new LocalContentServer(
    port,
    DOCUMENT_ROOT,
    DIRECTORY_INDEX,
    { listener, bundle: new FsAssetBundle(folder), log },
    DESKTOP_HTTP_TUNING,
  );
}

/** True when a bind failed because another process holds the port. */
export function isAddressInUse(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return code === 'EADDRINUSE' || text.includes('EADDRINUSE');
}
