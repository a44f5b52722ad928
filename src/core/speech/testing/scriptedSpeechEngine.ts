import {
  SPEECH_EVENT_HANDLERS,
  type Clock,
  type SpeechEngine,
  type SpeechEventName,
  type SpeechHandlers,
  type TimerHandle,
} from '../../ports';

export type SpeechOperation =
  | 'engines'
  | 'setEngine'
  | 'setAwaitSpeakCompletion'
  | 'setRate'
  | 'isLanguageAvailable'
  | 'setLanguage'
  | 'speak'
  | 'stop'
  | 'installHandlers';

export interface RecordedCall {
  readonly op: SpeechOperation;
  readonly args: readonly unknown[];
  /** Clock time at which the call came. */
  readonly atMicros: number;
}

export interface SpokenUtterance {
  readonly text: string;
  /** The language set last when the speak request came, or null when none was ever set. */
  readonly language: string | null;
  readonly atMicros: number;
}

export interface ScriptedSpeechEngineOptions {
  /** Answer of engines(); anything, since the port allows anything. */
  engines?: unknown;
  /** Tags for which isLanguageAvailable answers true. */
  languages?: Iterable<string>;
  /** Raw answers of isLanguageAvailable for particular tags (e.g. 1 or "true"). */
  languageAnswers?: Readonly<Record<string, unknown>>;
  /** Emits a completion this many ms after each speak request was taken; null: only when told. */
  autoCompleteAfterMs?: number | null;
  /** Makes operations take this long (ms on the clock) before they answer. */
  delays?: Partial<Record<SpeechOperation, number>>;
  /** Emits a cancellation when stop() is called while an utterance is being spoken. */
  cancelOnStop?: boolean;
}

interface Failure {
  readonly error: Error;
  readonly once: boolean;
}

/**
 * A speech engine that a test scripts: it records every call with the time it
 * came, can be made to fail per operation (once or always), answers after a
 * delay when asked to, and reports completion, cancellation and error events
 * through the installed handlers when the test (or the auto-complete option)
 * says so. An event before the handlers are installed goes unanswered.
 */
export class ScriptedSpeechEngine implements SpeechEngine {
  readonly calls: RecordedCall[] = [];
  readonly spoken: SpokenUtterance[] = [];
  /** Events emitted, with whether a handler answered. */
  readonly events: Array<{
    readonly name: SpeechEventName;
    readonly answered: boolean;
  }> = [];
  handlers: SpeechHandlers | null = null;
  engine: string | null = null;
  rate: number | null = null;
  awaitSpeakCompletion = true;
  language: string | null = null;
  /** An utterance taken and not yet completed, cancelled or stopped. */
  busy = false;
  /** A silent engine never completes on its own (auto-complete is off). */
  silent = false;

  private readonly clock: Clock;
  private readonly engineList: unknown;
  private readonly languages: Set<string>;
  private readonly languageAnswers: Readonly<Record<string, unknown>>;
  private readonly autoCompleteAfterMs: number | null;
  private readonly delays: Partial<Record<SpeechOperation, number>>;
  private readonly cancelOnStop: boolean;
  private readonly failures = new Map<SpeechOperation, Failure>();
  private readonly autoCompleteTimers = new Set<TimerHandle>();
  private answersDue = 0;

  constructor(clock: Clock, options: ScriptedSpeechEngineOptions = {}) {
    this.clock = clock;
    this.engineList =
      'engines' in options ? options.engines : ['com.google.android.tts'];
    this.languages = new Set(options.languages ?? ['en-US', 'my-MM']);
    this.languageAnswers = options.languageAnswers ?? {};
    this.autoCompleteAfterMs = options.autoCompleteAfterMs ?? null;
    this.delays = options.delays ?? {};
    this.cancelOnStop = options.cancelOnStop ?? false;
  }

  // --- scripting -----------------------------------------------------------

  /** The next call of `op` fails with this error. */
  failNext(
    op: SpeechOperation,
    error = new Error(`scripted ${op} failure`),
  ): void {
    this.failures.set(op, { error, once: true });
  }

  /** Every call of `op` fails until `recover(op)`. */
  failAlways(
    op: SpeechOperation,
    error = new Error(`scripted ${op} failure`),
  ): void {
    this.failures.set(op, { error, once: false });
  }

  recover(op: SpeechOperation): void {
    this.failures.delete(op);
  }

  setLanguageAvailable(tag: string, available: boolean): void {
    if (available) {
      this.languages.add(tag);
    } else {
      this.languages.delete(tag);
    }
  }

  /** Reports an engine event by name; answers whether an installed handler took it. */
  emit(name: SpeechEventName, payload?: unknown): boolean {
    const handlerName = SPEECH_EVENT_HANDLERS[name];
    if (handlerName === 'onComplete' || handlerName === 'onCancel') {
      this.busy = false;
    }
    const handlers = this.handlers;
    const answered = handlers !== null && handlerName !== null;
    this.events.push({ name, answered });
    if (handlers === null) {
      return false;
    }
    if (handlerName === 'onError') {
      handlers.onError(payload);
    } else if (handlerName !== null) {
      handlers[handlerName]();
    }
    return answered;
  }

  complete(): boolean {
    return this.emit('speak.onComplete');
  }

  cancel(): boolean {
    return this.emit('speak.onCancel');
  }

  error(payload: unknown = { code: 'synthesis_error' }): boolean {
    return this.emit('speak.onError', payload);
  }

  callsOf(op: SpeechOperation): RecordedCall[] {
    return this.calls.filter(call => call.op === op);
  }

  /** The operation names in call order, for compact assertions. */
  ops(): SpeechOperation[] {
    return this.calls.map(call => call.op);
  }

  /** Delayed answers still to come (their timers are on the clock). */
  pendingAnswers(): number {
    return this.answersDue;
  }

  /** Auto-complete timers still waiting. */
  pendingCompletions(): number {
    return this.autoCompleteTimers.size;
  }

  // --- the port ------------------------------------------------------------

  engines(): Promise<unknown> {
    return this.answer('engines', [], () => this.engineList);
  }

  setEngine(id: string): Promise<void> {
    return this.answer('setEngine', [id], () => {
      this.engine = id;
    });
  }

  setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    return this.answer('setAwaitSpeakCompletion', [wait], () => {
      this.awaitSpeakCompletion = wait;
    });
  }

  setRate(rate: number): Promise<void> {
    return this.answer('setRate', [rate], () => {
      this.rate = rate;
    });
  }

  isLanguageAvailable(tag: string): Promise<unknown> {
    return this.answer('isLanguageAvailable', [tag], () =>
      tag in this.languageAnswers
        ? this.languageAnswers[tag]
        : this.languages.has(tag),
    );
  }

  setLanguage(tag: string): Promise<void> {
    return this.answer('setLanguage', [tag], () => {
      this.language = tag;
    });
  }

  speak(text: string): Promise<void> {
    return this.answer('speak', [text], () => {
      this.spoken.push({
        text,
        language: this.language,
        atMicros: this.clock.nowMicros(),
      });
      this.busy = true;
      this.scheduleAutoComplete();
    });
  }

  stop(): Promise<void> {
    return this.answer('stop', [], () => {
      for (const timer of this.autoCompleteTimers) {
        this.clock.clearTimeout(timer);
      }
      this.autoCompleteTimers.clear();
      const wasBusy = this.busy;
      this.busy = false;
      if (wasBusy && this.cancelOnStop) {
        this.emit('speak.onCancel');
      }
    });
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.record('installHandlers', [handlers]);
    const failure = this.takeFailure('installHandlers');
    if (failure) {
      throw failure;
    }
    this.handlers = handlers;
  }

  // --- inner working -------------------------------------------------------

  private record(op: SpeechOperation, args: readonly unknown[]): void {
    this.calls.push({ op, args, atMicros: this.clock.nowMicros() });
  }

  private takeFailure(op: SpeechOperation): Error | null {
    const failure = this.failures.get(op);
    if (!failure) {
      return null;
    }
    if (failure.once) {
      this.failures.delete(op);
    }
    return failure.error;
  }

  private answer<T>(
    op: SpeechOperation,
    args: readonly unknown[],
    effect: () => T,
  ): Promise<T> {
    this.record(op, args);
    // Whether the call fails is decided when it comes, as a real engine would.
    const failure = this.takeFailure(op);
    const settle = (): T => {
      if (failure) {
        throw failure;
      }
      return effect();
    };
    const delay = this.delays[op] ?? 0;
    if (delay <= 0) {
      return Promise.resolve().then(settle);
    }
    this.answersDue += 1;
    return new Promise<T>((resolve, reject) => {
      this.clock.setTimeout(() => {
        this.answersDue -= 1;
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      }, delay);
    });
  }

  private scheduleAutoComplete(): void {
    if (this.autoCompleteAfterMs === null || this.silent) {
      return;
    }
    const timer = this.clock.setTimeout(() => {
      this.autoCompleteTimers.delete(timer);
      if (!this.silent) {
        this.complete();
      }
    }, this.autoCompleteAfterMs);
    this.autoCompleteTimers.add(timer);
  }
}
