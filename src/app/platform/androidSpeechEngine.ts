// The SpeechEngine port on Android: @iternio/react-native-tts over the
// platform's TextToSpeech. Calls wait for the engine to be initialised, and
// every native call is bounded in time, so a silent native side fails a call
// instead of hanging the narration.
import Tts, { type Voice } from '@iternio/react-native-tts';
import type { EmitterSubscription } from 'react-native';
import {
  SPEECH_EVENT_HANDLERS,
  systemClock,
  type Clock,
  type SpeechEngine,
  type SpeechEventName,
  type SpeechHandlers,
} from '../../core/ports';
import { UtteranceLedger, utteranceIdOf } from './utteranceLedger';

/** How long any native call may take before it counts as failed. */
export const NATIVE_ANSWER_TIMEOUT_MS = 10_000;

/** The module's event names, as the port names them. */
export const NATIVE_SPEECH_EVENTS = {
  'tts-start': 'speak.onStart',
  'tts-finish': 'speak.onComplete',
  'tts-cancel': 'speak.onCancel',
  'tts-error': 'speak.onError',
  'tts-progress': 'speak.onProgress',
} as const satisfies Record<string, SpeechEventName>;

type NativeEventName = keyof typeof NATIVE_SPEECH_EVENTS;

function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code !== ''
      ? `${code}: ${error.message}`
      : error.message;
  }
  return String(error);
}

/** "my_MM", "MY-mm" and "my-MM" name the same language. */
function normalizeTag(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

function hasInstalledVoice(voices: unknown, tag: string): boolean {
  if (!Array.isArray(voices)) {
    return false;
  }
  const wanted = normalizeTag(tag);
  return voices.some((voice: Partial<Voice> | null) => {
    if (voice === null || typeof voice !== 'object') {
      return false;
    }
    return (
      typeof voice.language === 'string' &&
      normalizeTag(voice.language) === wanted &&
      voice.notInstalled !== true
    );
  });
}

export class AndroidSpeechEngine implements SpeechEngine {
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly subscriptions: EmitterSubscription[] = [];
  private readonly utterances = new UtteranceLedger();
  private handlers: SpeechHandlers | null = null;
  private ready: Promise<void> | null = null;

  constructor(
    clock: Clock = systemClock,
    timeoutMs = NATIVE_ANSWER_TIMEOUT_MS,
  ) {
    this.clock = clock;
    this.timeoutMs = timeoutMs;
    // Events are connected with the handle; they go unanswered until handlers are installed.
    for (const nativeName of Object.keys(
      NATIVE_SPEECH_EVENTS,
    ) as NativeEventName[]) {
      const handlerName =
        SPEECH_EVENT_HANDLERS[NATIVE_SPEECH_EVENTS[nativeName]];
      if (handlerName === null) {
        continue;
      }
      this.subscriptions.push(
        Tts.addEventListener(nativeName, event => {
          // After a time-out the next utterance queues behind the old one;
          // the old one's late end must not end the new one's wait.
          const id = utteranceIdOf(
            (event as { utteranceId?: unknown } | null)?.utteranceId,
          );
          if (id === null || !this.utterances.ended(id)) {
            return;
          }
          const handlers = this.handlers;
          if (handlers === null) {
            return;
          }
          if (handlerName === 'onError') {
            handlers.onError(event);
          } else {
            handlers[handlerName]();
          }
        }),
      );
    }
  }

  async engines(): Promise<unknown> {
    const engines: unknown = await this.call('engines()', () => Tts.engines());
    if (!Array.isArray(engines)) {
      return engines;
    }
    return engines
      .map((engine: { name?: unknown } | null) => engine?.name)
      .filter((name): name is string => typeof name === 'string');
  }

  async setEngine(id: string): Promise<void> {
    try {
      // A new native engine instance starts; later calls wait for its initialisation.
      const started: unknown = await this.call(
        `setDefaultEngine(${JSON.stringify(id)})`,
        () => Tts.setDefaultEngine(id),
      );
      if (started === false) {
        throw new Error(
          `Android text-to-speech: engine ${JSON.stringify(id)} did not start`,
        );
      }
    } finally {
      this.ready = null;
    }
  }

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    // This module's speak() always answers once the utterance is queued, and the
    // end of speech comes as "tts-finish"; there is no mode that waits.
    if (wait) {
      throw new Error(
        'Android text-to-speech: speak() cannot wait for the end of speech (setAwaitSpeakCompletion(true))',
      );
    }
  }

  async setRate(rate: number): Promise<void> {
    // The module maps 0..1 onto Android's scale with 0.5 as 1.0, the normal speed.
    await this.call(`setDefaultRate(${rate})`, () => Tts.setDefaultRate(rate));
  }

  async isLanguageAvailable(tag: string): Promise<unknown> {
    // Asking setDefaultLanguage would also switch the language, so the voices decide.
    const voices: unknown = await this.call('voices()', () => Tts.voices());
    return hasInstalledVoice(voices, tag);
  }

  async setLanguage(tag: string): Promise<void> {
    await this.call(`setDefaultLanguage(${JSON.stringify(tag)})`, () =>
      Tts.setDefaultLanguage(tag),
    );
  }

  /** Events are forwarded only for the utterance of the latest speak request. */
  async speak(text: string): Promise<void> {
    const serial = this.utterances.begin();
    let answer: unknown;
    try {
      answer = await this.call(`speak(${JSON.stringify(text)})`, () =>
        Tts.speak(text),
      );
    } catch (error) {
      this.utterances.failed(serial);
      throw error;
    }
    const id = utteranceIdOf(answer);
    if (id === null) {
      // Nothing to match its events with: the bridge's time-out ends the wait.
      this.utterances.failed(serial);
      return;
    }
    this.utterances.taken(serial, id);
  }

  async stop(): Promise<void> {
    await this.call('stop()', () => Tts.stop());
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  /** Disconnects the engine's events (through each subscription, as the module requires). */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) {
      subscription.remove();
    }
    this.handlers = null;
  }

  /** Waits for the engine, then makes one native call, both bounded in time. */
  private async call<T>(
    name: string,
    nativeCall: () => Promise<T>,
  ): Promise<T> {
    await this.whenReady();
    return this.bounded(name, nativeCall);
  }

  private whenReady(): Promise<void> {
    if (this.ready === null) {
      const attempt = this.bounded('getInitStatus()', () =>
        Tts.getInitStatus(),
      ).then(
        () => undefined,
        (error: unknown) => {
          // No engine now may be an engine later: ask again on the next call.
          if (this.ready === attempt) {
            this.ready = null;
          }
          throw error;
        },
      );
      this.ready = attempt;
    }
    return this.ready;
  }

  private bounded<T>(name: string, nativeCall: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (!settled) {
          settled = true;
          reject(
            new Error(
              `Android text-to-speech: ${name} gave no answer within ${this.timeoutMs} ms`,
            ),
          );
        }
      }, this.timeoutMs);
      const finish = (outcome: () => void) => {
        if (settled) {
          return;
        }
        settled = true;
        this.clock.clearTimeout(timer);
        outcome();
      };
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(nativeCall());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        value => finish(() => resolve(value)),
        (error: unknown) =>
          finish(() =>
            reject(
              new Error(
                `Android text-to-speech: ${name} failed: ${describeFailure(
                  error,
                )}`,
                {
                  cause: error,
                },
              ),
            ),
          ),
      );
    });
  }
}
