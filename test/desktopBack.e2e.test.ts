// The desktop's system back action end to end in headless Chromium: the back
// gestures never move through the history, the first shows the leave hint
// (drawn by the host, out of the page's reach), a second within two seconds
// quits; the page's own history.back() is left alone.
import type { CDPSession, Page } from 'playwright-core';
import { LEAVE_HINT } from '../src/core/screen/trainerScreenState';
import type { DesktopTrainer } from '../src/desktop/desktopTrainer';
import { steppableClock } from './support/steppableClock';
import {
  FIRST_START_TIMEOUT_MS,
  requireChromium,
  startTestTrainer,
} from './support/testTrainer';

/**
 * Runs one trainer on a steppable clock, gives it back gestures through Playwright keys and raw
 * CDP input events, and reads the hint out of the browser's DOM over CDP. The tests share the
 * page, the clock and the `closed` flag, and order matters. The history check comes first, before
 * later navigations add entries, and the quitting test comes last, since it closes the window the
 * others need. Clock steps are in microseconds.
 */
const tools = requireChromium('back gestures in Chromium');

jest.setTimeout(30000);

/**
 * The part of a CDP DOM node that is read here. `attributes` is one flat list, each name followed
 * by its value.
 */
interface Node {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: Node[];
  shadowRoots?: Node[];
}

function findNode(node: Node, test: (n: Node) => boolean): Node | null {
  if (test(node)) {
    return node;
  }
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findNode(child, test);
    if (found !== null) {
      return found;
    }
  }
  return null;
}

tools.describe('back gestures in headless Chromium', () => {
  const clock = steppableClock();
  let trainer: DesktopTrainer;
  let page: Page;
  let cdp: CDPSession;
  let closed = false;

  beforeAll(async () => {
    trainer = await startTestTrainer({ clock });
    trainer.onClosed(() => {
      closed = true;
    });
    page = trainer.webView.page;
    cdp = await trainer.webView.context.newCDPSession(page);
    await trainer.firstLoadStop;
  }, FIRST_START_TIMEOUT_MS);

  afterAll(async () => {
    await trainer?.stop();
  });

  // Leaves the start page one step behind the current one in the history. Without that entry a
  // gesture that did go back would have nowhere to go, and the tests would not notice.
  async function toSubPage(): Promise<void> {
    await page.goto(trainer.startUrl);
    await Promise.all([
      page.waitForURL('**/sub/index.html'),
      page.click('[data-testid="sub-link"]'),
    ]);
    await page.waitForFunction('!!window.torvane');
  }

  /** The hint's bar as the renderer has it (closed shadow roots included), or null. */
  async function hintBar(): Promise<{ text: string; top: number } | null> {
    const { root } = (await cdp.send('DOM.getDocument', {
      depth: -1,
      pierce: true,
    })) as { root: Node };
    const host = findNode(root, n => n.nodeName === 'TORVANE-LEAVE-HINT');
    // Attribute names and values are joined into one string, so the first node in depth-first
    // order with "bar" in either one matches.
    const bar =
      host &&
      findNode(host, n => (n.attributes ?? []).join(' ').includes('bar'));
    if (!bar) {
      return null;
    }
    // A border quad lists x and y of the four corners from the top left, so index 1 is the top
    // edge: [0, 540, 800, 540, ...] gives 540. A box without height gives -1, which fails the
    // callers' checks on `top`.
    const { model } = await cdp.send('DOM.getBoxModel', { nodeId: bar.nodeId });
    return {
      text: bar.children?.[0]?.nodeValue ?? '',
      top: model.height > 0 ? model.border[1] ?? 0 : -1,
    };
  }

  async function waitForHint(): Promise<{ text: string; top: number }> {
    for (let i = 0; i < 100; i += 1) {
      const bar = await hintBar();
      if (bar !== null) {
        return bar;
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    throw new Error('the leave hint did not appear');
  }

  const gestures: Array<[string, () => Promise<void>]> = [
    ['Alt+Left', () => page.keyboard.press('Alt+ArrowLeft')],
    [
      "the keyboard's Back key",
      async () => {
        const key = {
          key: 'BrowserBack',
          code: 'BrowserBack',
          windowsVirtualKeyCode: 166,
        };
        await cdp.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          ...key,
        });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      },
    ],
    [
      "the mouse's back button",
      async () => {
        // `buttons` is the set of buttons held down: the back button's bit, 8, at the press, and 0
        // once it is released.
        const at = { x: 200, y: 200, clickCount: 1, button: 'back' as const };
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mousePressed',
          buttons: 8,
          ...at,
        });
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          buttons: 0,
          ...at,
        });
      },
    ],
  ];

  it('keeps the blank first page out of the history', async () => {
    const { entries } = await cdp.send('Page.getNavigationHistory');
    expect(entries.map(e => e.url)).toEqual([trainer.startUrl]);
    expect(await page.evaluate('history.length')).toBe(1);
  });

  it.each(gestures)(
    '%s shows the leave hint at the bottom and stays on the page',
    async (_gesture, give) => {
      // One microsecond more than two seconds, so the press of the row before cannot make this one
      // the second of a pair and quit.
      clock.skip(2_000_001);
      await toSubPage();
      const before = trainer.state.lastBackPress;
      await give();
      const bar = await waitForHint();
      expect(bar.text).toBe(LEAVE_HINT);
      const height = Number(await page.evaluate('innerHeight'));
      expect(bar.top).toBeGreaterThan(height / 2);
      expect(bar.top).toBeLessThan(height);
      expect(trainer.state.lastBackPress).not.toBe(before);
      // Going back or quitting would take a moment to show, so the address and the flag are read
      // only after a pause.
      await new Promise(resolve => setTimeout(resolve, 300));
      expect(page.url()).toMatch(/\/sub\/index\.html$/);
      expect(closed).toBe(false);
    },
  );

  it("is out of the page's reach and goes after two seconds", async () => {
    clock.skip(2_000_001);
    await toSubPage();
    await page.evaluate(`(() => {
      const s = document.createElement('style');
      s.textContent = 'body, body *, [popover], torvane-leave-hint { display: none !important; opacity: 0 !important; } html * { transform: scale(0) !important; font-size: 0 !important; }';
      document.head.append(s);
      document.documentElement.style.setProperty('visibility', 'hidden', 'important');
      document.documentElement.style.setProperty('filter', 'opacity(0)', 'important');
    })()`);
    await page.keyboard.press('Alt+ArrowLeft');
    const bar = await waitForHint();
    expect(bar.top).toBeGreaterThan(0);
    // A closed shadow root reads as null from page script. The host element itself must still be
    // found, or the evaluation would throw.
    expect(
      await page.evaluate(
        `document.querySelector('torvane-leave-hint').shadowRoot`,
      ),
    ).toBeNull();
    // This waits in real time, 300 ms past the two seconds, rather than stepping the clock.
    await new Promise(resolve => setTimeout(resolve, 2300));
    expect(await hintBar()).toBeNull();
  });

  it("leaves the page's own history.back() to the page", async () => {
    await toSubPage();
    await Promise.all([
      page.waitForURL(trainer.startUrl),
      // From a task of its own, so the evaluation has answered before the
      // page it runs in goes.
      page.evaluate('void setTimeout(() => history.back())'),
    ]);
    expect(closed).toBe(false);
  });

  it('quits on a second gesture within two seconds', async () => {
    clock.skip(2_000_001);
    await toSubPage();
    // With the clock held, the real time spent on the press and on finding the hint does not
    // count. The skip below then puts the second press exactly 2,000,000 microseconds after the
    // first, which still quits.
    clock.hold();
    await page.keyboard.press('Alt+ArrowLeft');
    await waitForHint();
    clock.skip(2_000_000);
    expect(closed).toBe(false);
    // The window may close before the key comes up again.
    await page.keyboard.press('Alt+ArrowLeft').catch(() => undefined);
    for (let i = 0; i < 100 && !closed; i += 1) {
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    // Released before the expectation, so a failure there does not leave the clock held.
    clock.release();
    expect(closed).toBe(true);
  });
});
