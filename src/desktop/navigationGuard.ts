// Keeps the Chromium page on localhost. Every document request of the page and
// its frames (first hops and redirect hops alike) pauses in a CDP Fetch session
// and is decided from its URL alone; popups never stay: their target is closed
// over CDP and their URL is decided as a navigation of the one window. What is
// cancelled is offered out only as the hand-out gate allows: loads of embedded
// frames never are.
import { line, type ConsoleText, type LineSink } from '../core/consoleText';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { HandOutRequest } from '../core/screen/handOutGate';
import type { NavigationVerdict } from '../core/screen/navigation';
import type { HandOutOutcome } from '../core/screen/trainerScreenState';

export interface NavigationDecider {
  /** Known at once from the URL. */
  verdict(url: string): NavigationVerdict;
  /** Offers a cancelled navigation to another application; may fail. */
  offer(request: HandOutRequest): Promise<HandOutOutcome>;
}

/** How long Chromium's own hand-out of a URL decided here is taken as a repeat. */
const RECENT_MS = 2000;

const OUTCOME_LINES: Record<HandOutOutcome, string> = {
  opened: 'opened outside',
  'no-application': 'no application for',
  subframe: 'not handed out (an embedded frame)',
  'too-soon': 'not handed out (less than a second after the last)',
};

/** The verbose line for what became of a cancelled URL. */
export function handOutLine(outcome: HandOutOutcome, url: string): ConsoleText {
  return line`${OUTCOME_LINES[outcome]}: ${url || '(no URL)'}`;
}

/** Schemes Chromium loads itself; links of any other scheme leave for the system. */
const CHROMIUM_SCHEMES = new Set([
  'http',
  'https',
  'data',
  'blob',
  'about',
  'javascript',
  'file',
  'filesystem',
  'ws',
  'wss',
]);

/** True for a URL that Chromium would hand to the system opener (mailto:, tel:, unknown schemes). */
export function leavesForTheSystem(url: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return (
    match !== null && !CHROMIUM_SCHEMES.has((match[1] ?? '').toLowerCase())
  );
}

/** Binding through which the page-side script reports link clicks that leave for the system. */
export const SYSTEM_LINK_BINDING = '__torvaneSystemLink';

/**
 * Runs in every frame before the page's scripts. Chromium hands a clicked
 * mailto: or tel: link to the system without telling the host, so such clicks
 * are stopped here and reported instead.
 */
export const SYSTEM_LINK_SCRIPT = `(() => {
  const report = window[${JSON.stringify(SYSTEM_LINK_BINDING)}];
  if (typeof report !== 'function' || window.__torvaneSystemLinks) return;
  Object.defineProperty(window, '__torvaneSystemLinks', { value: true });
  const internal = new Set(${JSON.stringify([...CHROMIUM_SCHEMES])});
  window.addEventListener('click', event => {
    if (event.defaultPrevented || event.button !== 0) return;
    const path = event.composedPath();
    const link = path.find(n => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!link) return;
    const scheme = String(link.protocol || '').replace(/:$/, '').toLowerCase();
    if (scheme === '' || internal.has(scheme)) return;
    event.preventDefault();
    const target = (link.getAttribute('target') || '').toLowerCase();
    report(link.href, target === '_blank');
  }, true);
})();`;

export interface NavigationGuardOptions {
  context: BrowserContext;
  page: Page;
  /** A CDP session of `page`. */
  cdp: CDPSession;
  decider: NavigationDecider;
  trace?: LineSink;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  redirectedRequestId?: string;
}

export class NavigationGuard {
  private readonly options: NavigationGuardOptions;
  private mainTargetId = '';
  private readonly pending = new Set<Promise<unknown>>();
  /** System-scheme URLs decided here lately, which Chromium may still pass to the system opener. */
  private readonly recentSystemUrls = new Map<string, number>();

  private constructor(options: NavigationGuardOptions) {
    this.options = options;
  }

  static async attach(
    options: NavigationGuardOptions,
  ): Promise<NavigationGuard> {
    const guard = new NavigationGuard(options);
    await guard.install();
    return guard;
  }

  /** Decides a cancelled URL's hand-out and says what became of it. */
  async offer(request: HandOutRequest): Promise<void> {
    let outcome: HandOutOutcome;
    try {
      outcome = await this.options.decider.offer(request);
    } catch (error) {
      this.options.trace?.(
        line`could not open ${request.url || '(no URL)'}: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      return;
    }
    this.options.trace?.(handOutLine(outcome, request.url));
  }

  /**
   * Chromium gave a URL to the system opener (mailto:, other schemes): it has
   * not loaded, and is decided like any navigation of the window.
   */
  onSystemOpen(url: string): void {
    const decidedAt = this.recentSystemUrls.get(url);
    if (decidedAt !== undefined && Date.now() - decidedAt < RECENT_MS) {
      this.options.trace?.(
        line`navigation: Chromium also gave ${url} to the system opener (decided already)`,
      );
      return;
    }
    if (this.options.decider.verdict(url) === 'allow') {
      this.options.trace?.(line`navigation: ignored a system open of ${url}`);
      return;
    }
    this.options.trace?.(line`navigation: cancelled ${url}`);
    this.track(this.offer({ url, isTopFrame: true, isNewWindow: false }));
  }

  /** A link or script of the page asked for a URL that leaves for the system. */
  private onSystemNavigation(
    url: string,
    isTopFrame: boolean,
    isNewWindow: boolean,
  ): void {
    const now = Date.now();
    for (const [known, at] of this.recentSystemUrls) {
      if (now - at >= RECENT_MS) {
        this.recentSystemUrls.delete(known);
      }
    }
    this.recentSystemUrls.set(url, now);
    const where = isTopFrame || isNewWindow ? '' : ' in an embedded frame';
    this.options.trace?.(line`navigation: cancelled ${url}${where}`);
    this.track(this.offer({ url, isTopFrame, isNewWindow }));
  }

  /** Resolves when every hand-out and popup close started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }

  private async install(): Promise<void> {
    const { cdp, context, page } = this.options;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.mainTargetId = targetInfo.targetId;

    cdp.on('Fetch.requestPaused', event => this.track(this.onPaused(event)));
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });

    // window.open, target=_blank links and forms: the opener learns the URL here.
    cdp.on('Page.windowOpen', event =>
      this.track(this.onWindowOpen(event.url)),
    );
    await cdp.send('Page.enable');
    cdp.on('Target.targetCreated', event => {
      const info = event.targetInfo;
      if (info.type === 'page' && info.openerId === this.mainTargetId) {
        this.track(this.closeTarget(info.targetId));
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });

    // A popup's first request leaves before its page can be attached to; this
    // route runs first for new pages and stops it.
    await context.route('**/*', route => this.onRoute(route, page));

    // Links to mailto:, tel: and other schemes never make a request. Clicks are
    // reported by the page-side script; script navigations show up here. Both
    // would reach the system opener, which hands them back (onSystemOpen).
    await context.exposeBinding(
      SYSTEM_LINK_BINDING,
      (source, url: unknown, isNewWindow: unknown) => {
        if (typeof url === 'string' && leavesForTheSystem(url)) {
          this.onSystemNavigation(
            url,
            source.frame === page.mainFrame(),
            isNewWindow === true,
          );
        }
      },
    );
    await context.addInitScript({ content: SYSTEM_LINK_SCRIPT });
    cdp.on('Page.frameRequestedNavigation', event => {
      if (leavesForTheSystem(event.url)) {
        this.onSystemNavigation(
          event.url,
          event.frameId === this.mainTargetId,
          event.disposition !== 'currentTab',
        );
      }
    });
  }

  private track(work: Promise<unknown>): void {
    const guarded = work.catch((error: unknown) => {
      this.options.trace?.(line`navigation: ${String(error)}`);
    });
    this.pending.add(guarded);
    guarded.finally(() => this.pending.delete(guarded));
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { cdp, decider } = this.options;
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (decider.verdict(url) === 'allow') {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await cdp.send('Fetch.failRequest', {
      requestId: event.requestId,
      errorReason: 'Aborted',
    });
    const isTopFrame = event.frameId === this.mainTargetId;
    const hop = event.redirectedRequestId ? ' (redirect)' : '';
    const where = isTopFrame ? '' : ' in an embedded frame';
    this.options.trace?.(line`navigation: cancelled ${url}${hop}${where}`);
    await this.offer({ url, isTopFrame, isNewWindow: false });
  }

  private async onWindowOpen(url: string): Promise<void> {
    const { decider, page } = this.options;
    if (decider.verdict(url) === 'allow') {
      // One window only: an inside page opens where the opener stands.
      await page.goto(url, { waitUntil: 'commit' });
      return;
    }
    this.options.trace?.(
      line`navigation: cancelled window ${url || '(no URL)'}`,
    );
    await this.offer({ url, isTopFrame: false, isNewWindow: true });
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.options.cdp.send('Target.closeTarget', { targetId });
  }

  private onRoute(route: Route, mainPage: Page): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      return route.fallback();
    }
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A popup's first navigation has no frame yet.
    }
    if (page === mainPage) {
      return route.fallback();
    }
    // The popup may already be closed over CDP; its request is gone then too.
    return route.abort('aborted').catch(() => undefined);
  }
}
