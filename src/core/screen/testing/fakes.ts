// Honest stand-ins for the ports the screen rules use: they record every call
// and can be told to answer no or to fail.
import type {
  Clock,
  Log,
  SpeechEngine,
  SpeechHandlers,
  UrlLauncher,
} from '../../ports';

/**
 * The answer and failure fields are read at each call, so a test may change them between calls.
 */
export interface RecordingLauncher extends UrlLauncher {
  calls: Array<['canOpen' | 'openExternal', string]>;
  canOpenAnswer: boolean;
  failCanOpen: Error | null;
  failOpen: Error | null;
}

export function recordingLauncher(): RecordingLauncher {
  const launcher: RecordingLauncher = {
    calls: [],
    canOpenAnswer: true,
    failCanOpen: null,
    failOpen: null,
    async canOpen(url) {
      // Recorded before the failure check, so a call that rejects still shows in the list.
      launcher.calls.push(['canOpen', url]);
      if (launcher.failCanOpen) {
        throw launcher.failCanOpen;
      }
      return launcher.canOpenAnswer;
    },
    async openExternal(url) {
      launcher.calls.push(['openExternal', url]);
      if (launcher.failOpen) {
        throw launcher.failOpen;
      }
      return true;
    },
  };
  return launcher;
}

/**
 * `now` is in microseconds and moves only when a test sets it; `readNowCount` lets a test prove
 * that the clock was not read.
 */
export interface ManualClock extends Clock {
  now: number;
  readNowCount: number;
}

export function manualClock(start = 1_000_000): ManualClock {
  const clock: ManualClock = {
    now: start,
    readNowCount: 0,
    nowMicros() {
      clock.readNowCount += 1;
      return clock.now;
    },
    // Timers are the runtime's own: changing `now` does not fire them.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: handle =>
      clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return clock;
}

export function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    // Keeps the plain text of each line, so tests can compare strings instead of ConsoleText
    // objects.
    log: line => {
      lines.push(line.text);
    },
  };
}

/** A speech engine that accepts everything at once and records what it was asked. */
export function quietSpeechEngine(): SpeechEngine & {
  calls: string[];
  handlers: SpeechHandlers | null;
} {
  // The casts widen the types: a bare null would not accept the handlers assigned later.
  const engine = {
    calls: [] as string[],
    handlers: null as SpeechHandlers | null,
    async engines() {
      engine.calls.push('engines');
      return [];
    },
    async setEngine(id: string) {
      engine.calls.push(`setEngine ${id}`);
    },
    async setAwaitSpeakCompletion(wait: boolean) {
      engine.calls.push(`setAwaitSpeakCompletion ${wait}`);
    },
    async setRate(rate: number) {
      engine.calls.push(`setRate ${rate}`);
    },
    async isLanguageAvailable(tag: string) {
      engine.calls.push(`isLanguageAvailable ${tag}`);
      return true;
    },
    async setLanguage(tag: string) {
      engine.calls.push(`setLanguage ${tag}`);
    },
    async speak(text: string) {
      engine.calls.push(`speak ${text}`);
      // Queued rather than called directly, so speak() returns its promise before the completion
      // is reported. The handlers are looked up when the microtask runs, and nothing happens if
      // none are installed.
      queueMicrotask(() => engine.handlers?.onComplete());
    },
    // Only records the request; it reports no cancellation, and a completion already queued by
    // speak() still arrives.
    async stop() {
      engine.calls.push('stop');
    },
    installHandlers(handlers: SpeechHandlers) {
      engine.calls.push('installHandlers');
      engine.handlers = handlers;
    },
  };
  return engine;
}
