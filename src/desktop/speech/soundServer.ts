// Whether a PulseAudio-compatible sound server answers (PulseAudio or PipeWire's pulse).
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

/** null when one answers, else why not. Without pactl nothing can be said: null. */
export function soundServerProblem(
  pactl: string | null,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  if (pactl === null) {
    return Promise.resolve(null);
  }
  return new Promise(resolve => {
    execFile(
      pactl,
      ['info'],
      { env, timeout: 5000 },
      (error, _stdout, stderr) => {
        const text = String(stderr).trim().split('\n')[0] ?? '';
        resolve(error ? text || error.message : null);
      },
    );
  });
}

/** The Unix socket of the PulseAudio-compatible server that clients of `env` reach, if known. */
export function soundServerSocket(env: NodeJS.ProcessEnv): string | null {
  const server = env.PULSE_SERVER?.trim();
  if (server) {
    // One address, "unix:/path" or a bare path; others (tcp:…, lists) are not files.
    const unix = /^(?:unix:)?(\/[^\s]+)$/.exec(server);
    return unix?.[1] ?? null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime ? path.join(runtime, 'pulse', 'native') : null;
}

/**
 * Which server listens there now: the socket file's identity and the time
 * it was bound, new each time a server starts (a disk such as ext4 gives a
 * socket made again at once the number of the one just removed); null when
 * there is none.
 */
export function soundServerStamp(socket: string | null): string | null {
  if (socket === null) {
    return null;
  }
  try {
    const stat = statSync(socket, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}
