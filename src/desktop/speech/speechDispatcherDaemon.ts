// A speech-dispatcher of the host's own, on a socket in a folder of its own.
// One that Chromium spawns by itself is shared, outlives the host and keeps
// the sound server it started with; when that server goes, every client of
// it hangs. This one lives in a process group the host ends itself, so a
// daemon that has stopped answering can be replaced.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { killProcessGroup } from '../system/processGroup';

/** How long a new daemon may take to open its socket. */
export const DAEMON_START_MS = 5000;

export interface SpeechDispatcherDaemon {
  /** Ends the daemon and its output modules (the whole process group). */
  kill(): void;
}

function killGroup(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    killProcessGroup(child.pid);
  }
}

/** SPEECHD_ADDRESS of the daemon that startSpeechDispatcher starts in `dir`. */
export function speechDispatcherAddress(dir: string): string {
  return `unix_socket:${path.join(dir, 'speechd.sock')}`;
}

/**
 * Starts `speech-dispatcher` in the foreground on `dir/speechd.sock`, its
 * log and pid file in `dir`, and resolves once the socket is there.
 */
export async function startSpeechDispatcher(
  executable: string,
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<SpeechDispatcherDaemon> {
  const socket = path.join(dir, 'speechd.sock');
  const child = spawn(
    executable,
    [
      '--run-single',
      // It ends itself once no client has been connected for this long, so
      // even a host killed outright leaves it behind for a minute at most.
      '--timeout',
      '60',
      '--communication-method',
      'unix_socket',
      '--socket-path',
      socket,
      '--pid-file',
      path.join(dir, 'speechd.pid'),
      '--log-dir',
      dir,
    ],
    // Its cache folder goes with the rest, not into the user's home.
    { env: { ...env, XDG_CACHE_HOME: dir }, stdio: 'ignore', detached: true },
  );
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', error =>
      reject(new Error(`could not start ${executable}: ${error.message}`)),
    );
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          `${executable} ended at its start (${
            signal ? `killed by ${signal}` : `exit code ${code}`
          })`,
        ),
      ),
    );
  });
  failed.catch(() => undefined);
  const started = Date.now();
  try {
    while (!existsSync(socket)) {
      if (Date.now() - started > DAEMON_START_MS) {
        throw new Error(
          `${executable} did not open its socket within ${DAEMON_START_MS} ms`,
        );
      }
      await Promise.race([
        failed,
        new Promise(resolve => setTimeout(resolve, 25)),
      ]);
    }
  } catch (error) {
    killGroup(child);
    throw error;
  }
  // A host that exits without closing its speech still ends its daemon.
  const onExit = (): void => killGroup(child);
  process.once('exit', onExit);
  return {
    kill: () => {
      process.removeListener('exit', onExit);
      killGroup(child);
    },
  };
}
