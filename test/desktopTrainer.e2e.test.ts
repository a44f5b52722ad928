// The desktop host end to end: the real content server on a free port, real
// headless Chromium on the demo content, a recording speech engine and launcher.
import {
  chmodSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { IN_FLIGHT_LIMITS } from '../src/core/bridge/dispatch';
import { MAX_CALLS_IN_FLIGHT } from '../src/core/bridge/protocol';
import { RecordingLauncher } from './support/recordingLauncher';
import { RecordingSpeechEngine } from './support/recordingSpeechEngine';
import { startSideServer, type SideServer } from './support/sideServer';
import { steppableClock } from './support/steppableClock';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

/**
 * Drives one trainer with page scripts passed as strings and reads the effects from recorders: the
 * utterances of the speech engine, the addresses the launcher was asked for and opened, the
 * requests a side server saw by path, and the log lines. The tests share all of these, so
 * `beforeEach` resets the engine and the launcher, moves the clock on and returns to the start
 * page. A check that something did not happen first waits for a sign that the host has caught up,
 * such as a bridge round trip, a log line or `guard.settled()`, or for a short pause.
 */
const tools = requireChromium('desktop host in Chromium');

jest.setTimeout(30000);

/** Adds an iframe made by `source` (which sets up `f`) and waits for its load. */
const FRAME_SOURCE_SCRIPT = (source: string): string =>
  `new Promise(resolve => { const f = document.createElement('iframe'); f.id = 'top-frame-test'; f.onload = () => resolve(); ${source}; document.body.prepend(f); })`;

/** A document token of the right form, for messages posted past the entry script. */
const WELL_FORMED_TOKEN = '0123456789abcdef0123456789abcdef';

tools.describe('desktop host in headless Chromium', () => {
  const engine = new RecordingSpeechEngine();
  const launcher = new RecordingLauncher();
  const clock = steppableClock();
  // The log sink pushes into this very array for the whole run. Tests that need only fresh lines
  // empty it in place with `length = 0`.
  const logLines: string[] = [];
  let trainer: DesktopTrainer;
  let page: Page;
  let side: SideServer;
  let fakeBin: string;

  beforeAll(async () => {
    side = await startSideServer();
    // Chromium hands mailto: to xdg-open on PATH itself: this one records it,
    // and must never be reached (the host puts its own first).
    fakeBin = mkdtempSync(path.join(tmpdir(), 'torvane-fake-bin-'));
    const opener = path.join(fakeBin, 'xdg-open');
    writeFileSync(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${fakeBin}/opened.txt"\n`,
    );
    // A file from writeFileSync is not executable, and the opener could not be run from PATH
    // without this.
    chmodSync(opener, 0o755);
    // The fake opener's folder has to exist by now, because Chromium gets its PATH only once, at
    // launch. The resolver rule makes addresses such as cdn.example.com fail inside the browser,
    // so a mistaken load never leaves the machine.
    trainer = await startTestTrainer({
      speechEngine: engine,
      launcher,
      clock,
      verbose: true,
      log: { log: line => logLines.push(line.text) },
      // Nothing but loopback names ever resolves, whatever a test gets wrong.
      extraChromiumArgs: [
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
      chromiumEnv: {
        ...process.env,
        PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
      },
    });
    page = trainer.webView.page;
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    // The optional calls and the check on `fakeBin` matter when `beforeAll` fails half way:
    // whatever was started is still cleaned up, and the first error is not buried under a second
    // one.
    await trainer?.stop();
    await side?.close();
    if (fakeBin) {
      rmSync(fakeBin, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    engine.reset();
    launcher.reset();
    // Each test's hand-out is a second after the last one.
    clock.skip(1_000_000);
    // A test that starts on the start page keeps the document of the test before, with its globals
    // and any elements left in it. That is why tests that add frames remove them at the end.
    if (page.url() !== trainer.startUrl) {
      await page.goto(trainer.startUrl);
    }
    await page.waitForFunction(
      'document.readyState === "complete" && !!window.torvane',
    );
  });

  /** A verbose line without its time since start. */
  function untimed(line: string): string {
    return line.replace(/^\+\d+\.\d{3}s /, '');
  }

  async function waitForLine(pattern: RegExp): Promise<string> {
    const deadline = Date.now() + 5000;
    for (;;) {
      // Searches the whole array from its start, so a matching line from an earlier test would do
      // as well. Empty `logLines` before the action when the line must be new. Unlike the page
      // count below, this throws when 5 seconds pass without a match.
      const line = logLines.map(untimed).find(l => pattern.test(l));
      if (line !== undefined) {
        return line;
      }
      if (Date.now() > deadline) {
        throw new Error(`no log line matched ${pattern}`);
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
  }

  /** A refused popup is closed shortly after it appears: wait (bounded) for the count to settle. */
  async function settledPageCount(expected: number): Promise<number> {
    const deadline = Date.now() + 5000;
    let count = await pageCount();
    while (count !== expected && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 50));
      count = await pageCount();
    }
    // On a timeout the last count is returned, so the caller's expectation fails with the real
    // number.
    return count;
  }

  async function pageCount(): Promise<number> {
    // Asks the browser itself for its page targets. Each count uses a session of its own, detached
    // in `finally` so that polling does not pile sessions up.
    const cdp = await trainer.webView.context.newCDPSession(page);
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter(info => info.type === 'page').length;
    } finally {
      await cdp.detach();
    }
  }

  it('shows the start page once the first load has stopped', async () => {
    expect(trainer.state.pageLoaded).toBe(true);
    expect(page.url()).toBe(`http://localhost:${trainer.port}/index.html`);
    expect(await page.title()).toBe('Torvane · Engine room');
    // The line carries port 0, while the page's address above has the port the server really got.
    expect(logLines.map(untimed)).toContain(
      `Server running on http://localhost:0`,
    );
  });

  describe('script bridge', () => {
    it('speaks the segments of a tts call in order, with their languages, and then resolves null', async () => {
      const result = await page.evaluate(`window.torvane.call('tts', [
        { text: 'Main engine start-up.' },
        { text: 'ကြိုဆိုပါတယ်', lang: 'my' },
        { text: '   ' },
        { text: 'Check the oil.', lang: 'en' },
        { text: 42 }
      ])`);
      expect(result).toBeNull();
      // Five segments go in and four come out. The blank one is skipped, a missing language and
      // `en` both become en-US, `my` becomes my-MM, and the number 42 is spoken as the text "42".
      expect(engine.spoken).toEqual([
        { text: 'Main engine start-up.', language: 'en-US' },
        { text: 'ကြိုဆိုပါတယ်', language: 'my-MM' },
        { text: 'Check the oil.', language: 'en-US' },
        { text: '42', language: 'en-US' },
      ]);
    });

    it("narrates the demo's start-up sequence from its button", async () => {
      await page.click('[data-testid="narrate-startup"]');
      await page.waitForSelector('[data-testid="status"][data-state="done"]');
      expect(engine.spoken.map(u => u.language)).toEqual([
        'en-US',
        'my-MM',
        'en-US',
        'my-MM',
        'en-US',
        'my-MM',
      ]);
      expect(engine.spoken[1]?.text).toBe('အင်ဂျင်ခန်းမှ ကြိုဆိုပါတယ်');
    });

    it('ends a pending tts call when ttsStop comes mid-list', async () => {
      engine.utteranceMs = null; // the engine never finishes by itself
      // `void` keeps evaluate from waiting for a call that cannot settle yet. The promise is
      // parked on the window, and reading it back further down waits for its result.
      await page.evaluate(`void (window.__list = window.torvane.call('tts', [
        { text: 'one' }, { text: 'two' }, { text: 'three' }
      ]).then(v => ({ settled: v })))`);
      await engine.whenSpoken(1);
      expect(await page.evaluate(`window.torvane.call('ttsStop')`)).toBeNull();
      expect(await page.evaluate('window.__list')).toEqual({ settled: null });
      // The list was still at its first segment when the stop came, so "two" and "three" must
      // never have reached the engine.
      expect(engine.spoken.map(u => u.text)).toEqual(['one']);
      expect(engine.calls).toContain('stop');
    });

    it('settles nothing in the next page with a late reply for the page before', async () => {
      engine.utteranceMs = null; // the engine ends an utterance only when told
      // A fresh page A, so that its call and B's both have the first id.
      await page.reload();
      await page.waitForFunction('!!window.torvane');
      await page.evaluate(
        `void window.torvane.call('tts', [{ text: 'from A' }])`,
      );
      // The first page's call must be open in the host before the page goes, or there would be no
      // late reply to test.
      await engine.whenSpoken(1);
      await Promise.all([
        page.waitForURL('**/sub/index.html'),
        page.click('[data-testid="sub-link"]'),
      ]);
      await page.waitForFunction('!!window.torvane');
      // The outcome goes into a global, so the test can look at it while the call is still open.
      // It starts as "pending" and changes only when this page's own promise settles.
      await page.evaluate(`void (window.__b = 'pending', window.torvane.call('tts', [{ text: 'from B' }]).then(
        v => { window.__b = { settled: v }; }, e => { window.__b = { failed: e.message }; }))`);
      await engine.whenSpoken(2);
      // A's call was answered when B's list stopped A's, before B's text was
      // spoken; this round trip comes back behind that reply.
      expect(
        await page.evaluate(`window.torvane.call('noSuchHandler')`),
      ).toBeNull();
      expect(await page.evaluate('window.__b')).toBe('pending');
      // Only now does the second page's utterance end, so a settled value seen before this point
      // could only have come from the other page's reply.
      engine.completeNow();
      await page.waitForFunction(`window.__b !== 'pending'`);
      expect(await page.evaluate('window.__b')).toEqual({ settled: null });
      expect(engine.spoken.map(u => u.text)).toEqual(['from A', 'from B']);
    });

    it('gives a page of another localhost server no answer, though it may load', async () => {
      let probes = 0;
      trainer.table.register('probe', () => {
        probes += 1;
        return 'answered';
      });
      const elsewhere = `http://localhost:${side.port}/plain.html`;
      await page.goto(elsewhere);
      expect(page.url()).toBe(elsewhere);
      // Tries both ways in: the page's own `torvane.call`, and a raw message through the binding
      // with a token of the right form. Awaiting the binding makes sure the host has seen the
      // message before the count is read.
      await page.evaluate(`(async () => {
        window.__probe = 'pending';
        window.torvane.call('probe').then(v => { window.__probe = 'resolved ' + v; });
        // The binding answers once the host has taken the message.
        await window.__torvanePost(JSON.stringify({ torvane: 1, doc: '${WELL_FORMED_TOKEN}', id: 7, name: 'probe', args: '[]' }));
      })()`);
      expect(probes).toBe(0);
      expect(await page.evaluate('window.__probe')).toBe('pending');
      await page.goto(trainer.startUrl);
      // The same handler answers the start page, which shows that the silence before was about the
      // page and not about a handler that did not work.
      expect(await page.evaluate(`window.torvane.call('probe')`)).toBe(
        'answered',
      );
      expect(probes).toBe(1);
    });

    it('resolves null for a name no handler has', async () => {
      expect(
        await page.evaluate(`window.torvane.call('noSuchHandler', 1, 'two')`),
      ).toBeNull();
    });

    it('passes the arguments and the result through JSON', async () => {
      trainer.table.register('echo', args => ({ got: args }));
      expect(
        await page.evaluate(
          `window.torvane.call('echo', 1, 'two', [3], { four: 4 }, null)`,
        ),
      ).toEqual({
        got: [1, 'two', [3], { four: 4 }, null],
      });
    });

    it('rejects with the text of a failing handler, without "Exception: " and without the host stack', async () => {
      trainer.table.register('explode', () => {
        throw new Error('Exception: boiler pressure too high');
      });
      // The page may see the message but nothing of where it was thrown, so its stack is searched
      // for pieces of host paths such as "desktop", "node:" or ".ts".
      const outcome = await page.evaluate(`window.torvane.call('explode').then(
        () => 'resolved',
        e => ({ message: e.message, hostStack: /desktop|node:|\\.ts/.test(String(e.stack)) }))`);
      expect(outcome).toEqual({
        message: 'boiler pressure too high',
        hostStack: false,
      });
      // The log keeps what the page is not shown: one entry that has the message and runs over
      // more than one line.
      expect(
        logLines.some(
          line =>
            line.includes('boiler pressure too high') && line.includes('\n'),
        ),
      ).toBe(true);
    });

    describe('calls in flight', () => {
      let held: number;
      let release: () => void;

      beforeEach(() => {
        held = 0;
        let open = Promise.resolve();
        let unblock = (): void => {};
        // A gate that each `hold` call waits at. The promise runs its function at once, so
        // `unblock` is already the real resolver when it is copied to `release`. Opening it twice
        // does no harm, which lets `afterEach` free calls that a failed test left waiting.
        open = new Promise<void>(resolve => {
          unblock = resolve;
        });
        release = unblock;
        trainer.table.register('hold', async () => {
          // Counted before the wait, so `held` is the number of calls that started, whether or not
          // they have been released. Once the gate is open, later calls pass straight through.
          held += 1;
          await open;
          return 'released';
        });
      });

      afterEach(() => release());

      /** The host frees a call's place once it hears that the reply was evaluated, just after the page has it. */
      async function whenNoneInFlight(): Promise<void> {
        const deadline = Date.now() + 10_000;
        while (
          trainer.webView.bridge.callsInFlight > 0 &&
          Date.now() < deadline
        ) {
          await new Promise(resolve => setTimeout(resolve, 20));
        }
        expect(trainer.webView.bridge.callsInFlight).toBe(0);
      }

      async function whenHeld(count: number): Promise<void> {
        const deadline = Date.now() + 10_000;
        // The loop ends at `count` or more and the expectation asks for exactly `count`, so too
        // many calls fail the test just as too few do.
        while (held < count && Date.now() < deadline) {
          await new Promise(resolve => setTimeout(resolve, 20));
        }
        expect(held).toBe(count);
      }

      it('fails a call past the cap in the page at once, and takes calls again once the earlier ones settle', async () => {
        // Fills the page's allowance with calls that stay open and then makes one more. That last
        // promise is returned, so evaluate can finish only because the refusal comes while the
        // others are still waiting.
        const refused = await page.evaluate(`(async () => {
          window.__held = [];
          for (let i = 0; i < ${MAX_CALLS_IN_FLIGHT}; i++) window.__held.push(window.torvane.call('hold', i));
          return window.torvane.call('hold', 'one too many').then(() => 'resolved', e => e.message);
        })()`);
        expect(refused).toBe(
          `torvane.call: too many calls in flight (${MAX_CALLS_IN_FLIGHT}); wait for earlier calls to settle`,
        );
        // Exactly the allowed number reached the handler, so the refused call never ran in the
        // host.
        await whenHeld(MAX_CALLS_IN_FLIGHT);
        release();
        expect(
          await page.evaluate(
            `Promise.all(window.__held).then(all => all.length + ' ' + all[0])`,
          ),
        ).toBe(`${MAX_CALLS_IN_FLIGHT} released`);
        expect(
          await page.evaluate(`window.torvane.call('hold', 'again')`),
        ).toBe('released');
        // Waits until the places are free again, so the next test does not start with some of them
        // taken.
        await whenNoneInFlight();
      });

      // The token column is script text evaluated inside the loop, so it can be a fixed literal or
      // depend on `i`: 255 becomes "ff" padded with zeros to 32 digits. One repeated document
      // stops at its own limit plus the slack and leaves room for the page, whose call gets null.
      // New documents each time use up the total, so the page's call is refused with that message
      // until places are free.
      it.each<[string, string, number, string | null]>([
        [
          'one made-up document',
          `'${WELL_FORMED_TOKEN}'`,
          IN_FLIGHT_LIMITS.perDocument + IN_FLIGHT_LIMITS.slack,
          null,
        ],
        [
          'a new made-up document each time',
          `i.toString(16).padStart(32, '0')`,
          IN_FLIGHT_LIMITS.total,
          `torvane.call: too many calls in flight in all pages together (${IN_FLIGHT_LIMITS.total}); wait for earlier calls to settle`,
        ],
      ])(
        'runs no more calls than the cap for posts past the entry script from %s, and answers the page meanwhile',
        async (_what, token, cap, pageMeanwhile) => {
          // These posts go straight to the binding, so the count that the entry script keeps in
          // the page never sees them and only the host's limits can stop them.
          await page.evaluate(`(() => {
            const post = window.__torvanePost;
            for (let i = 1; i <= 50000; i++) {
              post(JSON.stringify({ torvane: 1, doc: ${token}, id: i, name: 'hold', args: '[]' }));
            }
          })()`);
          await whenHeld(cap);
          // The page's own call is answered at once, behind every post of the
          // flood: none of them ran past the cap.
          expect(
            await page.evaluate(
              `window.torvane.call('noSuchHandler').then(v => v, e => e.message)`,
            ),
          ).toBe(pageMeanwhile);
          // Checked again after the page's answer: that answer came back behind the whole flood,
          // so a post that slipped past the cap would be counted by now.
          expect(held).toBe(cap);
          release();
          await whenNoneInFlight();
          expect(
            await page.evaluate(`window.torvane.call('noSuchHandler')`),
          ).toBeNull();
        },
      );
    });

    it.each([
      ['srcdoc', `f.srcdoc = '<p>srcdoc</p>'`],
      ['data:', `f.src = 'data:text/html,<p>data</p>'`],
      ['about:blank', `f.src = 'about:blank'`],
      [
        'blob:',
        `f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`,
      ],
    ])(
      'gives a %s frame no answer from the handlers',
      async (_kind, setSource) => {
        let probes = 0;
        trainer.table.register('probe', () => {
          probes += 1;
          return 'answered';
        });
        // The wait is set up before the iframe is added, since the event could otherwise fire
        // before anyone listens.
        const frameAttached = page.waitForEvent('frameattached');
        await page.evaluate(
          `(() => { const f = document.createElement('iframe'); f.id = 'probe-frame'; ${setSource}; document.body.append(f); })()`,
        );
        const frame: Frame = await frameAttached;
        await frame.waitForLoadState('load');
        // Call straight through the binding too, in case the frame has no entry script.
        await frame.evaluate(`(() => {
        window.__probe = 'pending';
        if (window.torvane) {
          window.torvane.call('probe').then(v => { window.__probe = 'resolved ' + v; }, e => { window.__probe = 'rejected ' + e.message; });
        }
        window.__torvanePost(JSON.stringify({ torvane: 1, doc: '${WELL_FORMED_TOKEN}', id: 999, name: 'probe', args: '[]' }));
      })()`);
        // Calls are handled in order: once the main frame's answer is back, a frame answer would have been sent.
        expect(await page.evaluate(`window.torvane.call('probe')`)).toBe(
          'answered',
        );
        // Still "pending" means the frame's call was neither resolved nor rejected: the frame gets
        // silence, not an error. The single probe counted below is the main frame's own.
        expect(await frame.evaluate('window.__probe')).toBe('pending');
        expect(probes).toBe(1);
        await page.evaluate(`document.getElementById('probe-frame').remove()`);
      },
    );
  });

  describe("the host's input scripts", () => {
    it.each<[string, string]>([
      ['the back gesture', '__torvaneBack'],
      ['the home key', '__torvaneHome'],
      ['system links', '__torvaneSystemLink'],
      ['frame links', '__torvaneFrameLink'],
    ])(
      "keep the binding of %s out of the page's reach",
      async (_what, name) => {
        expect(await page.evaluate(`typeof window.${name}`)).toBe('undefined');
      },
    );

    it.each<[string, string]>([
      ['Alt+Left', `{ key: 'ArrowLeft', altKey: true, bubbles: true }`],
      ['Back', `{ key: 'BrowserBack', bubbles: true }`],
      ['Alt+Home', `{ key: 'Home', altKey: true, bubbles: true }`],
    ])(
      'take no made-up %s keys, 50,000 of them, for the user, and the host answers at once',
      async (_key, init) => {
        const before = trainer.state.lastBackPress;
        // The query makes this address differ from the start page's, so a home key taken for real
        // would show up as a return to the plain start address.
        await page.goto(`${trainer.startUrl}?keys`);
        // Events made by script have `isTrusted` false, unlike those of a real key press. Each
        // round sends a key down and a key up, so handling on either one is covered.
        await page.evaluate(`(() => {
          for (let i = 0; i < 50000; i++) {
            window.dispatchEvent(new KeyboardEvent('keydown', ${init}));
            window.dispatchEvent(new KeyboardEvent('keyup', ${init}));
          }
        })()`);
        // This round trip has to come back while the host may still have the flood to deal with.
        // The pause after it leaves time for a late effect before the state is compared.
        expect(
          await page.evaluate(`window.torvane.call('noSuchHandler')`),
        ).toBeNull();
        await new Promise(resolve => setTimeout(resolve, 300));
        expect(trainer.state.lastBackPress).toBe(before);
        expect(page.url()).toBe(`${trainer.startUrl}?keys`);
      },
    );

    it('look at a flood of 50,000 system link clicks a few at a time, hand out one, and the host answers at once', async () => {
      launcher.openable = false;
      // A held clock puts the whole flood into one moment, so no second hand-out can become due
      // however long 50,000 clicks take.
      clock.hold();
      await page.evaluate(`(() => {
        const a = document.createElement('a');
        document.body.append(a);
        for (let i = 0; i < 50000; i++) {
          a.href = 'mailto:flood' + i + '@example.com';
          a.click();
        }
        a.remove();
      })()`);
      // The time is taken after the clicks were made, so only the answer to the next call is
      // measured and not the loop in the page.
      const asked = Date.now();
      expect(
        await page.evaluate(`window.torvane.call('noSuchHandler')`),
      ).toBeNull();
      expect(Date.now() - asked).toBeLessThan(1000);
      await launcher.whenAsked(1);
      await trainer.webView.guard.settled();
      // Only the first click of the flood reaches the launcher; the others are dropped, not handed
      // out later.
      expect(launcher.asked).toEqual(['mailto:flood0@example.com']);
      clock.release();
    });
  });

  describe('verbose log', () => {
    it("shows the page's console, errors, rejections, failed requests and unknown handler names, each timed", async () => {
      logLines.length = 0;
      // The error is thrown from a timer so that it goes uncaught in the page; thrown directly it
      // would only reject this evaluate. The script's host fails under the resolver rule, which
      // gives the failed request.
      await page.evaluate(`(() => {
        console.warn('valve', 3, 'is open');
        setTimeout(() => { throw new Error('boiler says no'); }, 0);
        Promise.reject(new Error('purifier rejected'));
        const s = document.createElement('script');
        s.src = 'http://cdn.example.com/x.js';
        document.head.append(s);
        window.torvane.call('noSuchHandler');
      })()`);
      // `console.warn` is logged under the type name "warning", with its arguments joined by
      // spaces.
      await expect(
        waitForLine(/^page console\.warning: valve 3 is open/),
      ).resolves.toBeTruthy();
      await expect(
        waitForLine(/^page error .*: Error: boiler says no/),
      ).resolves.toBeTruthy();
      await expect(
        waitForLine(/^unhandled rejection .*: Error: purifier rejected/),
      ).resolves.toBeTruthy();
      await expect(
        waitForLine(/^request failed: http:\/\/cdn\.example\.com\/x\.js /),
      ).resolves.toMatch(/\(net::ERR_[A-Z_]+\), asked by .*\/index\.html$/);
      await expect(
        waitForLine(/^bridge: no handler named "noSuchHandler"/),
      ).resolves.toBeTruthy();
      const verbose = logLines.filter(line => /^\+\d/.test(line));
      expect(verbose.length).toBeGreaterThanOrEqual(5);
      // A line such as "+12.345s page ..." gives 12.345: the plus sign is skipped and the number
      // ends before the first "s ".
      const seconds = verbose.map(line =>
        Number(line.slice(1, line.indexOf('s '))),
      );
      // Compares with a sorted copy, so the times may repeat but never go back. The comparison
      // function is needed, as a plain sort orders numbers as text and puts 10 before 9.
      expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
    });
  });

  describe('user agent', () => {
    it('is the default one with " TorvaneAndroid" on navigator.userAgent and on requests', async () => {
      const agent = String(await page.evaluate('navigator.userAgent'));
      expect(agent).toMatch(
        /^Mozilla\/5\.0 .*Chrome\/[\d.]+ .* TorvaneAndroid$/,
      );
      expect(trainer.webView.userAgent).toBe(agent);
      // The side server is another origin, and `no-cors` lets the fetch resolve without permission
      // headers from it. Only the request that arrives there matters.
      await page.evaluate(
        `fetch('http://localhost:${side.port}/ua-fetch', { mode: 'no-cors' })`,
      );
      // Load and error both end the wait, since it makes no difference whether the answer is a
      // real picture.
      await page.evaluate(
        `new Promise(r => { const i = new Image(); i.onload = i.onerror = r; i.src = 'http://localhost:${side.port}/ua-image'; })`,
      );
      expect(side.userAgents.get('/ua-fetch')).toBe(agent);
      expect(side.userAgents.get('/ua-image')).toBe(agent);
    });

    it('is the same in a dedicated worker', async () => {
      // The worker's script comes from a blob and posts back its own navigator's value, which
      // could differ from the page's if the override reached only the document.
      const agent = await page.evaluate(`new Promise(resolve => {
        const w = new Worker(URL.createObjectURL(new Blob(['postMessage(navigator.userAgent)'], { type: 'text/javascript' })));
        w.onmessage = e => { resolve(e.data); w.terminate(); };
      })`);
      expect(agent).toBe(trainer.webView.userAgent);
    });
  });

  describe('navigation', () => {
    it('loads another page of the local server without asking the launcher', async () => {
      await Promise.all([
        page.waitForURL('**/sub/index.html'),
        page.click('[data-testid="sub-link"]'),
      ]);
      expect(await page.textContent('#page-title')).toBe(
        'Purifier plant procedures',
      );
      expect(launcher.asked).toEqual([]);
    });

    // The same server under another host name. It counts as outside, yet a load that got through
    // would be recorded there under `/outside`. The query and the fragment show that the address
    // is handed out whole.
    const outside = (server: SideServer): string =>
      `http://127.0.0.1:${server.port}/outside?x=1#part`;

    it.each<[string, (url: string, side: SideServer) => string]>([
      [
        'a link click',
        url =>
          `(() => { const a = document.createElement('a'); a.href = '${url}'; document.body.append(a); a.click(); })()`,
      ],
      ['a location change', url => `location.href = '${url}'`],
      ['window.open', url => `void window.open('${url}')`],
      [
        'a target=_blank link',
        url =>
          `(() => { const a = document.createElement('a'); a.href = '${url}'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
      ],
      [
        'a localhost redirect to another host',
        (url, s) =>
          `location.href = 'http://localhost:${s.port}/redirect?to=' + encodeURIComponent('${url}')`,
      ],
    ])(
      'cancels %s to 127.0.0.1 and hands the URL out',
      async (_kind, script) => {
        // A marker that lives in the document. If the page were left and loaded again, the address
        // would look the same but the marker would be gone.
        await page.evaluate('window.__stillHere = true');
        const url = outside(side);
        await page.evaluate(script(url, side));
        // The order matters: first wait until the launcher has been asked, then let the guard
        // finish, so that a second request still on its way would be in the list too.
        await launcher.whenAsked(1);
        await trainer.webView.guard.settled();
        expect(launcher.asked).toEqual([url]);
        expect(launcher.opened).toEqual(launcher.asked);
        expect(page.url()).toBe(trainer.startUrl);
        expect(await page.evaluate('window.__stillHere')).toBe(true);
        // The launcher was given the address, but the browser itself must not have fetched it.
        expect(side.userAgents.has('/outside')).toBe(false);
        expect(await settledPageCount(1)).toBe(1);
      },
    );

    it('cancels localhost over https and hands it out, as the tablet does', async () => {
      // Same host and port as the side server, so only the scheme makes this address an outside
      // one.
      const url = `https://localhost:${side.port}/outside`;
      await page.evaluate(`location.href = '${url}'`);
      await launcher.whenAsked(1);
      await trainer.webView.guard.settled();
      expect(launcher.asked).toEqual([url]);
      expect(page.url()).toBe(trainer.startUrl);
    });

    describe('frames and forms', () => {
      /** Collects the page's policy violations and makes a frame of `src`. */
      const FRAME_SCRIPT = (
        src: string,
        attribute = 'src',
      ) => `new Promise(resolve => {
        window.__violations = [];
        if (!window.__watchingViolations) {
          window.__watchingViolations = true;
          document.addEventListener('securitypolicyviolation', e =>
            window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI));
        }
        const f = document.createElement('iframe');
        f.id = 'fenced-frame';
        f.onload = () => { f.onload = null; resolve(); };
        f.setAttribute(${JSON.stringify(attribute)}, ${JSON.stringify(src)});
        document.body.append(f);
      })`;

      afterEach(async () => {
        await page.evaluate(
          `document.getElementById('fenced-frame')?.remove()`,
        );
      });

      async function violations(count: number): Promise<string[]> {
        // Waits for at least `count` reports and returns whatever is there, which may be more.
        // Each new frame script starts the list afresh, so reports from an earlier test are not
        // counted.
        await page.waitForFunction(
          `(window.__violations || []).length >= ${count}`,
        );
        return page.evaluate('window.__violations') as Promise<string[]>;
      }

      function fencedFrame(): Frame {
        // Finds the first frame directly under the main one, which is the right one only while the
        // page has a single frame. It is looked up at each use, so the caller reads its present
        // state.
        const frame = page
          .frames()
          .find(f => f.parentFrame() === page.mainFrame());
        if (frame === undefined) {
          throw new Error('the page has no frame');
        }
        return frame;
      }

      it.each<[string, (s: SideServer) => string]>([
        ['an outside https page', () => 'https://www.example.org/manual.html'],
        ['another host', s => `http://127.0.0.1:${s.port}/outside`],
        [
          'a localhost redirect to another host',
          s =>
            `http://localhost:${s.port}/redirect?to=` +
            encodeURIComponent(`http://127.0.0.1:${s.port}/outside`),
        ],
      ])(
        "keeps a frame's link to %s from loading, and hands nothing out",
        async (_what, target) => {
          const url = target(side);
          await page.evaluate(FRAME_SCRIPT('sub/index.html'));
          const frame = fencedFrame();
          // The link is made and clicked inside the frame, so it is the frame that navigates. The
          // policy belongs to the page around it, which is why the violation is awaited there.
          await frame.evaluate(`(() => {
            const a = document.createElement('a');
            a.href = ${JSON.stringify(url)};
            document.body.append(a);
            a.click();
          })()`);
          const seen = await violations(1);
          expect(seen[0]).toMatch(/^frame-src http:\/\/|^frame-src https:\/\//);
          await trainer.webView.guard.settled();
          expect(side.userAgents.has('/outside')).toBe(false);
          // A refused load may leave the frame on some error page, so the check is only that its
          // address is not the outside one.
          expect(fencedFrame().url()).not.toMatch(/example\.org|127\.0\.0\.1/);
          expect(launcher.asked).toEqual([]);
          expect(page.url()).toBe(trainer.startUrl);
        },
      );

      it.each<[string, string]>([
        ['the page itself', 'document'],
        ['an embedded frame, aimed at the top', 'frame'],
      ])(
        'submits no form of %s to another host, and hands nothing out',
        async (_what, where) => {
          await page.evaluate('window.__stillHere = true');
          await page.evaluate(FRAME_SCRIPT('sub/index.html'));
          const url = `http://127.0.0.1:${side.port}/outside`;
          const submit = `(() => {
            const f = document.createElement('form');
            f.method = 'post';
            f.target = '_top';
            f.action = ${JSON.stringify(url)};
            document.body.append(f);
            f.submit();
          })()`;
          if (where === 'document') {
            await page.evaluate(submit);
            expect(await violations(1)).toEqual([`form-action ${url}`]);
          } else {
            // A refused form is reported in the document that submitted it. The frame therefore
            // needs a list and a listener of its own, set up in the same script before the form is
            // sent.
            await fencedFrame().evaluate(`(() => {
              window.__violations = [];
              document.addEventListener('securitypolicyviolation', e =>
                window.__violations.push(e.effectiveDirective));
              ${submit};
            })()`);
            await fencedFrame().waitForFunction(
              'window.__violations.length > 0',
            );
            expect(await fencedFrame().evaluate('window.__violations')).toEqual(
              ['form-action'],
            );
          }
          await new Promise(resolve => setTimeout(resolve, 200));
          await trainer.webView.guard.settled();
          expect(side.userAgents.has('/outside')).toBe(false);
          expect(page.url()).toBe(trainer.startUrl);
          expect(await page.evaluate('window.__stillHere')).toBe(true);
          expect(launcher.asked).toEqual([]);
        },
      );

      it.each<[string, string, string]>([
        ['data:', 'data:text/html,<p id="t">data frame</p>', 'src'],
        ['blob:', 'BLOB', 'src'],
      ])('shows no %s frame, as the tablet does', async (_what, src) => {
        // A blob address can only be made in the page, so the script is built around a placeholder
        // and then patched: `"src", "BLOB_URL"` becomes `"src", URL.createObjectURL(b)`. The
        // quotes are part of what is replaced, or the call would end up as text.
        const script =
          src === 'BLOB'
            ? `(() => { const b = new Blob(['<p id="t">blob frame</p>'], { type: 'text/html' }); return ${FRAME_SCRIPT(
                'BLOB_URL',
              ).replace('"BLOB_URL"', 'URL.createObjectURL(b)')}; })()`
            : FRAME_SCRIPT(src);
        await page.evaluate(script);
        expect((await violations(1))[0]).toMatch(/^frame-src /);
        // The iframe element is still there after a refusal, so the test looks inside it for the
        // content that must be missing.
        expect(
          await fencedFrame().evaluate(`document.getElementById('t') === null`),
        ).toBe(true);
        expect(launcher.asked).toEqual([]);
      });

      it('shows an about:srcdoc frame, which the tablet never asks about', async () => {
        await page.evaluate(
          FRAME_SCRIPT('<p id="t">srcdoc frame</p>', 'srcdoc'),
        );
        expect(await fencedFrame().textContent('#t')).toBe('srcdoc frame');
        // The list was set up by the frame script, so an empty one means that nothing was refused.
        expect(await page.evaluate('window.__violations')).toEqual([]);
      });
    });

    it('hands out one address for a flood of frames, windows and location changes', async () => {
      const url = (i: number) => `http://127.0.0.1:${side.port}/flood/${i}`;
      // However slowly the flood arrives, it is all within one second.
      clock.hold();
      // The address ends in 0 and the page swaps that digit for a name: `/flood/0` becomes
      // `/flood/frame3` or `/flood/window3`. The names tell apart which of the three kinds got
      // through.
      await page.evaluate(`(() => {
        for (let i = 0; i < 20; i += 1) {
          const f = document.createElement('iframe');
          f.className = 'flood';
          f.src = '${url(0)}'.replace(/0$/, 'frame' + i);
          document.body.append(f);
        }
        for (let i = 0; i < 20; i += 1) window.open('${url(
          0,
        )}'.replace(/0$/, 'window' + i));
        for (let i = 0; i < 20; i += 1) location.href = '${url(
          0,
        )}'.replace(/0$/, 'location' + i);
      })()`);
      await launcher.whenAsked(1);
      // Give the rest of the flood time to arrive at the guard.
      await new Promise(resolve => setTimeout(resolve, 500));
      await trainer.webView.guard.settled();
      // Sixty attempts make one hand-out, and it has to come from a window or a location change,
      // never from a frame.
      expect(launcher.asked).toHaveLength(1);
      expect(launcher.asked[0]).not.toMatch(/frame/);
      expect(await settledPageCount(1)).toBe(1);
      clock.release();
      await page.evaluate(
        `document.querySelectorAll('.flood').forEach(f => f.remove())`,
      );
    });

    describe('top navigations that an embedded frame starts', () => {
      const frames: Array<[string, string]> = [
        ['same-origin', `f.src = 'sub/index.html'`],
        ['srcdoc', `f.srcdoc = '<p>srcdoc</p>'`],
        [
          'sandboxed (allow-top-navigation)',
          `f.sandbox = 'allow-scripts allow-top-navigation allow-forms'; f.src = 'sub/index.html'`,
        ],
        [
          'sandboxed same-origin (allow-top-navigation)',
          `f.sandbox = 'allow-scripts allow-same-origin allow-top-navigation allow-forms'; f.src = 'sub/index.html'`,
        ],
      ];
      /** How the frame navigates the top: by a script of its own, or through the page's mouse. */
      const starts: Array<[string, (url: string) => string, boolean]> = [
        ['top.location', url => `top.location.href = '${url}'`, false],
        [
          "a target=_top link's click()",
          url =>
            `(() => { const a = document.createElement('a'); a.href = '${url}'; a.target = '_top'; document.body.append(a); a.click(); })()`,
          false,
        ],
        [
          'a target=_top link the user clicks',
          url =>
            `(() => { const a = document.createElement('a'); a.id = 'to-top'; a.href = '${url}'; a.target = '_top'; a.textContent = 'out'; a.style.cssText = 'position:fixed;top:0;left:0;font-size:40px'; document.body.append(a); })()`,
          true,
        ],
        [
          'a target=_top form',
          url =>
            `(() => { const f = document.createElement('form'); f.action = '${url}'; f.target = '_top'; document.body.append(f); f.submit(); })()`,
          false,
        ],
      ];
      // Pairs each of the four frames with each of the four ways to start, which makes 16 tests.
      // `click` marks the rows where the script only places a link and the mouse has to do the
      // rest.
      const table = frames.flatMap(([frame, source]) =>
        starts.map(
          ([start, script, click]) =>
            [start, frame, source, script, click] as const,
        ),
      );

      it.each(table)(
        'hands out nothing for %s from a %s frame',
        async (_start, _frame, source, script, click) => {
          const url = `http://127.0.0.1:${side.port}/top-from-frame`;
          await page.evaluate('window.__stillHere = true');
          const frameAttached = page.waitForEvent('frameattached');
          await page.evaluate(
            `(() => { const f = document.createElement('iframe'); f.id = 'top-frame-test'; f.style.cssText = 'width:400px;height:200px'; ${source}; document.body.prepend(f); })()`,
          );
          const frame: Frame = await frameAttached;
          await frame.waitForLoadState('load');
          logLines.length = 0;
          await frame.evaluate(script(url));
          if (click) {
            // The box is measured from the main page's viewport even for an element in a frame, so
            // its numbers can go straight to the page's mouse. Five pixels in from the corner
            // lands on the link.
            const box = await (await frame.$('#to-top'))?.boundingBox();
            if (!box) {
              throw new Error('the link has no box');
            }
            await page.mouse.click(box.x + 5, box.y + 5);
          }
          // Cancelled as an outside load, or refused by the fence (forms).
          await new Promise(resolve => setTimeout(resolve, 300));
          await trainer.webView.guard.settled();
          expect(launcher.asked).toEqual([]);
          expect(side.userAgents.has('/top-from-frame')).toBe(false);
          expect(page.url()).toBe(trainer.startUrl);
          expect(await page.evaluate('window.__stillHere')).toBe(true);
          await page.evaluate(
            `document.getElementById('top-frame-test').remove()`,
          );
        },
      );

      it("still hands out the top document's own link and script navigations beside such a frame", async () => {
        await page.evaluate(FRAME_SOURCE_SCRIPT(`f.src = 'sub/index.html'`));
        const url = `http://127.0.0.1:${side.port}/own`;
        await page.evaluate(`location.href = '${url}?script'`);
        await launcher.whenAsked(1);
        // Moves a full second on, so the click counts as a new hand-out and is not dropped as part
        // of the same burst as the script's navigation.
        clock.skip(1_000_000);
        await page.evaluate(
          `(() => { const a = document.createElement('a'); a.id = 'own-link'; a.href = '${url}?click'; a.textContent = 'own'; a.style.cssText = 'position:fixed;bottom:0;left:0;font-size:40px'; document.body.append(a); })()`,
        );
        await page.click('#own-link');
        await launcher.whenAsked(2);
        await trainer.webView.guard.settled();
        expect(launcher.asked).toEqual([`${url}?script`, `${url}?click`]);
        await page.evaluate(
          `document.getElementById('top-frame-test').remove(); document.getElementById('own-link').remove()`,
        );
      });
    });

    describe('windows that an embedded frame opens', () => {
      // The sources are functions because these rows are built when the tests are declared, before
      // `beforeAll` has started the side server and its port is known.
      const frames: Array<[string, (s: SideServer) => string]> = [
        ['srcdoc', () => `f.srcdoc = '<p>srcdoc</p>'`],
        ['same-origin', () => `f.src = 'sub/index.html'`],
        [
          'sandboxed',
          () =>
            `f.sandbox = 'allow-scripts allow-popups allow-forms'; f.src = 'sub/index.html'`,
        ],
        ['data:', () => `f.src = 'data:text/html,<p>data</p>'`],
        [
          'another-origin',
          s => `f.src = 'http://localhost:${s.port}/plain.html'`,
        ],
      ];
      const openers: Array<[string, (url: string) => string]> = [
        ['window.open', url => `void window.open('${url}')`],
        [
          'a target=_blank link',
          url =>
            `(() => { const a = document.createElement('a'); a.href = '${url}'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
        ],
        [
          'a target=_blank form',
          url =>
            `(() => { const f = document.createElement('form'); f.action = '${url}'; f.target = '_blank'; document.body.append(f); f.submit(); })()`,
        ],
      ];
      // Five frames with three openers each make 15 tests.
      const table = frames.flatMap(([frame, source]) =>
        openers.map(
          ([opener, script]) => [opener, frame, source, script] as const,
        ),
      );

      it.each(table)(
        'hands out nothing for %s from a %s frame, and closes the window',
        async (_opener, _frame, source, script) => {
          const url = `http://127.0.0.1:${side.port}/from-frame`;
          const frameAttached = page.waitForEvent('frameattached');
          await page.evaluate(
            `(() => { const f = document.createElement('iframe'); f.id = 'opener-frame'; ${source(
              side,
            )}; document.body.append(f); })()`,
          );
          const frame: Frame = await frameAttached;
          await frame.waitForLoadState('load');
          // Emptied so that the wait below cannot be met by the line of an earlier row.
          logLines.length = 0;
          await frame.evaluate(script(url));
          // Either line will do, as the window may be recognised by its address or only as one
          // that a frame opened. The optional question mark is for the form, whose GET submission
          // adds an empty query to the address.
          await waitForLine(
            /^navigation: (cancelled window .*from-frame\?? from an embedded frame|closed a window that an embedded frame opened)$/,
          );
          await trainer.webView.guard.settled();
          expect(await settledPageCount(1)).toBe(1);
          expect(launcher.asked).toEqual([]);
          expect(side.userAgents.has('/from-frame')).toBe(false);
          expect(page.url()).toBe(trainer.startUrl);
          await page.evaluate(
            `document.getElementById('opener-frame').remove()`,
          );
        },
      );

      it("hands out nothing for a window the popup blocker refused, and still hands out the top frame's next one", async () => {
        const url = `http://127.0.0.1:${side.port}/blocked`;
        // A new document, without the user activation that Playwright's
        // evaluations (waitForFunction's too) give the page they run in.
        await page.goto(`${trainer.startUrl}?no-activation`);
        logLines.length = 0;
        // Evaluated over CDP without a user gesture, as a page's own timer would run it.
        const cdp = await trainer.webView.context.newCDPSession(page);
        try {
          await cdp.send('Runtime.evaluate', {
            expression: `void window.open('${url}')`,
          });
        } finally {
          await cdp.detach();
        }
        // A refused window leaves no page to wait for, so this line is the sign that the host has
        // dealt with it.
        await waitForLine(
          /^navigation: the popup blocker refused window .*\/blocked$/,
        );
        await trainer.webView.guard.settled();
        expect(launcher.asked).toEqual([]);
        expect(await settledPageCount(1)).toBe(1);
        const next = `http://127.0.0.1:${side.port}/after-blocked`;
        // Playwright's evaluate does count as user activation, so this window is not blocked. Only
        // its address may be handed out, not the refused one along with it.
        await page.evaluate(`void window.open('${next}')`);
        await launcher.whenAsked(1);
        await trainer.webView.guard.settled();
        expect(launcher.asked).toEqual([next]);
      });
    });

    it("cancels the demo's outside link without opening anything when the launcher can't open it", async () => {
      launcher.openable = false;
      await page.click('[data-testid="outside-link"]');
      await launcher.whenAsked(1);
      await trainer.webView.guard.settled();
      // Being asked and being opened are recorded apart: the launcher got the address, could not
      // open it, and the page still stayed where it was.
      expect(launcher.asked).toEqual(['https://www.imo.org/']);
      expect(launcher.opened).toEqual([]);
      expect(page.url()).toBe(trainer.startUrl);
    });

    it('opens an inside window.open in the one window', async () => {
      await Promise.all([
        page.waitForURL('**/sub/index.html'),
        // Opened after evaluate has returned: the navigation it causes would
        // otherwise destroy the context evaluate answers from.
        page.evaluate(
          `void setTimeout(() => window.open('sub/index.html'), 0)`,
        ),
      ]);
      await trainer.webView.guard.settled();
      // The content is now in the main page, so the window that was opened for it must be gone.
      expect(await settledPageCount(1)).toBe(1);
      expect(launcher.asked).toEqual([]);
    });

    it.each<[string, string, string, boolean, string]>([
      [
        "the demo's mailto: link",
        'mailto:training@example.com?subject=Engine%20room%20trainer',
        `document.querySelector('[data-testid="mail-link"]').click()`,
        true,
        'opened outside',
      ],
      [
        'a script navigation to mailto:',
        'mailto:chief@example.com',
        `location.href = 'mailto:chief@example.com'`,
        true,
        'opened outside',
      ],
      [
        'a tel: link',
        'tel:+95123456',
        `location.href = 'tel:+95123456'`,
        true,
        'opened outside',
      ],
      [
        'a link of a scheme nobody handles',
        'torvane-unknown:x',
        `(() => { const a = document.createElement('a'); a.href = 'torvane-unknown:x'; document.body.append(a); a.click(); a.remove(); })()`,
        false,
        'no application for',
      ],
    ])(
      'hands %s to the launcher, not to the system opener',
      async (_what, url, script, openable, line) => {
        // Decides what the launcher answers for this row, and with it whether the address is
        // expected in `opened` and which of the two log lines must appear.
        launcher.openable = openable;
        logLines.length = 0;
        await page.evaluate(script);
        await launcher.whenAsked(1);
        await trainer.webView.guard.settled();
        expect(launcher.asked).toEqual([url]);
        expect(launcher.opened).toEqual(openable ? [url] : []);
        expect(
          await waitForLine(/^(opened outside|no application for): /),
        ).toBe(`${line}: ${url}`);
        // Whatever Chromium passed on reached the host's opener, not this one.
        await new Promise(resolve => setTimeout(resolve, 200));
        expect(existsSync(path.join(fakeBin, 'opened.txt'))).toBe(false);
        // Chromium itself left the link alone: it asked the system nothing.
        expect(
          logLines.map(untimed).filter(l => l.includes('system opener')),
        ).toEqual([]);
        // Counted again after the pause: the same link must not reach the launcher a second time
        // by another way.
        expect(launcher.asked).toHaveLength(1);
        expect(page.url()).toBe(trainer.startUrl);
      },
    );
  });

  describe('web view settings', () => {
    it('reads pages without a charset as UTF-8 and uses 16 px fonts', async () => {
      await page.goto(`http://localhost:${side.port}/plain.html`);
      expect(await page.evaluate('document.characterSet')).toBe('UTF-8');
      // One character shows that the bytes were read as UTF-8; under windows-1252 the same two
      // bytes would come out as two characters.
      expect(await page.textContent('#t')).toBe('\u00e9');
      expect(
        await page.evaluate(
          `getComputedStyle(document.getElementById('c')).fontSize`,
        ),
      ).toBe('16px');
    });
  });
});
