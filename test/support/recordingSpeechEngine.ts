// A SpeechEngine that records what it is asked and "speaks" each utterance by
// completing it after a short delay. It can be told to fail or to hold.
import type { SpeechEngine, SpeechHandlers } from '../../src/core/ports';

export interface SpokenUtterance {
  text: string;
  /** The language set last before the speak request. */
  language: string | null;
}

export class RecordingSpeechEngine implements SpeechEngine {
  readonly calls: string[] = [];
  readonly spoken: SpokenUtterance[] = [];
  /** Languages that isLanguageAvailable answers true for. */
  available = new Set(['my-MM', 'en-US', 'en-GB']);
  /** Milliseconds until an utterance completes; null: it never completes by itself. */
  utteranceMs: number | null = 5;
  /** When set, speak() rejects with this message. */
  failSpeak: string | null = null;
  private language: string | null = null;
  private handlers: SpeechHandlers | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly spokenWaiters: Array<{
    count: number;
    resolve: () => void;
  }> = [];

  async engines(): Promise<unknown> {
    this.calls.push('engines');
    return ['recording'];
  }

  async setEngine(id: string): Promise<void> {
    this.calls.push(`setEngine ${id}`);
  }

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push(`setAwaitSpeakCompletion ${wait}`);
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(`setRate ${rate}`);
  }

  async isLanguageAvailable(tag: string): Promise<unknown> {
    this.calls.push(`isLanguageAvailable ${tag}`);
    return this.available.has(tag);
  }

  async setLanguage(tag: string): Promise<void> {
    this.calls.push(`setLanguage ${tag}`);
    this.language = tag;
  }

  async speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    if (this.failSpeak !== null) {
      throw new Error(this.failSpeak);
    }
    this.spoken.push({ text, language: this.language });
    this.spokenWaiters
      .filter(waiter => this.spoken.length >= waiter.count)
      .forEach(waiter => waiter.resolve());
    this.clearTimer();
    if (this.utteranceMs !== null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.handlers?.onComplete();
      }, this.utteranceMs);
    }
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.timer !== null) {
      this.clearTimer();
      this.handlers?.onCancel();
    }
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.calls.push('installHandlers');
    this.handlers = handlers;
  }

  /** Resolves once `count` utterances have been spoken in all. */
  whenSpoken(count: number): Promise<void> {
    if (this.spoken.length >= count) {
      return Promise.resolve();
    }
    return new Promise(resolve => this.spokenWaiters.push({ count, resolve }));
  }

  /** Ends the current utterance as the engine would when it finishes it. */
  completeNow(): void {
    this.clearTimer();
    this.handlers?.onComplete();
  }

  reset(): void {
    this.calls.length = 0;
    this.spoken.length = 0;
    this.failSpeak = null;
    this.utteranceMs = 5;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
