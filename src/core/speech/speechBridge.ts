// Reads the page's narration aloud: the `tts` and `ttsStop` script handlers
// over a SpeechEngine. A newer request abandons an older list through
// `speakGeneration`; timers go through the Clock so tests can drive time.
import type { Clock, SpeechEngine } from '../ports';
import { CompletionSignal } from './completionSignal';
import {
  BURMESE_REQUEST,
  BURMESE_TAG,
  ENGLISH_TAGS,
  PREFERRED_ENGINE,
  SPEECH_RATE,
  STOP_PAUSE_MS,
  utteranceTimeoutMs,
} from './speechConstants';
import { asSegment, segmentText, type SpeechSegment } from './speechSegment';

export type { SpeechSegment } from './speechSegment';
export { CompletionSignal } from './completionSignal';
export * from './speechConstants';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A set-up step that must succeed; its failure ends the `tts` call. */
async function requiredStep(
  name: string,
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    throw new Error(
      `tts: speech engine set-up failed at ${name}: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
}

export class SpeechBridge {
  /** The app's only engine handle. */
  speechEngine: SpeechEngine;
  /** Number of the newest request to speak or to stop. */
  speakGeneration = 0;
  /** The one-time engine set-up has completed. */
  ttsReady = false;
  /** Signal of the utterance being spoken, if any. */
  pendingUtterance: CompletionSignal | null = null;
  /** Tags the engine has said yes to; negatives are asked again. */
  readonly knownLanguages = new Set<string>();
  /** The English tag, chosen once. */
  englishLanguage: string | null = null;
  /** A list has started an utterance and nothing has cleared the flag since. */
  speaking = false;
  /**
   * The engine may still be sounding: a speak request went out and no end,
   * cancellation or error has come for it, nor a stop. Unlike `speaking`,
   * a time-out or the normal end of a list leaves it set, so a stop still
   * silences speech that outlived its time-out.
   */
  engineSounding = false;
  /** Number of the latest speak request; the flag above belongs to it. */
  private speakRequest = 0;
  /** The speak request the engine's last end, cancellation or error was for. */
  private endedRequest = 0;

  protected readonly clock: Clock;

  constructor(speechEngine: SpeechEngine, clock: Clock) {
    this.speechEngine = speechEngine;
    this.clock = clock;
  }

  /** The `tts` script handler: speaks the list in its first argument. */
  async tts(args: unknown[]): Promise<null> {
    if (!Array.isArray(args) || args.length === 0) {
      return null;
    }
    const segments: unknown = args[0];
    if (!Array.isArray(segments)) {
      return null;
    }
    await this._speakSegments(segments);
    return null;
  }

  /** The `ttsStop` script handler: abandons any list and silences the engine. */
  async ttsStop(_args: unknown[]): Promise<null> {
    this.speakGeneration += 1;
    await this._stopSpeaking();
    return null;
  }

  async _speakSegments(segments: readonly unknown[]): Promise<void> {
    await this._initTts();
    const generation = ++this.speakGeneration;
    await this._stopSpeaking();

    for (let index = 0; index < segments.length; index++) {
      if (this.speakGeneration !== generation) {
        return;
      }
      const segment = asSegment(segments[index], index);
      const text = segmentText(segment);
      if (text === '') {
        continue;
      }

      const tag = await this._languageFor(segment);
      if (tag !== null) {
        try {
          await this.speechEngine.setLanguage(tag);
        } catch {
          // The segment is spoken in the engine's current language.
        }
      }

      // A stop or a newer list may have come while the language was chosen:
      // an abandoned list must not start another utterance.
      if (this.speakGeneration !== generation) {
        return;
      }
      const signal = new CompletionSignal();
      this.pendingUtterance = signal;
      this.speaking = true;
      // The time-out runs from the request, so an engine that never takes
      // the utterance holds the list no longer than one that never ends it.
      const waited = this._awaitUtterance(signal, utteranceTimeoutMs(text));
      await this._requestSpeech(text, signal, waited);

      if (this.speakGeneration !== generation) {
        // Abandoned: its own wait ends here, with its timer.
        this._settle(signal);
        return;
      }
      await waited;
    }

    if (this.speakGeneration === generation) {
      this.speaking = false;
    }
  }

  async _initTts(): Promise<void> {
    if (this.ttsReady) {
      return;
    }
    const engine = this.speechEngine;
    try {
      const installed = await engine.engines();
      if (
        Array.isArray(installed) &&
        installed.some(id => id === PREFERRED_ENGINE)
      ) {
        await engine.setEngine(PREFERRED_ENGINE);
      }
    } catch {
      // The engine in use stays in use.
    }
    await requiredStep('setAwaitSpeakCompletion(false)', () =>
      engine.setAwaitSpeakCompletion(false),
    );
    await requiredStep(`setRate(${SPEECH_RATE})`, () =>
      engine.setRate(SPEECH_RATE),
    );
    engine.installHandlers({
      onComplete: () => this._engineEnded(),
      onCancel: () => this._engineEnded(),
      onError: () => this._engineEnded(),
    });
    this.ttsReady = true;
  }

  async _stopSpeaking(): Promise<void> {
    // Speech that outlived its list's time-out is still speech to stop.
    if (!this.speaking && !this.engineSounding) {
      return;
    }
    this.speaking = false;
    this.engineSounding = false;
    try {
      await this.speechEngine.stop();
    } catch {
      // The utterance is settled and the pause taken all the same.
    }
    this._utterDone();
    await this._sleep(STOP_PAUSE_MS);
  }

  async _hasLang(tag: string): Promise<boolean> {
    if (this.knownLanguages.has(tag)) {
      return true;
    }
    let answer: unknown;
    try {
      answer = await this.speechEngine.isLanguageAvailable(tag);
    } catch {
      return false;
    }
    if (answer === true) {
      this.knownLanguages.add(tag);
      return true;
    }
    return false;
  }

  async _englishFor(): Promise<string | null> {
    if (this.englishLanguage !== null) {
      return this.englishLanguage;
    }
    for (const tag of ENGLISH_TAGS) {
      if (await this._hasLang(tag)) {
        // Another list may have chosen while this one asked; the first choice stands.
        this.englishLanguage ??= tag;
        return this.englishLanguage;
      }
    }
    return null;
  }

  /** Settles the pending utterance, if any; safe to call any number of times. */
  _utterDone(): void {
    const signal = this.pendingUtterance;
    this.pendingUtterance = null;
    signal?.complete();
  }

  /** An end, cancellation or error from the engine: it is silent now. */
  private _engineEnded(): void {
    this.engineSounding = false;
    this.endedRequest = this.speakRequest;
    this._utterDone();
  }

  /**
   * Sends the speak request and waits for it, or for the utterance to be
   * settled (`settled`: its time-out, a stop), whichever comes first: an engine that
   * never answers cannot hold the list. A request that fails settles the
   * utterance; the engine is then not sounding it.
   */
  private async _requestSpeech(
    text: string,
    signal: CompletionSignal,
    settled: Promise<void>,
  ): Promise<void> {
    const request = ++this.speakRequest;
    this.engineSounding = true;
    let taken: Promise<void>;
    try {
      taken = this.speechEngine.speak(text);
    } catch (error) {
      taken = Promise.reject(error);
    }
    const answered = taken.then(
      () => {
        // Taken after a stop had come: the engine is sounding it all the same.
        if (this.speakRequest === request && this.endedRequest !== request) {
          this.engineSounding = true;
        }
      },
      () => {
        if (this.speakRequest === request) {
          this.engineSounding = false;
        }
        this._settle(signal);
      },
    );
    await Promise.race([answered, settled]);
  }

  /** The tag for a segment: Burmese when asked for and present, else English, else none. */
  private async _languageFor(segment: SpeechSegment): Promise<string | null> {
    if (
      segment.lang === BURMESE_REQUEST &&
      (await this._hasLang(BURMESE_TAG))
    ) {
      return BURMESE_TAG;
    }
    return this._englishFor();
  }

  /**
   * Settles this list's own utterance. While it is the pending one this is
   * `_utterDone`; a signal already replaced by another list is completed
   * without touching the other list's.
   */
  private _settle(signal: CompletionSignal): void {
    if (this.pendingUtterance === signal) {
      this._utterDone();
    } else {
      signal.complete();
    }
  }

  /** Waits for the signal or the time-out, whichever comes first; leaves no timer behind. */
  private _awaitUtterance(
    signal: CompletionSignal,
    timeoutMs: number,
  ): Promise<void> {
    if (signal.completed) {
      return Promise.resolve();
    }
    return new Promise<void>(resolve => {
      const timer = this.clock.setTimeout(() => {
        // The engine is not told to stop; the list just moves on.
        this._settle(signal);
      }, timeoutMs);
      signal.onComplete(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise<void>(resolve => {
      this.clock.setTimeout(resolve, ms);
    });
  }
}
