// Who started a navigation of the window's top frame: its own document, or
// something else (an embedded frame, another process). CDP names only the
// frame being navigated, so this is pieced together from what the page
// target's session sees, in the order the renderer sends it:
//
// - Page.frameRequestedNavigation comes for a navigation that a document of
//   the page's own process asked for. Without it the start was elsewhere: a
//   frame in a process of its own (a sandboxed frame of an opaque origin),
//   or the browser.
// - Network.requestWillBeSent carries the initiator: a script's stack, whose
//   innermost script is mapped to its frame through Debugger.scriptParsed;
//   or no stack ("other": a link or a form, the user's click or not). The
//   debugger is switched on only then, for a moment: switching it on reports
//   every script still alive, and while on it costs on every script parse of
//   every load.
// - A link in an embedded frame that targets another frame is reported by
//   the input world's script before the navigation starts.
//
// Whatever cannot be told is taken as not started by the top frame.
import type { CDPSession } from 'playwright-core';
import type { PageBindings } from './pageBindings';
import { INPUT_WORLD } from './pageBindings';
import { remember, takeRecent } from './recentEntries';

/** Binding through which embedded frames report their links aimed at other frames. */
export const FRAME_LINK_BINDING = '__torvaneFrameLink';

/**
 * Runs in the host's input world of every embedded frame of the page's
 * process: a link that navigates another frame (target=_top, _parent, a
 * name) is reported before the navigation starts.
 */
export const FRAME_LINK_SCRIPT = `(() => {
  const report = window[${JSON.stringify(FRAME_LINK_BINDING)}];
  if (typeof report !== 'function' || window === window.top || window.__torvaneFrameLinks) return;
  Object.defineProperty(window, '__torvaneFrameLinks', { value: true });
  const last = { at: 0, href: '' };
  window.addEventListener('click', event => {
    const link = event.composedPath().find(n => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!link) return;
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '').trim().toLowerCase();
    if (target === '' || target === '_self' || target === '_blank') return;
    const now = performance.now();
    if (link.href === last.href && now - last.at < 200) return;
    last.at = now;
    last.href = link.href;
    report(link.href);
  }, true);
})();`;

/** Entries of each kind kept at most; older ones are dropped. */
const KEPT = 256;

/** How long a frame's link report or a requested navigation is matched to a request. */
const MATCH_MS = 2000;

/** How long a paused request waits for its Network.requestWillBeSent. */
const INITIATOR_WAIT_MS = 500;

interface CallFrame {
  scriptId: string;
}

interface Initiator {
  type: string;
  stack?: { callFrames: CallFrame[]; parent?: { callFrames: CallFrame[] } };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class TopNavigationStarts {
  private readonly cdp: CDPSession;
  private readonly bindings: PageBindings;
  private readonly topFrameId: string;
  /** Scripts of the page's process: their frame, by script id. */
  private readonly scriptFrames = new Map<string, string>();
  /** URLs (without fragment) the page's process asked the top frame to load, and when. */
  private readonly requested = new Map<string, number>();
  /** URLs that links of embedded frames aimed at other frames, and when. */
  private readonly frameLinks = new Map<string, number>();
  /** Whether the top frame's document started it, by network request id. */
  private readonly verdicts = new Map<string, boolean>();
  private readonly waiters = new Map<string, (fromTop: boolean) => void>();
  /** The debugger's list of live scripts, while one is being taken. */
  private scriptsListed: Promise<void> | null = null;

  private constructor(
    cdp: CDPSession,
    bindings: PageBindings,
    topFrameId: string,
  ) {
    this.cdp = cdp;
    this.bindings = bindings;
    this.topFrameId = topFrameId;
  }

  static async attach(
    cdp: CDPSession,
    bindings: PageBindings,
    topFrameId: string,
  ): Promise<TopNavigationStarts> {
    const starts = new TopNavigationStarts(cdp, bindings, topFrameId);
    await starts.install();
    return starts;
  }

  private async install(): Promise<void> {
    const { cdp, bindings } = this;
    cdp.on('Debugger.scriptParsed', event => {
      const frameId = bindings.frameOfContext(event.executionContextId);
      if (frameId !== undefined) {
        remember(this.scriptFrames, event.scriptId, frameId, KEPT);
      }
    });
    cdp.on('Page.frameRequestedNavigation', event => {
      if (event.frameId === this.topFrameId) {
        remember(this.requested, withoutFragment(event.url), Date.now(), KEPT);
      }
    });
    cdp.on('Network.requestWillBeSent', event => {
      if (
        event.type !== 'Document' ||
        event.frameId !== this.topFrameId ||
        event.redirectResponse !== undefined
      ) {
        return;
      }
      this.startedByTop(event.request.url, event.initiator as Initiator)
        .catch(() => false)
        .then(fromTop => {
          remember(this.verdicts, event.requestId, fromTop, KEPT);
          this.waiters.get(event.requestId)?.(fromTop);
        });
    });
    await bindings.add(FRAME_LINK_BINDING, INPUT_WORLD, (url, source) => {
      if (!source.isTopFrame) {
        remember(this.frameLinks, withoutFragment(url), Date.now(), KEPT);
      }
    });
    await bindings.addWorldScript(INPUT_WORLD, FRAME_LINK_SCRIPT);
    await cdp.send('Network.enable');
  }

  /** The frame of a script of the page's process, or undefined. */
  private async frameOfScript(scriptId: string): Promise<string | undefined> {
    const known = this.scriptFrames.get(scriptId);
    if (known !== undefined) {
      return known;
    }
    this.scriptsListed ??= this.listScripts().finally(() => {
      this.scriptsListed = null;
    });
    await this.scriptsListed;
    return this.scriptFrames.get(scriptId);
  }

  /**
   * Switches the debugger on and off again: on, it reports every script
   * still alive (before its answer), mapped to frames as they come. Scripts
   * are only mapped; the page never stops in the debugger.
   */
  private async listScripts(): Promise<void> {
    const { cdp } = this;
    try {
      await Promise.all([
        cdp.send('Debugger.enable', { maxScriptsCacheSize: 0 }),
        cdp.send('Debugger.setSkipAllPauses', { skip: true }),
      ]);
    } finally {
      await cdp.send('Debugger.disable').catch(() => undefined);
    }
  }

  private async startedByTop(
    url: string,
    initiator: Initiator,
  ): Promise<boolean> {
    const key = withoutFragment(url);
    if (!takeRecent(this.requested, key, MATCH_MS)) {
      // Not asked for by a document of the page's process.
      return false;
    }
    const fromFrameLink = takeRecent(this.frameLinks, key, MATCH_MS);
    const innermost =
      initiator.stack?.callFrames[0] ?? initiator.stack?.parent?.callFrames[0];
    if (innermost !== undefined) {
      return (await this.frameOfScript(innermost.scriptId)) === this.topFrameId;
    }
    return !fromFrameLink;
  }

  /**
   * Whether the top frame's own document started the top-frame document
   * request of this network id (redirect hops keep their first hop's answer).
   */
  fromTopFrame(networkId: string | undefined): Promise<boolean> {
    if (networkId === undefined) {
      return Promise.resolve(false);
    }
    const known = this.verdicts.get(networkId);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    return new Promise(resolve => {
      const timer = setTimeout(() => finish(false), INITIATOR_WAIT_MS);
      const finish = (fromTop: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(networkId);
        resolve(fromTop);
      };
      this.waiters.set(networkId, finish);
    });
  }
}
