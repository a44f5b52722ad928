// What the speech suites share: their programs, a private PulseAudio null
// sink started from them, the espeak-ng engine playing into it, and the
// desktop host speaking there with calls made from its page.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SpeechEngine } from '../../src/core/ports';
import type {
  DesktopTrainer,
  DesktopTrainerOptions,
} from '../../src/desktop/desktopTrainer';
import { EspeakSpeechEngine } from '../../src/desktop/speech/espeakSpeechEngine';
import { startNullSinkPulse, type NullSinkPulse } from './nullSinkPulse';
import { requireTools, SPEECH_TOOLS } from './requireTool';
import { requireChromium, startTestTrainer, untimed } from './testTrainer';

/** The programs a speech suite plays through, by name (absent where missing). */
type SpeechTool = (typeof SPEECH_TOOLS)[number];

export interface SpeechSuite {
  /** describe, or a skip (a failure on CI) where a program is missing. */
  describe: jest.Describe;
  /** Starts a private PulseAudio server with one null sink. */
  startSink(): Promise<NullSinkPulse>;
  /** The espeak-ng engine, playing into the sound server that `env` names. */
  espeak(env: NodeJS.ProcessEnv): EspeakSpeechEngine;
}

function suiteOf(
  paths: Partial<Record<SpeechTool, string>>,
  describe: jest.Describe,
): SpeechSuite {
  return {
    describe,
    startSink: () =>
      startNullSinkPulse(
        paths.pulseaudio ?? 'pulseaudio',
        paths.pactl ?? 'pactl',
        paths.parec ?? 'parec',
      ),
    espeak: env =>
      new EspeakSpeechEngine({
        espeakPath: paths['espeak-ng'] ?? null,
        paplayPath: paths.paplay ?? null,
        env,
      }),
  };
}

/**
 * For suites that speak without Chromium: the named programs only.
 * @param names some of SPEECH_TOOLS
 */
export function requireSpeechTools(
  suite: string,
  names: readonly SpeechTool[],
): SpeechSuite {
  const tools = requireTools(suite, [...names]);
  const paths = Object.fromEntries(
    names.map((name, index) => [name, tools.paths[index]]),
  );
  return suiteOf(paths, tools.describe);
}

/** For suites that speak from the host's page: Chromium and all of SPEECH_TOOLS. */
export function requireChromiumSpeech(suite: string): SpeechSuite {
  const chromium = requireChromium(suite);
  const speech = requireSpeechTools(suite, SPEECH_TOOLS);
  return {
    ...speech,
    describe: chromium.paths.length > 0 ? speech.describe : chromium.describe,
  };
}

/** Calls a handler from the host's page; resolves with its answer. */
export function pageCall(
  trainer: DesktopTrainer,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  const callArgs = [name, ...args].map(arg => JSON.stringify(arg)).join(', ');
  return trainer.webView.page.evaluate(`window.torvane.call(${callArgs})`);
}

/** The speech lines of a verbose host's log, without their timestamps. */
export const speechLines = (log: readonly string[]): string[] =>
  log.map(untimed).filter(line => line.startsWith('speech: '));

export interface SpeakingHost<E extends SpeechEngine> {
  pulse: NullSinkPulse;
  engine: E;
  trainer: DesktopTrainer;
  /** Ends the host, then the sound server and what else played into it. */
  stop(): Promise<void>;
}

/** Ends a speech-dispatcher that Chromium started in the sink's runtime folder, if it still runs. */
function endSpeechDispatcher(pulse: NullSinkPulse): void {
  const runtime = pulse.env.XDG_RUNTIME_DIR ?? '';
  const pidFile = path.join(
    runtime,
    'speech-dispatcher',
    'pid',
    'speech-dispatcher.pid',
  );
  if (runtime !== '' && existsSync(pidFile)) {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
}

/**
 * The host on the demo content, its Chromium and the engine `make` gives
 * playing into a new null sink, after the start page's first load stop.
 */
export async function startSpeakingHost<E extends SpeechEngine>(
  suite: SpeechSuite,
  make: (pulse: NullSinkPulse) => E,
  options: Partial<DesktopTrainerOptions> = {},
): Promise<SpeakingHost<E>> {
  const pulse = await suite.startSink();
  const closeSink = async (): Promise<void> => {
    endSpeechDispatcher(pulse);
    await pulse.close();
  };
  let trainer: DesktopTrainer | undefined;
  try {
    const engine = make(pulse);
    trainer = await startTestTrainer({
      ...options,
      speechEngine: engine,
      chromiumEnv: pulse.env,
    });
    await trainer.firstLoadStop;
    const started = trainer;
    return {
      pulse,
      engine,
      trainer: started,
      stop: async () => {
        await started.stop();
        await closeSink();
      },
    };
  } catch (error) {
    await trainer?.stop();
    await closeSink();
    throw error;
  }
}
