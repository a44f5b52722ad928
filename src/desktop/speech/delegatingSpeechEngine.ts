// A speech engine that hands every call to another one; the desktop's
// wrappers (tracing, failure reports) override only what they watch.
import type { SpeechEngine, SpeechHandlers } from '../../core/ports';

/**
 * Forwards each call to `inner` and returns its promise as it stands, so results and rejections
 * reach the caller unchanged. The wrapper keeps no speech state of its own. An override replaces
 * the forwarding for its method, so it has to call `inner` itself, as FailureReportingSpeechEngine
 * does in speak() and installHandlers(). Calls `inner` makes on itself bypass the wrapper.
 */
export class DelegatingSpeechEngine implements SpeechEngine {
  protected readonly inner: SpeechEngine;

  constructor(inner: SpeechEngine) {
    this.inner = inner;
  }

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

  setLanguage(tag: string): Promise<void> {
    return this.inner.setLanguage(tag);
  }

  speak(text: string): Promise<void> {
    return this.inner.speak(text);
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.inner.installHandlers(handlers);
  }
}
