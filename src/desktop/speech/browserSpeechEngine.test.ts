// The browser engine's deadlines, its new start and its fallback, over
// stand-in speech pages that can stay silent or answer like Chromium's
// (their real counterpart runs in test/speechRecovery.e2e.test.ts).
import type { ConsoleText } from '../../core/consoleText';
import { systemClock } from '../../core/ports';
import { ScriptedSpeechEngine } from '../../core/speech/testing/scriptedSpeechEngine';
import type { HostPage } from './hostPage';
import {
  BrowserSpeechEngine,
  SPEECH_PAGE_SCRIPT,
  type SpeechSession,
} from './browserSpeechEngine';
import type { BrowserVoice } from './browserVoices';
import { nextPieceEnd, PIECE_LIMIT } from './speechPieces';

const VOICES: BrowserVoice[] = [
  { lang: 'en-US', name: 'English (America)', voiceURI: 'en-us' },
];

interface PageBehaviour {
  /** Answers the voice look-up; 'never': no answer at all. */
  voices: BrowserVoice[] | 'never';
  /** Reports a start for each piece it is told to speak. */
  starts: boolean;
}

/** A speech page as the engine's script makes it, or one that has stopped answering. */
class StandInPage implements HostPage {
  /**
   * Pieces in the order the engine sent them, including a piece sent again under a new number.
   */
  readonly spoken: Array<{ id: number; text: string }> = [];
  closed = false;
  /**
   * Null until the engine adds its binding; send() before that reports to nobody.
   */
  private report: ((payload: string) => void) | null = null;

  constructor(private readonly behaviour: PageBehaviour) {}

  evaluate(expression: string): Promise<unknown> {
    if (expression === SPEECH_PAGE_SCRIPT) {
      return Promise.resolve(undefined);
    }
    // Only the start of the expression is compared, because the engine writes its wait time into
    // the call.
    if (expression.startsWith('torvaneSpeech.voices(')) {
      const voices = this.behaviour.voices;
      return voices === 'never'
        ? new Promise(() => undefined)
        : Promise.resolve(voices);
    }
    // The engine writes its arguments as JSON literals, so the captured list in square brackets
    // parses as a JSON array. The s flag matters because JSON.stringify leaves U+2028 and U+2029
    // unescaped, and a plain dot would not match them.
    const speak = /^torvaneSpeech\.speak\((.*)\)$/s.exec(expression);
    if (speak) {
      const [id, text] = JSON.parse(`[${speak[1]}]`) as [number, string];
      this.spoken.push({ id, text });
      if (this.behaviour.starts) {
        // The timer lets the speak call settle before its start is reported, so the engine has
        // armed its start deadline by then and the report has to clear it.
        setTimeout(() => this.send(id, 'start'), 1);
      }
      return Promise.resolve(null);
    }
    return Promise.resolve(undefined);
  }

  async addBinding(
    _name: string,
    listener: (payload: string) => void,
  ): Promise<void> {
    this.report = listener;
  }

  /**
   * The listener is dropped, so these tests do not cover a page that goes away by itself.
   */
  onGone(_listener: () => void): void {}

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Reports an event of the piece with this number. */
  send(id: number, type: 'start' | 'end' | 'error', detail?: string): void {
    this.report?.(JSON.stringify({ id, type, detail: detail ?? null }));
  }

  last(): { id: number; text: string } {
    const piece = this.spoken.at(-1);
    if (piece === undefined) {
      throw new Error('nothing was spoken in this page');
    }
    return piece;
  }
}

function harness(
  behaviours: PageBehaviour[],
  fallback: ScriptedSpeechEngine | null = null,
  openDelayMs = 0,
) {
  const pages: StandInPage[] = [];
  const notes: string[] = [];
  const events: string[] = [];
  // Short deadlines keep the failing paths quick: a voice look-up fails after 40 + 40 = 80 ms, an
  // unstarted utterance after 80 ms. A null speechDispatcher stops the constructor from searching
  // the system for one.
  const engine = new BrowserSpeechEngine({
    voiceWaitMs: 40,
    pageCallMs: 40,
    startWaitMs: 80,
    readyWaitMs: 200,
    speechDispatcher: null,
    fallback,
    openSession: async (): Promise<SpeechSession> => {
      await new Promise(resolve => setTimeout(resolve, openDelayMs));
      // The first page takes the first behaviour, the second page the second, and further pages
      // repeat the last. With [NO_START, WORKS] the indexes run 0, 1, 1; an empty list gives -1,
      // hence the check below.
      const behaviour =
        behaviours[Math.min(pages.length, behaviours.length - 1)];
      if (behaviour === undefined) {
        throw new Error('no behaviour for this page');
      }
      const page = new StandInPage(behaviour);
      pages.push(page);
      return { page, close: () => page.close() };
    },
  });
  engine.installHandlers({
    onComplete: () => events.push('complete'),
    onCancel: () => events.push('cancel'),
    onError: () => events.push('error'),
  });
  // Opens the first page in the background at once, so a test's own calls join a look-up or an
  // opening already under way.
  engine.start({
    executablePath: 'chromium',
    note: (text: ConsoleText) => notes.push(text.text),
  });
  return { engine, pages, notes, events };
}

const WORKS: PageBehaviour = { voices: VOICES, starts: true };
const SILENT: PageBehaviour = { voices: 'never', starts: false };
const NO_START: PageBehaviour = { voices: VOICES, starts: false };

/**
 * Polls for at least 500 × 5 ms = 2.5 s, then fails on the condition itself instead of leaving the
 * test to hang.
 */
const until = async (condition: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
};

describe('BrowserSpeechEngine deadlines and new starts', () => {
  it('a page that never answers: one new start, then narration gives up and says so, once each', async () => {
    const { engine, pages, notes } = harness([SILENT]);
    await engine.setAwaitSpeakCompletion(false);
    // Two look-ups of 80 ms each run out before the answer comes: the first causes the new start,
    // the second makes the engine give up.
    await expect(engine.isLanguageAvailable('en-US')).resolves.toBe(false);
    expect(pages).toHaveLength(2);
    expect(pages.every(page => page.closed)).toBe(true);
    expect(engine.speaker).toBe('none');
    await expect(engine.speak('Engine ready.')).rejects.toThrow(
      "the browser's speech does not work",
    );
    await engine.stop();
    // Two notes although speak() and stop() followed: once silent, the engine rejects a speak
    // before creating an utterance, so stop() finds nothing to cancel.
    expect(notes).toEqual([
      expect.stringContaining("starting the browser's speech again"),
      expect.stringContaining('nothing will be spoken'),
    ]);
  });

  it('a page that takes a speak but never starts it: a new page says it again', async () => {
    const { engine, pages, notes, events } = harness([NO_START, WORKS]);
    // Without this, speak() would wait for the utterance's end, which the test itself sends only
    // later.
    await engine.setAwaitSpeakCompletion(false);
    await engine.setLanguage('en-US');
    await engine.speak('Engine ready.');
    await until(() => pages.length === 2 && pages[1]!.spoken.length === 1);
    expect(pages[0]!.closed).toBe(true);
    const again = pages[1]!.last();
    expect(again.text).toBe('Engine ready.');
    // The end must carry the second page's number: the retry gave the piece a new one, and reports
    // under the old one are ignored.
    pages[1]!.send(again.id, 'end');
    await until(() => events.length > 0);
    expect(events).toEqual(['complete']);
    expect(engine.speaker).toBe('browser');
    expect(notes).toHaveLength(1);
  });

  it('a failure before a word was said counts as a sign too', async () => {
    const { engine, pages, events } = harness([WORKS]);
    await engine.setAwaitSpeakCompletion(false);
    // Settles before the page's 1 ms start timer fires, so the error below meets an utterance that
    // has not started. After a start, the same error would go to onError without a retry.
    await engine.speak('Engine ready.');
    // Chromium whose speech-dispatcher has gone fails every utterance at once.
    pages[0]!.send(pages[0]!.last().id, 'error', 'synthesis-failed');
    await until(() => pages.length === 2 && pages[1]!.spoken.length === 1);
    pages[1]!.send(pages[1]!.last().id, 'end');
    await until(() => events.length > 0);
    expect(events).toEqual(['complete']);
  });

  // Both pages stay silent after a speak, so the start deadline runs out twice: first comes a new
  // page, then the fallback.
  it('no start after the new start either: the fallback says the utterance and reports to the same handlers', async () => {
    const fallback = new ScriptedSpeechEngine(systemClock, {
      languages: ['en-US'],
    });
    const { engine, pages, notes, events } = harness([NO_START], fallback);
    await engine.setAwaitSpeakCompletion(false);
    // Rate and language are set while the browser is still in use; the engine remembers them and
    // hands them over when it gives up. The fallback gets the rate as asked, not the browser's
    // converted one.
    await engine.setRate(0.5);
    await engine.setLanguage('en-US');
    await engine.speak('Engine ready.');
    await until(() => fallback.spoken.length === 1);
    expect(pages).toHaveLength(2);
    expect(fallback.spoken[0]).toMatchObject({
      text: 'Engine ready.',
      language: 'en-US',
    });
    expect(fallback.awaitSpeakCompletion).toBe(false);
    expect(fallback.rate).toBe(0.5);
    fallback.complete();
    expect(events).toEqual(['complete']);
    expect(engine.speaker).toBe('fallback');
    // From here on speak and stop go straight to the fallback, without another attempt at the
    // browser.
    await engine.speak('Next.');
    await engine.stop();
    expect(fallback.ops().slice(-2)).toEqual(['speak', 'stop']);
    expect(notes.at(-1)).toContain('narration goes on with espeak-ng');
  });

  it('an utterance replaced while the page was getting ready is never sent', async () => {
    // The 30 ms opening delay keeps both speaks waiting for the same page. The older one is marked
    // superseded meanwhile and returns before it gets a piece number.
    const { engine, pages, events } = harness([WORKS], null, 30);
    await engine.setAwaitSpeakCompletion(false);
    const older = engine.speak('Older.');
    const newer = engine.speak('Newer.');
    await Promise.all([older, newer]);
    expect(pages[0]!.spoken.map(piece => piece.text)).toEqual(['Newer.']);
    pages[0]!.send(pages[0]!.last().id, 'end');
    await until(() => events.length > 0);
    expect(events).toEqual(['complete']);
  });

  it('a long text goes to the page a piece at a time; one completion at its end', async () => {
    const { engine, pages, events } = harness([WORKS]);
    await engine.setAwaitSpeakCompletion(false);
    // 20 characters × 1000 = 20,000, more than one piece may hold.
    const text = 'Check the pressure. '.repeat(1000);
    await engine.speak(text);
    await until(() => pages[0]?.spoken.length === 1);
    const page = pages[0]!;
    // Each end makes the engine send the next piece, and the short wait gives it time to do so.
    // Ten rounds bound the loop if no completion comes.
    for (let round = 0; round < 10 && events.length === 0; round += 1) {
      const piece = page.last();
      expect(piece.text.length).toBeLessThanOrEqual(PIECE_LIMIT);
      page.send(piece.id, 'end');
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    // Joined without a separator, the pieces must give back the exact text: no space lost or
    // repeated at a cut.
    expect(page.spoken.map(piece => piece.text).join('')).toBe(text);
    expect(page.spoken.length).toBeGreaterThan(1);
    expect(events).toEqual(['complete']);
  });
});

describe('nextPieceEnd', () => {
  // Columns are text, start, limit and expected end. In the second case the first 8 characters are
  // "aaaa bbb", whose last space is at index 4, so the piece ends at 5 and keeps that space.
  it.each<[string, string, number, number, number]>([
    ['a text that fits', 'short text', 0, 20, 10],
    ['just after the last space in reach', 'aaaa bbbb cccc', 0, 8, 5],
    ['at the limit when no space is in reach', 'aaaaaaaaaaaaaa', 0, 8, 8],
    ['the rest, from a later start', 'aaaa bbbb cccc', 10, 8, 14],
  ])('ends %s', (_case, text, start, limit, end) => {
    expect(nextPieceEnd(text, start, limit)).toBe(end);
  });

  it('never splits a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at 7 and 8, so a cut at the limit of 8 would fall between
    // them; the piece ends at 7 instead.
    const text = `${'a'.repeat(7)}😀${'b'.repeat(10)}`;
    expect(nextPieceEnd(text, 0, 8)).toBe(7);
  });
});
