// A private PulseAudio server with one null sink, for hearing what the speech
// engine plays without a sound card. Everything lives in a temporary folder.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SINK_NAME = 'torvane_test';

export interface NullSinkPulse {
  /** Environment that points PulseAudio clients at this server. */
  env: NodeJS.ProcessEnv;
  socket: string;
  /**
   * Starts recording the sink's monitor (resolves once samples flow);
   * loudSoFar() gives the seconds of sound so far, stop() s16le mono samples.
   */
  record(): Promise<{ loudSoFar(): number; stop(): Promise<Int16Array> }>;
  /** Kills the server outright (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts the server again on the same socket, with the same sink. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Rejects on a non-zero exit, on a program that cannot be started, and when the 5 second limit
 * kills it.
 */
function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 5000 }, error =>
      error ? reject(error) : resolve(),
    );
  });
}

export async function startNullSinkPulse(
  pulseaudio: string,
  pactl: string,
  parec: string,
): Promise<NullSinkPulse> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvane-pulse-'));
  const runtime = path.join(dir, 'run');
  mkdirSync(runtime);
  const socket = path.join(dir, 'pulse.sock');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: path.join(runtime, 'pulse'),
    PULSE_SERVER: `unix:${socket}`,
  };
  let server: ChildProcess;
  let exited: Promise<void>;
  const up = async (): Promise<boolean> => {
    server = spawn(
      pulseaudio,
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        `--load=module-null-sink sink_name=${SINK_NAME}`,
        `--load=module-native-protocol-unix socket=${socket}`,
      ],
      { env, stdio: 'ignore' },
    );
    const child = server;
    exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
    // Ready once a client gets an answer (bounded: 50 tries).
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const ready = await run(pactl, ['info'], env).then(
        () => true,
        () =>
          new Promise<boolean>(resolve =>
            setTimeout(() => resolve(false), 100),
          ),
      );
      if (ready) {
        await run(pactl, ['set-default-sink', SINK_NAME], env);
        return true;
      }
    }
    return false;
  };
  const stopServer = async (signal: NodeJS.Signals): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill(signal);
      await exited;
    }
  };
  const close = async (): Promise<void> => {
    await stopServer('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  if (!(await up())) {
    await close();
    throw new Error(`PulseAudio did not come up on ${socket}`);
  }
  return {
    env,
    socket,
    record: async () => {
      const recorder = spawn(
        parec,
        [
          '-d',
          `${SINK_NAME}.monitor`,
          '--raw',
          '--format=s16le',
          '--channels=1',
          '--rate=16000',
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const chunks: Buffer[] = [];
      recorder.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
      const done = new Promise<void>(resolve =>
        recorder.once('close', () => resolve()),
      );
      await Promise.race([
        new Promise(resolve => recorder.stdout?.once('data', resolve)),
        done.then(() => {
          throw new Error(`parec could not record ${SINK_NAME}.monitor`);
        }),
      ]);
      const samples = (): Int16Array => {
        const bytes = Buffer.concat(chunks);
        return new Int16Array(
          bytes.buffer,
          bytes.byteOffset,
          Math.floor(bytes.length / 2),
        );
      };
      return {
        loudSoFar: () => loudSeconds(samples()),
        stop: async () => {
          recorder.kill('SIGTERM');
          await done;
          return samples();
        },
      };
    },
    kill: () => stopServer('SIGKILL'),
    restart: async () => {
      await stopServer('SIGKILL');
      if (!(await up())) {
        throw new Error(`PulseAudio did not come up again on ${socket}`);
      }
    },
    close,
  };
}

/** Seconds of the recording whose 10 ms windows are louder than silence. */
export function loudSeconds(samples: Int16Array, rate = 16000): number {
  // At 16000 Hz a window is 160 samples; a tail shorter than that is not counted. The rate should
  // divide by 100, or the window is not a whole number.
  const window = rate / 100;
  let loud = 0;
  for (let start = 0; start + window <= samples.length; start += window) {
    let sum = 0;
    for (let i = start; i < start + window; i += 1) {
      const v = samples[i] ?? 0;
      sum += v * v;
    }
    // Root mean square of the window: a steady level of 200 does not count as loud, 201 does. 250
    // loud windows make 2.5 seconds.
    if (Math.sqrt(sum / window) > 200) {
      loud += 1;
    }
  }
  return loud / 100;
}
