// Wraps a SpeechEngine so that --verbose shows each utterance with its
// language and how it ended.
import { jsonText, line, type LineSink } from '../../core/consoleText';
import type { SpeechEngine, SpeechHandlers } from '../../core/ports';
import { DelegatingSpeechEngine } from './delegatingSpeechEngine';

/**
 * Calls go on to the inner engine with a trace line added, and failures are rethrown, so tracing
 * changes no outcome for the caller. The end of an utterance is seen only through the handlers, so
 * installHandlers must have been called for "end" lines to appear.
 */
export class TracingSpeechEngine extends DelegatingSpeechEngine {
  private readonly trace: LineSink;
  /**
   * Label for speak's trace lines: the last tag the inner engine accepted, or "(default)" until
   * one is.
   */
  private language = '(default)';

  constructor(inner: SpeechEngine, trace: LineSink) {
    super(inner);
    this.trace = trace;
  }

  override async setLanguage(tag: string): Promise<void> {
    try {
      await this.inner.setLanguage(tag);
      // Set only after the inner call succeeds, so after a refused tag the label still names the
      // earlier language.
      this.language = tag;
    } catch (error) {
      this.trace(line`speech: language ${tag} not set: ${String(error)}`);
      throw error;
    }
  }

  override async speak(text: string): Promise<void> {
    // Traced before the call, so the text is shown even when speaking fails.
    this.trace(line`speech: [${this.language}] ${jsonText(text)}`);
    try {
      await this.inner.speak(text);
    } catch (error) {
      this.trace(
        line`speech: not spoken: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      throw error;
    }
  }

  override stop(): Promise<void> {
    this.trace(line`speech: stop`);
    return this.inner.stop();
  }

  override installHandlers(handlers: SpeechHandlers): void {
    this.inner.installHandlers({
      onComplete: () => {
        // Traced before the handler runs, so anything the handler starts, such as the next
        // utterance, is logged after this end.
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
 * An object with a string message gives that message; everything else goes through String, so null
 * becomes "null".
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
