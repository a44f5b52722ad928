// Whether a PulseAudio-compatible sound server answers (PulseAudio or PipeWire's pulse).
import { execFile } from 'node:child_process';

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
