// A SpeechEngine on the browser's own speechSynthesis, spoken in a hidden page
// of the host's own (hostPage), so the system's voices serve on every system:
// speech-dispatcher on Linux, the system voices on Windows and macOS.
//
// Each utterance has a number; the page reports its start, end and error
// under that number, and only the latest utterance's end reaches the handlers.
// A newer speak() cancels the one before, which then reports nothing.
import type { SpeechEngine, SpeechHandlers } from '../../core/ports';
import {
  browserRate,
  browserVoiceForTag,
  type BrowserVoice,
} from './browserVoices';
import type { HostPage } from '../window/hostPage';

export const BROWSER_ENGINE_ID = 'speechSynthesis';

/** Chromium switches the browser's speech needs on this system. */
export function browserSpeechSwitches(platform: NodeJS.Platform): string[] {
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

export interface BrowserSpeechEngineOptions {
  /** How long the first voice list may take to arrive (speech-dispatcher starts on demand). */
  voiceWaitMs?: number;
  /** How long stop() waits for the page to report the cancelled utterance's end. */
  stopWaitMs?: number;
  /** Hears each utterance's first audio and its end, with performance.now() (benchmarks). */
  observe?: (moment: SpeechMoment, atMs: number) => void;
}

interface Utterance {
  readonly id: number;
  readonly text: string;
  stopped: boolean;
  superseded: boolean;
  done: boolean;
  readonly ended: Promise<void>;
  markEnded(): void;
}

interface PageEvent {
  id: number;
  type: 'start' | 'end' | 'error';
  detail: string | null;
}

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

export class BrowserSpeechEngine implements SpeechEngine {
  private readonly voiceWaitMs: number;
  private readonly stopWaitMs: number;
  private readonly observe: BrowserSpeechEngineOptions['observe'];
  private page: HostPage | null = null;
  private voiceList: BrowserVoice[] | null = null;
  private voice: BrowserVoice | null = null;
  private rate = browserRate(0.5);
  private awaitCompletion = true;
  private handlers: SpeechHandlers | null = null;
  private current: Utterance | null = null;
  private readonly live = new Map<number, Utterance>();
  private nextId = 0;

  constructor(options: BrowserSpeechEngineOptions = {}) {
    this.voiceWaitMs = options.voiceWaitMs ?? 10000;
    this.stopWaitMs = options.stopWaitMs ?? 1000;
    this.observe = options.observe;
  }

  /** Speaks in this page from now on (the trainer opens it beside its window). */
  async attach(page: HostPage): Promise<void> {
    await page.addBinding(EVENT_BINDING, payload => this.onPageEvent(payload));
    await page.evaluate(SPEECH_PAGE_SCRIPT);
    page.onGone(() => this.onPageGone(page));
    this.page = page;
  }

  async engines(): Promise<string[]> {
    return [BROWSER_ENGINE_ID];
  }

  async setEngine(_id: string): Promise<void> {}

  async setAwaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = browserRate(rate);
  }

  /** One voice per language the browser offers; an empty list is asked again next time. */
  async voices(): Promise<BrowserVoice[]> {
    if (this.voiceList !== null) {
      return this.voiceList;
    }
    const listed = await this.requirePage().evaluate(
      `torvaneSpeech.voices(${this.voiceWaitMs})`,
    );
    const voices = isVoiceList(listed) ? listed : [];
    if (voices.length > 0) {
      this.voiceList = voices;
    }
    return voices;
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    return browserVoiceForTag(tag, await this.voices()) !== null;
  }

  async setLanguage(tag: string): Promise<void> {
    const voice = browserVoiceForTag(tag, await this.voices());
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
    const page = this.requirePage();
    const previous = this.current;
    if (previous) {
      previous.superseded = true;
    }
    const utterance = this.newUtterance(text);
    this.current = utterance;
    const voice = this.voice;
    try {
      await page.evaluate(
        `torvaneSpeech.speak(${utterance.id}, ${JSON.stringify(text)}, ${
          voice ? JSON.stringify(voice.voiceURI) : 'null'
        }, ${voice ? JSON.stringify(voice.lang) : 'null'}, ${this.rate})`,
      );
    } catch (error) {
      this.forget(utterance);
      throw new Error(
        `the browser did not take the utterance: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
    if (this.awaitCompletion) {
      await utterance.ended;
    }
  }

  async stop(): Promise<void> {
    const utterance = this.current;
    if (!utterance || this.page === null) {
      return;
    }
    utterance.stopped = true;
    await this.page.evaluate('torvaneSpeech.cancel()');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      utterance.ended,
      new Promise<void>(resolve => {
        timer = setTimeout(resolve, this.stopWaitMs);
      }),
    ]);
    clearTimeout(timer);
    // A cancelled utterance that never reported is cancelled all the same.
    this.finish(utterance, 'end', null);
  }

  installHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  /** True from speak() until the utterance has ended. */
  isSpeaking(): boolean {
    return this.current !== null;
  }

  private requirePage(): HostPage {
    if (this.page === null) {
      throw new Error('the browser speech page is not open');
    }
    return this.page;
  }

  private newUtterance(text: string): Utterance {
    let markEnded = (): void => {};
    const ended = new Promise<void>(resolve => {
      markEnded = resolve;
    });
    const utterance: Utterance = {
      id: ++this.nextId,
      text,
      stopped: false,
      superseded: false,
      done: false,
      ended,
      markEnded,
    };
    this.live.set(utterance.id, utterance);
    return utterance;
  }

  private forget(utterance: Utterance): void {
    utterance.done = true;
    this.live.delete(utterance.id);
    if (this.current === utterance) {
      this.current = null;
    }
    utterance.markEnded();
  }

  private onPageEvent(payload: string): void {
    const event = parseEvent(payload);
    const utterance = event ? this.live.get(event.id) : undefined;
    if (!event || !utterance) {
      return;
    }
    if (event.type === 'start') {
      if (!utterance.superseded) {
        this.observe?.('start', performance.now());
      }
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

  private onPageGone(page: HostPage): void {
    if (this.page !== page) {
      return;
    }
    this.page = null;
    for (const utterance of [...this.live.values()]) {
      this.finish(utterance, 'error', 'the speech page has gone');
    }
  }
}
