// Placeholder until the speech bridge lands: the handlers answer null at once.
import type { Clock, SpeechEngine } from '../ports';

export class SpeechBridge {
  speechEngine: SpeechEngine;
  protected readonly clock: Clock;

  constructor(speechEngine: SpeechEngine, clock: Clock) {
    this.speechEngine = speechEngine;
    this.clock = clock;
  }

  /** The `tts` script handler. */
  async tts(_args: unknown[]): Promise<null> {
    return null;
  }

  /** The `ttsStop` script handler. */
  async ttsStop(_args: unknown[]): Promise<null> {
    return null;
  }
}
