// Wraps a SpeechEngine so that --verbose shows each utterance with its
// language and how it ended.
import { jsonText, line, type LineSink } from '../core/consoleText';
import type { SpeechEngine, SpeechHandlers } from '../core/ports';

/**
 * Holds the real engine and stands in for it: every method forwards to the inner one, and those
 * that change the language, speak, stop or report an end also write a trace line. Errors are
 * traced and rethrown, so callers see the same failures as without the wrapper.
 */
export class TracingSpeechEngine implements SpeechEngine {
  private readonly inner: SpeechEngine;
  private readonly trace: LineSink;
  /**
   * Changed only by a successful setLanguage; speak reads it to label each utterance.
   */
  private language = '(default)';

  constructor(inner: SpeechEngine, trace: LineSink) {
    this.inner = inner;
    this.trace = trace;
  }

  /**
   * This and the next four methods pass straight through and leave no trace.
   */
  engines(): Promise<unknown> {
    return this.inner.engines();
  }

  setEngine(id: string): Promise<void> {
    return this.inner.setEngine(id);
  }

  setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    return this.inner.setAwaitSpeakCompletion(wait);
  }

  setRate(rate: number): Promise<void> {
    return this.inner.setRate(rate);
  }

  isLanguageAvailable(tag: string): Promise<unknown> {
    return this.inner.isLanguageAvailable(tag);
  }

  async setLanguage(tag: string): Promise<void> {
    try {
      await this.inner.setLanguage(tag);
      // Must follow the await: while the change is pending, or after it fails, utterances keep the
      // previous label.
      this.language = tag;
    } catch (error) {
      this.trace(line`speech: language ${tag} not set: ${String(error)}`);
      throw error;
    }
  }

  async speak(text: string): Promise<void> {
    this.trace(line`speech: [${this.language}] ${jsonText(text)}`);
    try {
      await this.inner.speak(text);
    } catch (error) {
      this.trace(
        line`speech: not spoken: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      // Without this the caller would take a failed utterance for a spoken one.
      throw error;
    }
  }

  stop(): Promise<void> {
    this.trace(line`speech: stop`);
    return this.inner.stop();
  }

  installHandlers(handlers: SpeechHandlers): void {
    // The inner engine gets these wrappers in place of the caller's handlers; each must call its
    // counterpart, or the caller never learns that the utterance ended.
    this.inner.installHandlers({
      onComplete: () => {
        this.trace(line`speech: end (spoken)`);
        handlers.onComplete();
      },
      onCancel: () => {
        this.trace(line`speech: end (stopped)`);
        handlers.onCancel();
      },
      onError: payload => {
        this.trace(line`speech: end (error: ${describePayload(payload)})`);
        handlers.onError(payload);
      },
    });
  }
}

/**
 * For example, { message: "busy" } gives "busy", while an object whose message is not a string
 * falls through to String.
 */
function describePayload(payload: unknown): string {
  if (typeof payload === 'object' && payload !== null) {
    const message = (payload as { message?: unknown }).message;
    if (typeof message === 'string') {
      return message;
    }
  }
  return String(payload);
}
