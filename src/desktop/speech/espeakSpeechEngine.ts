// A SpeechEngine on espeak-ng: `espeak-ng --stdout ...` with the text on its
// standard input, piped into `paplay`, both spawned without a shell. The text
// never stands on the command line, so its length sets no limit and it can
// never be read as an option. espeak-ng alone exits 0 even with no sound
// device, so only a clean exit of the player counts as "spoken".
//
// A speak request that arrives while an utterance still plays interrupts it;
// the interrupted utterance reports nothing, so a late event can never settle
// the utterance that replaced it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { SpeechEngine, SpeechHandlers } from '../../core/ports';
import {
  parseVoiceLanguages,
  voiceForTag,
  wordsPerMinute,
} from './espeakVoices';
import { INSTALL_HINT } from '../system/installHint';

export const ESPEAK_ENGINE_ID = 'espeak-ng';

export interface EspeakSpeechEngineOptions {
  /** Full path of espeak-ng, or null when it is not installed. */
  espeakPath: string | null;
  /** Full path of paplay, or null when it is not installed. */
  paplayPath: string | null;
  /** Environment of the child processes (e.g. PULSE_SERVER). */
  env?: NodeJS.ProcessEnv;
  /**
   * Hears each utterance's first audio (its first bytes on the way to the
   * sound server) and its end, with performance.now() (benchmarks).
   */
  observe?: (moment: 'start' | 'end', atMs: number) => void;
}

interface Utterance {
  readonly text: string;
  readonly children: ChildProcess[];
  /** stop() ended it: reports onCancel. */
  stopped: boolean;
  /** A newer speak() replaced it: reports nothing. */
  superseded: boolean;
  readonly finished: Promise<void>;
}

interface ExitRecord {
  name: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  error: Error | null;
  stderr: string;
}

const STDERR_LIMIT = 2000;

// C0 controls, NUL among them: espeak-ng reads its input as C strings, and
// controls are no speech.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f]/g;

/** The text as espeak-ng is given it: every C0 control a space. */
export function espeakInput(text: string): string {
  return text.replace(CONTROLS, ' ');
}

function describeExit(exit: ExitRecord): string {
  if (exit.error) {
    return `${exit.name} failed: ${exit.error.message}`;
  }
  const how = exit.signal
    ? `was killed by ${exit.signal}`
    : `exited with code ${exit.code}`;
  const detail = exit.stderr.trim();
  return `${exit.name} ${how}${detail ? `: ${detail}` : ''}`;
}

export class EspeakSpeechEngine implements SpeechEngine {
  private readonly espeakPath: string | null;
  private readonly paplayPath: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly observe: EspeakSpeechEngineOptions['observe'];
  private voiceList: Promise<string[]> | null = null;
  private voice: string | null = null;
  private wpm = wordsPerMinute(0.5);
  private awaitCompletion = true;
  private handlers: SpeechHandlers | null = null;
  private current: Utterance | null = null;

  constructor(options: EspeakSpeechEngineOptions) {
    this.espeakPath = options.espeakPath;
    this.paplayPath = options.paplayPath;
    this.env = options.env ?? process.env;
    this.observe = options.observe;
  }

  async engines(): Promise<string[]> {
    return [ESPEAK_ENGINE_ID];
  }

  async setEngine(_id: string): Promise<void> {}

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  async setRate(rate: number): Promise<void> {
    this.wpm = wordsPerMinute(rate);
  }

  /** The voice languages espeak-ng offers (read once). */
  voiceLanguages(): Promise<string[]> {
    if (this.voiceList === null) {
      this.voiceList = this.readVoices();
      // A failed read is tried again next time.
      this.voiceList.catch(() => {
        this.voiceList = null;
      });
    }
    return this.voiceList;
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    return voiceForTag(tag, await this.voiceLanguages()) !== null;
  }

  async setLanguage(tag: string): Promise<void> {
    const voice = voiceForTag(tag, await this.voiceLanguages());
    if (voice === null) {
      throw new Error(`espeak-ng has no voice for the language "${tag}"`);
    }
    this.voice = voice;
  }

  /** The espeak-ng voice that would speak a tag (null: none). */
  async voiceFor(tag: string): Promise<string | null> {
    return voiceForTag(tag, await this.voiceLanguages());
  }

  /** The voice that the next utterance uses (null: espeak-ng's default). */
  currentVoice(): string | null {
    return this.voice;
  }

  async speak(text: string): Promise<void> {
    if (this.espeakPath === null) {
      throw new Error(
        `espeak-ng is not installed, so nothing can be spoken. ${INSTALL_HINT}`,
      );
    }
    if (this.paplayPath === null) {
      throw new Error(
        `paplay is not installed, so nothing can be heard. ${INSTALL_HINT}`,
      );
    }
    const previous = this.current;
    if (previous) {
      previous.superseded = true;
      this.killAll(previous);
    }
    const utterance = this.startUtterance(
      this.espeakPath,
      this.paplayPath,
      text,
    );
    this.current = utterance;
    await this.whenSpawned(utterance);
    if (this.awaitCompletion) {
      await utterance.finished;
    }
  }

  async stop(): Promise<void> {
    const utterance = this.current;
    if (!utterance) {
      return;
    }
    utterance.stopped = true;
    this.killAll(utterance);
    await utterance.finished;
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  /** True while an utterance's processes are alive. */
  isSpeaking(): boolean {
    return this.current !== null;
  }

  private readVoices(): Promise<string[]> {
    const path = this.espeakPath;
    if (path === null) {
      return Promise.reject(
        new Error(`espeak-ng is not installed. ${INSTALL_HINT}`),
      );
    }
    return new Promise((resolve, reject) => {
      execFile(
        path,
        ['--voices'],
        { env: this.env, timeout: 10000 },
        (error, stdout) => {
          if (error) {
            reject(new Error(`"${path} --voices" failed: ${error.message}`));
          } else {
            resolve(parseVoiceLanguages(stdout));
          }
        },
      );
    });
  }

  private startUtterance(
    espeakPath: string,
    paplayPath: string,
    text: string,
  ): Utterance {
    const args = ['--stdout', '-s', String(this.wpm)];
    if (this.voice !== null) {
      args.push('-v', this.voice);
    }
    // No text on the command line: espeak-ng reads it from standard input,
    // as plain text (no -m, so no markup; no -f, so no file).
    const espeak = spawn(espeakPath, args, {
      env: this.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A killed espeak-ng leaves the rest of its input unread.
    espeak.stdin?.on('error', () => {});
    espeak.stdin?.end(espeakInput(text), 'utf8');
    const paplay = spawn(paplayPath, [], {
      env: this.env,
      shell: false,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    // The player may go before espeak-ng has written everything (no server):
    // its exit code tells what went wrong, the broken pipe itself does not.
    paplay.stdin?.on('error', () => {});
    espeak.stdout?.on('error', () => {});
    if (paplay.stdin) {
      espeak.stdout?.pipe(paplay.stdin);
    }
    const observe = this.observe;
    if (observe) {
      espeak.stdout?.once('data', () => observe('start', performance.now()));
    }

    const children = [espeak, paplay];
    const exits = [
      this.watchExit('espeak-ng', espeak),
      this.watchExit('paplay', paplay),
    ];
    const finished = Promise.all(exits).then(records =>
      this.finish(utterance, records),
    );
    const utterance: Utterance = {
      text,
      children,
      stopped: false,
      superseded: false,
      finished,
    };
    // When one side fails, the other has nothing to do.
    exits.forEach(exit =>
      exit.then(record => {
        if (record.error || record.code !== 0) {
          this.killAll(utterance);
        }
      }),
    );
    return utterance;
  }

  private watchExit(name: string, child: ChildProcess): Promise<ExitRecord> {
    return new Promise(resolve => {
      const record: ExitRecord = {
        name,
        code: null,
        signal: null,
        error: null,
        stderr: '',
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (record.stderr.length < STDERR_LIMIT) {
          record.stderr += chunk.slice(0, STDERR_LIMIT - record.stderr.length);
        }
      });
      child.once('error', error => {
        record.error = error;
        // A process that never started emits no "close".
        if (child.pid === undefined) {
          resolve(record);
        }
      });
      child.once('close', (code, signal) => {
        record.code = code;
        record.signal = signal;
        resolve(record);
      });
    });
  }

  private whenSpawned(utterance: Utterance): Promise<void> {
    return Promise.all(
      utterance.children.map(
        child =>
          new Promise<void>((resolve, reject) => {
            if (child.pid !== undefined) {
              resolve();
              return;
            }
            child.once('spawn', () => resolve());
            child.once('error', error =>
              reject(
                new Error(
                  `could not start ${child.spawnfile}: ${error.message}`,
                ),
              ),
            );
          }),
      ),
    ).then(() => undefined);
  }

  private finish(utterance: Utterance, records: ExitRecord[]): void {
    if (this.current === utterance) {
      this.current = null;
    }
    if (utterance.superseded) {
      return;
    }
    const handlers = this.handlers;
    if (utterance.stopped) {
      handlers?.onCancel();
      return;
    }
    const failed = records.filter(record => record.error || record.code !== 0);
    if (failed.length === 0) {
      this.observe?.('end', performance.now());
      handlers?.onComplete();
      return;
    }
    // A process that never started already failed speak(): nothing more to say.
    if (
      failed.some(
        record =>
          record.error && record.code === null && record.signal === null,
      )
    ) {
      return;
    }
    handlers?.onError({
      message: `${failed.map(describeExit).join('; ')} (speaking a segment of ${
        utterance.text.length
      } characters)`,
      text: utterance.text,
    });
  }

  private killAll(utterance: Utterance): void {
    for (const child of utterance.children) {
      if (
        child.exitCode === null &&
        child.signalCode === null &&
        child.pid !== undefined
      ) {
        child.kill('SIGTERM');
      }
      // espeak-ng may have exited already with audio still in its pipe, which
      // the killed player no longer drains: its "close" waits for that pipe.
      child.stdin?.destroy();
      child.stdout?.destroy();
    }
  }
}
