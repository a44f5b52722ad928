// Keeps the Chromium page on localhost. Every document request of the page and
// its frames (first hops and redirect hops alike) pauses in a CDP Fetch session
// and is decided from its URL alone; popups never stay: their target is closed
// over CDP and their URL is decided as a navigation of the one window. What is
// cancelled is offered out only as the hand-out gate allows: loads of embedded
// frames never are.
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

const OUTCOME_LINES: Record<HandOutOutcome, string> = {
  opened: 'opened outside',
  'no-application': 'no application for',
  subframe: 'not handed out (an embedded frame)',
  'too-soon': 'not handed out (less than a second after the last)',
};

/** The verbose line for what became of a cancelled URL. */
export function handOutLine(outcome: HandOutOutcome, url: string): string {
  return `${OUTCOME_LINES[outcome]}: ${url || '(no URL)'}`;
}

export interface NavigationGuardOptions {
  context: BrowserContext;
  page: Page;
  /** A CDP session of `page`. */
  cdp: CDPSession;
  decider: NavigationDecider;
  trace?: (line: string) => void;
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
    const outcome = await this.options.decider.offer(request);
    this.options.trace?.(handOutLine(outcome, request.url));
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
  }

  private track(work: Promise<unknown>): void {
    const guarded = work.catch((error: unknown) => {
      this.options.trace?.(`navigation: ${String(error)}`);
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
    this.options.trace?.(`navigation: cancelled ${url}${hop}${where}`);
    await this.offer({ url, isTopFrame, isNewWindow: false });
  }

  private async onWindowOpen(url: string): Promise<void> {
    const { decider, page } = this.options;
    if (decider.verdict(url) === 'allow') {
      // One window only: an inside page opens where the opener stands.
      await page.goto(url, { waitUntil: 'commit' });
      return;
    }
    this.options.trace?.(`navigation: cancelled window ${url || '(no URL)'}`);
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
