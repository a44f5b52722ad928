// The interfaces that platform adapters implement. Everything in src/core is
// written against these, so the same rules run on the device, on the desktop
// and in tests.
import type { Body } from './body';
import type { ConsoleText } from './consoleText';

/**
 * An asset opened for reading: its size, then its bytes range by range, so
 * an answer never needs the whole file in memory.
 */
export interface AssetReader {
  /** The asset's size in bytes. */
  readonly size: number;
  /**
   * Names this version of the asset: it differs whenever the bytes may
   * differ (the server sends it as the entity tag, and serves a range for
   * an older one whole). Letters, digits, "-" and "." only.
   */
  readonly validator: string;
  /**
   * The bytes the open read at once, from the offset it was asked to start
   * at, at most as many as it was asked to read ahead, cut at the asset's
   * end (all of a small asset, where the platform reads it in the same
   * step; possibly none).
   */
  readonly first: Body;
  /**
   * The bytes [offset, offset + length), cut at the asset's end, in the
   * form the platform reads them (bytes, or base64 text on the device): a
   * range stands alone, so the caller asks for multiples of 3 bytes where
   * more ranges follow. Rejects when the read fails or finds fewer bytes
   * than the size promised.
   */
  read(offset: number, length: number): Promise<Body>;
  /** Lets go of the asset (a file handle); later reads fail. Only the first call counts. */
  close(): void;
  /**
   * The server is done with a range that read() gave (its socket took it,
   * or it will not be written); called once per range, also after close().
   * A platform may use its memory again once its own writes of it have
   * ended. Optional.
   */
  recycle?(body: Body): void;
}

/** Read-only web content, addressed by keys such as "assets/www/index.html". */
export interface AssetBundle {
  /**
   * Opens an asset; the caller will ask first for `readAhead` bytes from
   * offset `from` (0 when absent), which the platform may read at once where
   * that saves a step. Rejects when no asset has the key or it cannot be
   * opened.
   */
  open(key: string, readAhead: number, from?: number): Promise<AssetReader>;
}

/** One accepted TCP connection, as the HTTP layer sees it. */
export interface Connection {
  /**
   * Queues a piece for sending, bytes or base64 text, whichever the platform
   * read; false means the send buffer is full: wait for "drain".
   */
  write(piece: Body): boolean;
  /**
   * Queues several pieces to go out together (one system call where the
   * platform allows), so a head and its body need not be copied into one
   * array first. Same answer as write(). Optional: without it, pieces are
   * written one by one.
   */
  writeMany?(pieces: readonly Body[]): boolean;
  /** Sends what is queued, then closes the sending side. */
  end(): void;
  /** Closes at once, dropping anything queued. */
  destroy(): void;
  pause(): void;
  resume(): void;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'drain' | 'end' | 'close', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

/** A listening TCP socket factory (node:net on the desktop, react-native-tcp-socket on Android). */
export interface SocketListener {
  /**
   * Binds host:port and calls onConnection for every accepted connection.
   * Resolves once listening; rejects when the bind fails.
   */
  listen(
    host: string,
    port: number,
    onConnection: (connection: Connection) => void,
  ): Promise<void>;
}

/**
 * Handlers that the speech bridge installs on the engine. They hear only
 * about the utterance of the latest speak(): the engine drops the events of
 * any earlier one (an utterance that ends late, after the bridge's time-out
 * moved on, or one that a newer speak() replaced), so an old utterance can
 * never end the wait for a new one.
 */
export interface SpeechHandlers {
  onComplete(): void;
  onCancel(): void;
  onError(payload: unknown): void;
}

/** Event names a text-to-speech engine reports, and which handler (if any) answers each. */
export const SPEECH_EVENT_HANDLERS = {
  'speak.onComplete': 'onComplete',
  'synth.onComplete': 'onComplete',
  'speak.onCancel': 'onCancel',
  'speak.onError': 'onError',
  'synth.onError': 'onError',
  'speak.onStart': null,
  'synth.onStart': null,
  'speak.onPause': null,
  'speak.onContinue': null,
  'speak.onProgress': null,
} as const satisfies Record<string, keyof SpeechHandlers | null>;

export type SpeechEventName = keyof typeof SPEECH_EVENT_HANDLERS;

/**
 * A text-to-speech engine. Every operation is asynchronous; the bridge relies
 * on no more than each comment says.
 */
export interface SpeechEngine {
  /** Identifiers of the installed engines; anything that is not an array counts as "no list". */
  engines(): Promise<unknown>;
  /** Selects an engine by identifier. */
  setEngine(id: string): Promise<void>;
  /**
   * With false, speak() completes as soon as the engine has taken the
   * utterance; the end of speech is then reported by an event.
   */
  setAwaitSpeakCompletion(wait: boolean): Promise<void>;
  /** 0..1, where 0.5 is the engine's normal speed. */
  setRate(rate: number): Promise<void>;
  /** Only the answer true means the language is available. */
  isLanguageAvailable(tag: string): Promise<unknown>;
  setLanguage(tag: string): Promise<void>;
  /**
   * Starts a new utterance, which from then on is the only one the handlers
   * hear about. Completes when the engine has taken it, or fails.
   */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * Installs the completion, cancellation and error handlers; they are called
   * on the UI event loop, for the latest speak()'s utterance only.
   */
  installHandlers(handlers: SpeechHandlers): void;
}

/** Hands outside URLs to other applications. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in an external application; the answer is not used. */
  openExternal(url: string): Promise<unknown>;
}

export type TimerHandle = unknown;

/** Time and timers, so tests can drive both. */
export interface Clock {
  /** Current time in microseconds (any fixed origin). */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * Plain console lines, no levels. A line is ConsoleText, made by line`…`, so
 * outside text in it has been escaped before it reaches the console.
 */
export interface Log {
  log(line: ConsoleText): void;
}

/** The real clock of the JavaScript runtime (device, desktop). */
export const systemClock: Clock = {
  nowMicros: () => {
    const perf = (
      globalThis as { performance?: { timeOrigin?: number; now(): number } }
    ).performance;
    if (perf && typeof perf.timeOrigin === 'number') {
      return Math.round((perf.timeOrigin + perf.now()) * 1000);
    }
    return Date.now() * 1000;
  },
  setTimeout: (callback, ms) => longTimeout(callback, ms),
  clearTimeout: handle =>
    clearTimeout(
      handle instanceof LongTimer
        ? handle.timer
        : (handle as ReturnType<typeof setTimeout>),
    ),
};

/** The longest delay a platform timer takes; a longer one fires at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** A timer of more than MAX_TIMER_MS, made of shorter ones in a row. */
class LongTimer {
  timer: ReturnType<typeof setTimeout> | undefined;
}

// A segment of megabytes has a time-out of months: longer than a platform
// timer holds, which would then fire after 1 ms.
function longTimeout(callback: () => void, ms: number): TimerHandle {
  if (!(ms > MAX_TIMER_MS)) {
    return setTimeout(callback, ms);
  }
  const handle = new LongTimer();
  const due = Date.now() + ms;
  const arm = (): void => {
    const left = due - Date.now();
    handle.timer =
      left > MAX_TIMER_MS
        ? setTimeout(arm, MAX_TIMER_MS)
        : setTimeout(callback, Math.max(0, left));
  };
  arm();
  return handle;
}

// The one place where the host's lines reach the console.
export const consoleLog: Log = {
  log: line => console.log(line.text),
};
