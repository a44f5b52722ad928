// What --verbose says about a tts call before the speech bridge takes it (an
// argument that is not a list, segments that are skipped), and the engine
// failures every author needs to hear of (no sound server, no espeak-ng):
// each kind once, with its cause. The page's answers stay as they are.
import { line } from '../../core/consoleText';
import type { Log, SpeechEngine, SpeechHandlers } from '../../core/ports';
import { asSegment, segmentText } from '../../core/speech/speechSegment';
import { DelegatingSpeechEngine } from './delegatingSpeechEngine';

function kindOf(value: unknown): string {
  if (value === undefined) {
    return 'missing';
  }
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'a list';
  }
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The verbose lines for one tts call's arguments (none when all will be spoken). */
export function ttsCallNotes(args: readonly unknown[]): string[] {
  const list = args[0];
  if (!Array.isArray(list)) {
    return [
      `tts: the argument is ${kindOf(
        list,
      )}, not a list of segments: nothing is spoken (the call answers null)`,
    ];
  }
  const notes: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    let text: string;
    try {
      text = segmentText(asSegment(list[index], index));
    } catch (error) {
      notes.push(`${(error as Error).message}: the call fails there`);
      break;
    }
    if (text === '') {
      notes.push(`tts: speech segment ${index} skipped: its text is empty`);
    }
  }
  return notes;
}

/**
 * Words of a failure that name its kind: the failure without the numbers
 * and quoted text that differ from one utterance to the next.
 */
export function failureKind(message: string): string {
  return message.replace(/"[^"]*"/g, '""').replace(/\d+/g, '#');
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') {
      return message;
    }
  }
  return String(failure);
}

/**
 * Wraps the engine so that a failed speak request or an utterance that ends
 * in an error is printed, the first time its kind is seen.
 */
export class FailureReportingSpeechEngine extends DelegatingSpeechEngine {
  private readonly log: Log;
  private readonly seen = new Set<string>();

  constructor(inner: SpeechEngine, log: Log) {
    super(inner);
    this.log = log;
  }

  private report(failure: unknown): void {
    const message = messageOf(failure).split('\n')[0] ?? '';
    const kind = failureKind(message);
    if (!this.seen.has(kind)) {
      this.seen.add(kind);
      this.log.log(line`narration failed: ${message}`);
    }
  }

  override async speak(text: string): Promise<void> {
    try {
      await this.inner.speak(text);
    } catch (error) {
      this.report(error);
      throw error;
    }
  }

  override installHandlers(handlers: SpeechHandlers): void {
    this.inner.installHandlers({
      onComplete: () => handlers.onComplete(),
      onCancel: () => handlers.onCancel(),
      onError: payload => {
        this.report(payload);
        handlers.onError(payload);
      },
    });
  }
}
