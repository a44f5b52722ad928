// A SpeechEngine on the browser's own speechSynthesis, spoken in a page of a
// headless Chromium of its own (speechBrowser), so the system's voices serve
// on every system: speech-dispatcher on Linux, the system voices on Windows
// and macOS.
//
// Each piece of an utterance has a number; the page reports its start, end
// and error under that number, and only the latest utterance's end reaches
// the handlers. A newer speak() cancels the one before, which then reports
// nothing. Every call into the page has a deadline. When the page or
// speech-dispatcher stops giving signs (no voices, no start after a speak),
// the engine starts over once with a new browser and a new speech-dispatcher;
// when that does not help either, narration goes on with the fallback engine
// (espeak-ng) where there is one, and otherwise every call answers at once.
import { line, type ConsoleText } from '../../core/consoleText';
import type { SpeechEngine, SpeechHandlers } from '../../core/ports';
import {
  browserRate,
  browserVoiceForTag,
  type BrowserVoice,
} from './browserVoices';
import { locateSpeechDispatcher } from '../system/locateTools';
import { openSpeechBrowser, type SpeechBrowser } from './speechBrowser';
import { soundServerSocket, soundServerStamp } from './soundServer';
import { nextPieceEnd } from './speechPieces';

export const BROWSER_ENGINE_ID = 'speechSynthesis';

/** Chromium switches the browser's speech needs on this system. */
function browserSpeechSwitches(platform: NodeJS.Platform): string[] {
  // Linux Chromium speaks through speech-dispatcher only when asked to.
  return platform === 'linux' ? ['--enable-speech-dispatcher'] : [];
}

const EVENT_BINDING = '__torvaneSpeechEvent';

/** Runs once in the host page: the functions the engine calls there. */
export const SPEECH_PAGE_SCRIPT = `(() => {
  if (globalThis.torvaneSpeech) return;
  const report = globalThis[${JSON.stringify(EVENT_BINDING)}];
  // Chromium drops the events of an utterance that has been collected.
  const live = new Map();
  const summary = () => {
    const byLang = new Map();
    for (const v of speechSynthesis.getVoices()) {
      const rank = v.default ? 2 : v.localService ? 1 : 0;
      const best = byLang.get(v.lang);
      if (!best || rank > best.rank) byLang.set(v.lang, { rank, lang: v.lang, name: v.name, voiceURI: v.voiceURI });
    }
    return [...byLang.values()].map(({ lang, name, voiceURI }) => ({ lang, name, voiceURI }));
  };
  globalThis.torvaneSpeech = {
    voices: waitMs => new Promise(resolve => {
      if (speechSynthesis.getVoices().length > 0) return resolve(summary());
      const done = () => {
        clearTimeout(timer);
        speechSynthesis.removeEventListener('voiceschanged', done);
        resolve(summary());
      };
      const timer = setTimeout(done, waitMs);
      speechSynthesis.addEventListener('voiceschanged', done);
    }),
    speak: (id, text, voiceURI, lang, rate) => {
      speechSynthesis.cancel();
      const u = new SpeechSynthesisUtterance(text);
      const voice = voiceURI === null ? undefined : speechSynthesis.getVoices().find(v => v.voiceURI === voiceURI);
      if (voice) u.voice = voice;
      if (lang !== null) u.lang = lang;
      u.rate = rate;
      const send = (type, detail) => report(JSON.stringify({ id, type, detail: detail ?? null }));
      u.onstart = () => send('start');
      u.onend = () => { live.delete(id); send('end'); };
      u.onerror = event => { live.delete(id); send('error', String(event.error)); };
      live.set(id, u);
      speechSynthesis.speak(u);
      return voice ? voice.name : null;
    },
    cancel: () => speechSynthesis.cancel(),
  };
})()`;

export type SpeechMoment = 'start' | 'end';

/** A speech page and whatever keeps it (its browser, its speech-dispatcher). */
export type SpeechSession = SpeechBrowser;

/** What start() needs to open speech sessions. */
export interface SpeechLaunch {
  executablePath: string;
  env?: NodeJS.ProcessEnv;
  /** Where the engine says, once each, that it starts over or falls back. */
  note?: (text: ConsoleText) => void;
}

export interface BrowserSpeechEngineOptions {
  /** How long the voice list may take to arrive (speech-dispatcher starts on demand). */
  voiceWaitMs?: number;
  /** How long stop() waits for the page to report the cancelled utterance's end. */
  stopWaitMs?: number;
  /** Deadline of every other call into the speech page. */
  pageCallMs?: number;
  /** How long after a speak the page may take to report its start. */
  startWaitMs?: number;
  /** How long a new speech browser may take to be ready. */
  readyWaitMs?: number;
  /** speech-dispatcher for the speech browser, or null (default: found on Linux). */
  speechDispatcher?: string | null;
  /** Speaks instead when the browser's speech does not recover (espeak-ng). */
  fallback?: SpeechEngine | null;
  /** Opens a speech session; by default a speech browser from start()'s launch. */
  openSession?: (launch: SpeechLaunch) => Promise<SpeechSession>;
  /** Hears each utterance's first audio and its end, with performance.now() (benchmarks). */
  observe?: (moment: SpeechMoment, atMs: number) => void;
}

const VOICE_WAIT_MS = 3000;
const PAGE_CALL_MS = 2000;
const START_WAIT_MS = 4000;
const READY_WAIT_MS = 10000;

interface Utterance {
  readonly text: string;
  /** Where the piece being spoken starts, and where it ends. */
  pieceStart: number;
  pieceEnd: number;
  /** The page's number for that piece. */
  pieceId: number;
  started: boolean;
  /** Sent again after a new start: once only. */
  retried: boolean;
  stopped: boolean;
  superseded: boolean;
  done: boolean;
  watchdog: ReturnType<typeof setTimeout> | null;
  readonly ended: Promise<void>;
  markEnded(): void;
}

interface PageEvent {
  id: number;
  type: 'start' | 'end' | 'error';
  detail: string | null;
}

/** Page errors that mean "stopped on purpose", not "could not speak". */
const CANCEL_ERRORS = new Set(['interrupted', 'canceled']);

function parseEvent(payload: string): PageEvent | null {
  try {
    const event = JSON.parse(payload) as Partial<PageEvent>;
    if (
      typeof event.id === 'number' &&
      (event.type === 'start' || event.type === 'end' || event.type === 'error')
    ) {
      return {
        id: event.id,
        type: event.type,
        detail: typeof event.detail === 'string' ? event.detail : null,
      };
    }
  } catch {
    // Not one of the page script's reports.
  }
  return null;
}

function isVoiceList(value: unknown): value is BrowserVoice[] {
  return (
    Array.isArray(value) &&
    value.every(
      voice =>
        typeof voice === 'object' &&
        voice !== null &&
        typeof (voice as BrowserVoice).lang === 'string' &&
        typeof (voice as BrowserVoice).name === 'string' &&
        typeof (voice as BrowserVoice).voiceURI === 'string',
    )
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The promise, or a failure naming `what` once `ms` have passed. */
function withDeadline<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} gave no answer within ${ms} ms`)),
      ms,
    );
  });
  promise.catch(() => undefined);
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

type Mode = 'browser' | 'fallback' | 'silent' | 'closed';

export class BrowserSpeechEngine implements SpeechEngine {
  private readonly voiceWaitMs: number;
  private readonly stopWaitMs: number;
  private readonly pageCallMs: number;
  private readonly startWaitMs: number;
  private readonly readyWaitMs: number;
  private readonly speechDispatcher: string | null;
  private readonly fallback: SpeechEngine | null;
  private readonly openSessionWith: (
    launch: SpeechLaunch,
  ) => Promise<SpeechSession>;
  private readonly observe: BrowserSpeechEngineOptions['observe'];
  private launch: SpeechLaunch | null = null;
  private mode: Mode = 'browser';
  private session: SpeechSession | null = null;
  private opening: Promise<SpeechSession> | null = null;
  /** New starts since the browser last spoke; a second means it does not help. */
  private restarts = 0;
  private restarting: Promise<void> | null = null;
  private readonly noted = new Set<string>();
  /** The sound server the open session started with (see soundServerStamp). */
  private sessionSoundServer: string | null = null;
  private voiceList: BrowserVoice[] | null = null;
  private voiceLookUp: Promise<BrowserVoice[]> | null = null;
  private voice: BrowserVoice | null = null;
  private tag: string | null = null;
  private rate = browserRate(0.5);
  private rateAsked = 0.5;
  private awaitCompletion = true;
  private handlers: SpeechHandlers | null = null;
  private current: Utterance | null = null;
  private readonly live = new Map<number, Utterance>();
  private nextId = 0;

  constructor(options: BrowserSpeechEngineOptions = {}) {
    this.voiceWaitMs = options.voiceWaitMs ?? VOICE_WAIT_MS;
    this.stopWaitMs = options.stopWaitMs ?? 1000;
    this.pageCallMs = options.pageCallMs ?? PAGE_CALL_MS;
    this.startWaitMs = options.startWaitMs ?? START_WAIT_MS;
    this.readyWaitMs = options.readyWaitMs ?? READY_WAIT_MS;
    this.speechDispatcher =
      options.speechDispatcher !== undefined
        ? options.speechDispatcher
        : process.platform === 'linux'
        ? locateSpeechDispatcher()
        : null;
    this.fallback = options.fallback ?? null;
    this.openSessionWith =
      options.openSession ??
      (launch =>
        openSpeechBrowser({
          executablePath: launch.executablePath,
          env: launch.env ?? process.env,
          args: browserSpeechSwitches(process.platform),
          speechDispatcher: this.speechDispatcher,
        }));
    this.observe = options.observe;
  }

  /**
   * Readies the engine in the background: opens the speech session and asks
   * for the voices, so a cold speech-dispatcher is up before the first list.
   */
  start(launch: SpeechLaunch): void {
    this.launch = launch;
    this.voices().catch(() => undefined);
  }

  /**
   * Settles once the voices are known, or after `ms` at most: what the host
   * waits for before the start page, which may ask for speech at once.
   */
  async whenReady(ms: number): Promise<void> {
    await withDeadline(this.voices(), ms, 'the voices').catch(() => undefined);
  }

  /** Ends the speech session; nothing is spoken afterwards. */
  async close(): Promise<void> {
    this.mode = 'closed';
    for (const utterance of [...this.live.values()]) {
      this.forget(utterance);
    }
    const session = this.session;
    this.session = null;
    const opening = this.opening;
    this.opening = null;
    await session?.close();
    await opening?.then(
      late => late.close(),
      () => undefined,
    );
  }

  async engines(): Promise<string[]> {
    return [BROWSER_ENGINE_ID];
  }

  async setEngine(_id: string): Promise<void> {}

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
    if (this.mode === 'fallback') {
      await this.fallback?.setAwaitSpeakCompletion(wait);
    }
  }

  async setRate(rate: number): Promise<void> {
    this.rateAsked = rate;
    this.rate = browserRate(rate);
    if (this.mode === 'fallback') {
      await this.fallback?.setRate(rate);
    }
  }

  /** One voice per language the browser offers, asked once per speech session. */
  async voices(): Promise<BrowserVoice[]> {
    if (this.mode !== 'browser') {
      return [];
    }
    if (this.voiceList !== null) {
      return this.voiceList;
    }
    // The bridge asks about several tags at once: one look-up serves them all.
    this.voiceLookUp ??= this.lookUpVoices().finally(() => {
      this.voiceLookUp = null;
    });
    return this.voiceLookUp;
  }

  async isLanguageAvailable(tag: string): Promise<unknown> {
    if (this.mode === 'fallback' && this.fallback) {
      return this.fallback.isLanguageAvailable(tag);
    }
    const voices = await this.voices();
    if (this.mode === 'fallback' && this.fallback) {
      return this.fallback.isLanguageAvailable(tag);
    }
    return browserVoiceForTag(tag, voices) !== null;
  }

  async setLanguage(tag: string): Promise<void> {
    this.tag = tag;
    if (this.mode === 'fallback' && this.fallback) {
      return this.fallback.setLanguage(tag);
    }
    const voice = browserVoiceForTag(tag, await this.voices());
    if (this.mode === 'fallback' && this.fallback) {
      return this.fallback.setLanguage(tag);
    }
    if (voice === null) {
      throw new Error(`the browser has no voice for the language "${tag}"`);
    }
    this.voice = voice;
  }

  /** The voice that would speak a tag, by name (null: none). */
  async voiceFor(tag: string): Promise<string | null> {
    const voice = browserVoiceForTag(tag, await this.voices());
    return voice === null ? null : `${voice.name} (${voice.lang})`;
  }

  /** The voice the next utterance uses (null: the browser's default). */
  currentVoice(): BrowserVoice | null {
    return this.voice;
  }

  async speak(text: string): Promise<void> {
    if (this.mode !== 'browser') {
      // An utterance still waiting for its new start must not come after this one.
      this.dropCurrent();
    }
    if (this.mode === 'fallback' && this.fallback) {
      return this.fallback.speak(text);
    }
    if (this.mode !== 'browser') {
      throw new Error(
        "the browser's speech does not work, and there is no espeak-ng to speak instead",
      );
    }
    const previous = this.current;
    if (previous) {
      previous.superseded = true;
      this.clearWatchdog(previous);
    }
    const utterance = this.newUtterance(text);
    this.current = utterance;
    try {
      await this.sendPiece(utterance);
    } catch (error) {
      this.forget(utterance);
      throw new Error(
        `the browser did not take the utterance: ${messageOf(error)}`,
      );
    }
    if (this.awaitCompletion) {
      await utterance.ended;
    }
  }

  async stop(): Promise<void> {
    if (this.mode === 'fallback' && this.fallback) {
      this.dropCurrent();
      return this.fallback.stop();
    }
    const utterance = this.current;
    const session = this.session;
    if (!utterance) {
      return;
    }
    utterance.stopped = true;
    this.clearWatchdog(utterance);
    if (session !== null) {
      try {
        await withDeadline(
          session.page.evaluate('torvaneSpeech.cancel()'),
          this.pageCallMs,
          'the speech page (cancel)',
        );
        // Its end, if it comes in time; a missing one is no trouble.
        await withDeadline(
          utterance.ended,
          this.stopWaitMs,
          'the cancelled utterance',
        ).catch(() => undefined);
      } catch (error) {
        this.trouble(messageOf(error)).catch(() => undefined);
      }
    }
    // A cancelled utterance that never reported is cancelled all the same.
    this.finish(utterance, 'end', null);
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
    if (this.mode === 'fallback') {
      this.fallback?.installHandlers(handlers);
    }
  }

  /** True from speak() until the utterance has ended. */
  isSpeaking(): boolean {
    if (this.mode === 'fallback') {
      const fallback = this.fallback as { isSpeaking?: () => boolean } | null;
      return fallback?.isSpeaking?.() ?? false;
    }
    return this.current !== null;
  }

  /** Which engine speaks now: the browser, the fallback, or none. */
  get speaker(): 'browser' | 'fallback' | 'none' {
    return this.mode === 'browser'
      ? 'browser'
      : this.mode === 'fallback'
      ? 'fallback'
      : 'none';
  }

  // --- the speech session ------------------------------------------------

  private async lookUpVoices(): Promise<BrowserVoice[]> {
    for (;;) {
      if (this.mode !== 'browser') {
        return [];
      }
      let voices: BrowserVoice[] = [];
      let why = `the browser listed no voices within ${this.voiceWaitMs} ms`;
      try {
        const session = await this.ready();
        const listed = await withDeadline(
          session.page.evaluate(`torvaneSpeech.voices(${this.voiceWaitMs})`),
          this.voiceWaitMs + this.pageCallMs,
          'the speech page (voices)',
        );
        voices = isVoiceList(listed) ? listed : [];
      } catch (error) {
        why = messageOf(error);
      }
      if (voices.length > 0) {
        this.voiceList = voices;
        return voices;
      }
      await this.trouble(why);
    }
  }

  /** The open speech session, opened first when there is none (bounded). */
  private ready(): Promise<SpeechSession> {
    if (this.mode !== 'browser') {
      return Promise.reject(new Error("the browser's speech is not in use"));
    }
    if (this.session !== null) {
      return Promise.resolve(this.session);
    }
    const launch = this.launch;
    if (launch === null) {
      return Promise.reject(
        new Error('the browser speech engine has not been started'),
      );
    }
    if (this.opening === null) {
      const opening = this.openSession(launch);
      this.opening = opening;
      opening.then(
        session => {
          if (this.opening === opening) {
            this.opening = null;
            if (this.mode === 'browser') {
              this.session = session;
            } else {
              session.close().catch(() => undefined);
            }
          }
        },
        () => {
          if (this.opening === opening) {
            this.opening = null;
          }
        },
      );
    }
    return withDeadline(
      this.opening,
      this.readyWaitMs,
      "the browser's speech page",
    );
  }

  private async openSession(launch: SpeechLaunch): Promise<SpeechSession> {
    const soundServer = this.soundServerNow();
    const session = await this.openSessionWith(launch);
    this.sessionSoundServer = soundServer;
    try {
      await withDeadline(
        session.page.addBinding(EVENT_BINDING, payload =>
          this.onPageEvent(payload),
        ),
        this.pageCallMs,
        'the speech page (binding)',
      );
      await withDeadline(
        session.page.evaluate(SPEECH_PAGE_SCRIPT),
        this.pageCallMs,
        'the speech page (script)',
      );
    } catch (error) {
      await session.close();
      throw error;
    }
    session.page.onGone(() => this.onSessionGone(session));
    return session;
  }

  /**
   * A sign that the browser's speech has stopped working: the first time
   * since it last spoke, everything starts over; the second time, narration
   * moves to the fallback engine, or stops answering with speech at all.
   */
  private trouble(why: string): Promise<void> {
    if (this.mode !== 'browser') {
      return Promise.resolve();
    }
    if (this.restarting !== null) {
      return this.restarting;
    }
    const restarting = (async () => {
      if (this.restarts === 0) {
        this.restarts += 1;
        this.say(
          'restart',
          line`narration: ${why}: starting the browser's speech again (a new speech page and speech-dispatcher)`,
        );
        await this.dropSession();
        try {
          await this.ready();
          return;
        } catch (error) {
          why = messageOf(error);
        }
      }
      await this.giveUp(why);
    })().finally(() => {
      this.restarting = null;
    });
    this.restarting = restarting;
    return restarting;
  }

  private async giveUp(why: string): Promise<void> {
    await this.dropSession();
    const fallback = this.fallback;
    if (fallback === null) {
      this.mode = 'silent';
      this.say(
        'give up',
        line`narration: ${why}, also after starting again: nothing will be spoken (install espeak-ng to speak with it instead)`,
      );
      return;
    }
    this.mode = 'fallback';
    this.say(
      'give up',
      line`narration: ${why}, also after starting again: narration goes on with espeak-ng`,
    );
    await fallback
      .setAwaitSpeakCompletion(this.awaitCompletion)
      .catch(() => undefined);
    await fallback.setRate(this.rateAsked).catch(() => undefined);
    if (this.handlers !== null) {
      fallback.installHandlers(this.handlers);
    }
    if (this.tag !== null) {
      await fallback.setLanguage(this.tag).catch(() => undefined);
    }
  }

  private async dropSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    this.voiceList = null;
    await session?.close().catch(() => undefined);
  }

  private say(kind: string, text: ConsoleText): void {
    if (!this.noted.has(kind)) {
      this.noted.add(kind);
      this.launch?.note?.(text);
    }
  }

  // --- utterances --------------------------------------------------------

  private newUtterance(text: string): Utterance {
    let markEnded = (): void => {};
    const ended = new Promise<void>(resolve => {
      markEnded = resolve;
    });
    return {
      text,
      pieceStart: 0,
      pieceEnd: 0,
      pieceId: 0,
      started: false,
      retried: false,
      stopped: false,
      superseded: false,
      done: false,
      watchdog: null,
      ended,
      markEnded,
    };
  }

  /** The sound server that clients reach now. */
  private soundServerNow(): string | null {
    return soundServerStamp(soundServerSocket(this.launch?.env ?? process.env));
  }

  /**
   * speech-dispatcher keeps the sound server it started with: once that
   * server has been started again, its first utterance hangs without a
   * sound. A new session then starts before anything is said.
   */
  private async renewAfterSoundServerRestart(): Promise<void> {
    if (this.session === null || this.restarting !== null) {
      return;
    }
    const now = this.soundServerNow();
    if (now === null || now === this.sessionSoundServer) {
      return;
    }
    this.say(
      'sound server',
      line`narration: the sound server was started again: starting the browser's speech again with it`,
    );
    await this.dropSession();
  }

  /** Sends the utterance's next piece to the page and watches for its start. */
  private async sendPiece(utterance: Utterance): Promise<void> {
    await this.renewAfterSoundServerRestart();
    const session = await this.ready();
    // A newer utterance or a stop may have come while the page got ready.
    if (utterance.done || utterance.superseded || utterance.stopped) {
      return;
    }
    utterance.pieceEnd = nextPieceEnd(utterance.text, utterance.pieceStart);
    const piece = utterance.text.slice(
      utterance.pieceStart,
      utterance.pieceEnd,
    );
    if (utterance.pieceId !== 0) {
      this.live.delete(utterance.pieceId);
    }
    utterance.pieceId = ++this.nextId;
    this.live.set(utterance.pieceId, utterance);
    const voice = this.voice;
    try {
      await withDeadline(
        session.page.evaluate(
          `torvaneSpeech.speak(${utterance.pieceId}, ${JSON.stringify(
            piece,
          )}, ${voice ? JSON.stringify(voice.voiceURI) : 'null'}, ${
            voice ? JSON.stringify(voice.lang) : 'null'
          }, ${this.rate})`,
        ),
        this.pageCallMs,
        'the speech page (speak)',
      );
    } catch (error) {
      this.trouble(messageOf(error)).catch(() => undefined);
      throw error;
    }
    if (!utterance.started) {
      this.armWatchdog(utterance);
    }
  }

  private armWatchdog(utterance: Utterance): void {
    this.clearWatchdog(utterance);
    utterance.watchdog = setTimeout(() => {
      utterance.watchdog = null;
      if (!utterance.started && !utterance.done && !utterance.stopped) {
        this.retry(
          utterance,
          `the browser gave no sign of speaking within ${this.startWaitMs} ms of a speak request`,
        );
      }
    }, this.startWaitMs);
  }

  private clearWatchdog(utterance: Utterance): void {
    if (utterance.watchdog !== null) {
      clearTimeout(utterance.watchdog);
      utterance.watchdog = null;
    }
  }

  /** Starts over, then says the utterance again where it stopped: once only. */
  private retry(utterance: Utterance, why: string): void {
    this.trouble(why)
      .then(async () => {
        if (utterance.done || utterance.stopped || utterance.superseded) {
          return;
        }
        if (this.mode === 'fallback' && this.fallback) {
          // The fallback reports to the same handlers from now on.
          this.forget(utterance);
          await this.fallback.speak(utterance.text.slice(utterance.pieceStart));
          return;
        }
        if (this.mode !== 'browser' || utterance.retried) {
          this.finish(utterance, 'error', why);
          return;
        }
        utterance.retried = true;
        await this.sendPiece(utterance);
      })
      .catch((error: unknown) =>
        this.finish(utterance, 'error', messageOf(error)),
      );
  }

  /** Forgets the browser's utterance without a report (the fallback speaks now). */
  private dropCurrent(): void {
    const utterance = this.current;
    if (utterance !== null) {
      utterance.superseded = true;
      this.forget(utterance);
    }
  }

  private forget(utterance: Utterance): void {
    utterance.done = true;
    this.clearWatchdog(utterance);
    this.live.delete(utterance.pieceId);
    if (this.current === utterance) {
      this.current = null;
    }
    utterance.markEnded();
  }

  private onPageEvent(payload: string): void {
    const event = parseEvent(payload);
    const utterance = event ? this.live.get(event.id) : undefined;
    if (!event || !utterance || event.id !== utterance.pieceId) {
      return;
    }
    if (event.type === 'start') {
      if (!utterance.started) {
        utterance.started = true;
        this.restarts = 0;
        this.clearWatchdog(utterance);
        if (!utterance.superseded) {
          this.observe?.('start', performance.now());
        }
      }
      return;
    }
    if (
      event.type === 'end' &&
      utterance.pieceEnd < utterance.text.length &&
      !utterance.stopped &&
      !utterance.superseded
    ) {
      // A long text is said piece by piece: the page never holds megabytes.
      utterance.pieceStart = utterance.pieceEnd;
      this.sendPiece(utterance).catch((error: unknown) =>
        this.finish(utterance, 'error', messageOf(error)),
      );
      return;
    }
    if (
      event.type === 'error' &&
      !utterance.started &&
      !utterance.stopped &&
      !utterance.superseded &&
      !CANCEL_ERRORS.has(event.detail ?? '')
    ) {
      // It failed before a word was said: a speech-dispatcher that has gone.
      this.clearWatchdog(utterance);
      this.retry(
        utterance,
        `the browser could not speak (speechSynthesis reported "${
          event.detail ?? 'error'
        }")`,
      );
      return;
    }
    this.finish(utterance, event.type, event.detail);
  }

  private finish(
    utterance: Utterance,
    how: 'end' | 'error',
    detail: string | null,
  ): void {
    if (utterance.done) {
      return;
    }
    this.forget(utterance);
    if (utterance.superseded) {
      return;
    }
    const handlers = this.handlers;
    if (utterance.stopped) {
      handlers?.onCancel();
    } else if (how === 'end') {
      this.observe?.('end', performance.now());
      handlers?.onComplete();
    } else {
      handlers?.onError({
        message: `speechSynthesis reported "${detail ?? 'error'}"`,
        text: utterance.text,
      });
    }
  }

  private onSessionGone(session: SpeechSession): void {
    if (this.session !== session) {
      return;
    }
    this.session = null;
    this.voiceList = null;
    for (const utterance of [...this.live.values()]) {
      this.finish(utterance, 'error', 'the speech page has gone');
    }
  }
}
