// Keeps the Chromium page on localhost. Every document request of the page and
// its frames (first hops and redirect hops alike) pauses in a CDP Fetch session
// and is decided from its URL alone; popups never stay: their target is closed
// over CDP and their URL is decided as a navigation of the one window. What is
// cancelled is offered out only as the hand-out gate allows: loads of embedded
// frames never are, nor form submissions (told by their method, or by the
// page's process reporting the form as it is sent).
import { line, type ConsoleText, type LineSink } from '../../core/consoleText';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { HandOutRequest } from '../../core/screen/handOutGate';
import { RateLimit } from '../../core/rateLimit';
import { INPUT_WORLD, type PageBindings } from './pageBindings';
import { TopNavigationStarts } from './topNavigationStarts';
import { FormSubmissions } from './formSubmissions';
import { pauseDocumentRequests, type PausedDocument } from './documentRequests';
import { dropOldest } from './recentEntries';
import type { NavigationVerdict } from '../../core/screen/navigation';
import type { HandOutOutcome } from '../../core/screen/trainerScreenState';

export interface NavigationDecider {
  /** Known at once from the URL. */
  verdict(url: string): NavigationVerdict;
  /** Offers a cancelled navigation to another application; may fail. */
  offer(request: HandOutRequest): Promise<HandOutOutcome>;
}

/** Window URLs kept for targets still to come; older ones are dropped. */
const OPENED_WINDOWS_KEPT = 64;

/** How long a made window waits for the Page.windowOpen that names its URL. */
const POPUP_URL_WAIT_MS = 500;

/** How long Chromium's own hand-out of a URL decided here is taken as a repeat. */
const RECENT_MS = 2000;

const OUTCOME_LINES: Record<HandOutOutcome, string> = {
  opened: 'opened outside',
  'no-application': 'no application for',
  form: 'not handed out (a form submission)',
  subframe: 'not handed out (an embedded frame)',
  'too-soon': 'not handed out (less than a second after the last)',
};

/** The verbose line for what became of a cancelled URL. */
export function handOutLine(outcome: HandOutOutcome, url: string): ConsoleText {
  return line`${OUTCOME_LINES[outcome]}: ${url || '(no URL)'}`;
}

/** Schemes Chromium loads itself; links of any other scheme leave for the system. */
export const CHROMIUM_SCHEMES = new Set([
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
 * System-scheme navigations (link clicks reported by the script below, and
 * script navigations) looked at per second; the rest are dropped unseen. The
 * hand-out gate lets one a second out at most anyway.
 */
export const SYSTEM_NAVIGATIONS_PER_SECOND = 4;

/**
 * Runs in the host's input world of every frame of the page's process, before
 * the page's scripts. Chromium hands a clicked mailto: or tel: link to the
 * system without telling the host, so such clicks are stopped here and
 * reported instead.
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
    report(link.href);
  }, true);
})();`;

export interface NavigationGuardOptions {
  context: BrowserContext;
  page: Page;
  /** A CDP session of `page`. */
  cdp: CDPSession;
  /** The bindings of that session. */
  bindings: PageBindings;
  decider: NavigationDecider;
  trace?: LineSink;
}

/** Requests (by network id) known to be form submissions, kept at most. */
const FORM_REQUESTS_KEPT = 256;

export class NavigationGuard {
  private readonly options: NavigationGuardOptions;
  private mainTargetId = '';
  private starts!: TopNavigationStarts;
  private forms!: FormSubmissions;
  /** Network ids of document requests that a form started: their redirect hops are the form's too. */
  private readonly formRequests = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  /** Frames of the page's own process, whose events reach this session. */
  private readonly localFrames = new Set<string>();
  /** URLs of windows asked for with a user gesture whose target has not appeared yet, oldest first. */
  private readonly openedWindows: string[] = [];
  /** Made windows that wait for their URL (the target came before Page.windowOpen). */
  private readonly popupWaiters: Array<(url: string | undefined) => void> = [];
  /** System-scheme URLs decided here lately, which Chromium may still pass to the system opener. */
  private readonly recentSystemUrls = new Map<string, number>();
  private readonly systemNavigations = new RateLimit(
    SYSTEM_NAVIGATIONS_PER_SECOND,
    1000,
    Date.now,
  );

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
   * Chromium gave a URL to the system opener (mailto:, other schemes) that
   * the host had not seen asked for: it has not loaded, and is never handed
   * out, since only frames in a process of their own get past the host's view.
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
    // Neither a link of the page's process nor a navigation it asked for:
    // a frame in a process of its own started it.
    this.options.trace?.(
      line`navigation: cancelled ${url} (not from the top frame)`,
    );
    this.track(this.offer({ url, fromTopFrame: false }));
  }

  /** A link or script of the page asked for a URL that leaves for the system. */
  private onSystemNavigation(url: string, fromTopFrame: boolean): void {
    if (!this.systemNavigations.take()) {
      return;
    }
    const left = this.systemNavigations.takeRefusedCount();
    if (left > 0) {
      this.options.trace?.(
        line`navigation: ${left} system-scheme navigations left unseen (more than ${SYSTEM_NAVIGATIONS_PER_SECOND} a second)`,
      );
    }
    const now = Date.now();
    for (const [known, at] of this.recentSystemUrls) {
      if (now - at >= RECENT_MS) {
        this.recentSystemUrls.delete(known);
      }
    }
    this.recentSystemUrls.set(url, now);
    const where = fromTopFrame ? '' : ' in an embedded frame';
    this.options.trace?.(line`navigation: cancelled ${url}${where}`);
    this.track(this.offer({ url, fromTopFrame }));
  }

  /** Resolves when every hand-out and popup close started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }

  private async install(): Promise<void> {
    const { bindings, cdp, context } = this.options;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.mainTargetId = targetInfo.targetId;

    this.starts = await TopNavigationStarts.attach(
      cdp,
      bindings,
      this.mainTargetId,
    );
    this.forms = await FormSubmissions.attach(bindings);
    // A launched Chromium's context always has its browser.
    const browser = context.browser();
    if (browser === null) {
      throw new Error('the window has no browser to pause its documents in');
    }
    await pauseDocumentRequests(browser, this.mainTargetId, (event, fetch) =>
      this.track(this.onPaused(event, fetch)),
    );

    // window.open, target=_blank links and forms. The URL comes with
    // Page.windowOpen, which frames of the page's own process raise too and
    // the popup blocker's refusals as well (without a user gesture, which is
    // what the blocker goes by); the opening frame comes with the window's
    // target, which only a window that was really made has.
    cdp.on('Page.windowOpen', event =>
      this.onWindowOpen(event.url, event.userGesture),
    );
    cdp.on('Page.frameNavigated', ({ frame }) =>
      this.localFrames.add(frame.id),
    );
    cdp.on('Page.frameDetached', ({ frameId }) =>
      this.localFrames.delete(frameId),
    );
    await cdp.send('Page.enable');
    this.localFrames.add(this.mainTargetId);
    cdp.on('Target.targetCreated', event => {
      const info = event.targetInfo;
      if (info.type === 'page' && info.openerId === this.mainTargetId) {
        this.track(this.closeTarget(info.targetId));
        this.track(this.onPopup(info.openerFrameId));
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });

    // Links to mailto:, tel: and other schemes never make a request. Clicks are
    // reported by the page-side script; script navigations show up here. Both
    // would reach the system opener, which hands them back (onSystemOpen).
    await bindings.add(SYSTEM_LINK_BINDING, INPUT_WORLD, (url, source) => {
      if (leavesForTheSystem(url)) {
        // Whatever the link's target: a frame's link is the frame's.
        this.onSystemNavigation(url, source.isTopFrame);
      }
    });
    await bindings.addWorldScript(INPUT_WORLD, SYSTEM_LINK_SCRIPT);
    cdp.on('Page.frameRequestedNavigation', event => {
      if (leavesForTheSystem(event.url)) {
        this.onSystemNavigation(event.url, event.frameId === this.mainTargetId);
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

  /** Whether a paused document request is a form submission (or a hop of one). */
  private isForm(event: PausedDocument, url: string): boolean {
    const { networkId } = event;
    const form =
      event.request.method.toUpperCase() !== 'GET' ||
      (networkId !== undefined && this.formRequests.has(networkId)) ||
      (event.redirectedRequestId === undefined && this.forms.take(url));
    if (form && networkId !== undefined) {
      this.formRequests.add(networkId);
      dropOldest(this.formRequests, FORM_REQUESTS_KEPT);
    }
    return form;
  }

  private async onPaused(
    event: PausedDocument,
    fetch: CDPSession,
  ): Promise<void> {
    const { decider } = this.options;
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (decider.verdict(url) === 'allow') {
      // A form's redirect hops are the form's too.
      this.isForm(event, url);
      await fetch.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await fetch.send('Fetch.failRequest', {
      requestId: event.requestId,
      errorReason: 'Aborted',
    });
    const fromTopFrame =
      event.frameId === this.mainTargetId &&
      (await this.starts.fromTopFrame(event.networkId));
    // Asked once the page's reports of the start have come in.
    const formSubmission = this.isForm(event, url);
    const hop = event.redirectedRequestId ? ' (redirect)' : '';
    const where =
      event.frameId !== this.mainTargetId
        ? ' in an embedded frame'
        : fromTopFrame
        ? ''
        : ' (not started by the top document)';
    this.options.trace?.(line`navigation: cancelled ${url}${hop}${where}`);
    await this.offer({ url, fromTopFrame, formSubmission });
  }

  private onWindowOpen(url: string, userGesture: boolean): void {
    if (!userGesture) {
      this.options.trace?.(
        line`navigation: the popup blocker refused window ${url || '(no URL)'}`,
      );
      return;
    }
    const waiting = this.popupWaiters.shift();
    if (waiting !== undefined) {
      waiting(url);
      return;
    }
    this.openedWindows.push(url);
    if (this.openedWindows.length > OPENED_WINDOWS_KEPT) {
      this.openedWindows.shift();
    }
  }

  /** The URL of the window a frame of the page's process opened: the oldest not yet taken. */
  private nextOpenedWindow(): Promise<string | undefined> {
    const url = this.openedWindows.shift();
    if (url !== undefined) {
      return Promise.resolve(url);
    }
    return new Promise(resolve => {
      const waiter = (opened: string | undefined): void => {
        clearTimeout(timer);
        resolve(opened);
      };
      const timer = setTimeout(() => {
        this.popupWaiters.splice(this.popupWaiters.indexOf(waiter), 1);
        resolve(undefined);
      }, POPUP_URL_WAIT_MS);
      this.popupWaiters.push(waiter);
    });
  }

  /** A window was made (its target is being closed): load it in the one window, or offer it out. */
  private async onPopup(openerFrameId: string | undefined): Promise<void> {
    const fromTopFrame = openerFrameId === this.mainTargetId;
    // A frame of another process (another site, a sandboxed frame) raised no
    // Page.windowOpen here; its window is never handed out, so its URL is not needed.
    const url =
      openerFrameId !== undefined && this.localFrames.has(openerFrameId)
        ? await this.nextOpenedWindow()
        : undefined;
    if (url === undefined) {
      this.options.trace?.(
        line`navigation: closed a window that an embedded frame opened`,
      );
      return;
    }
    const { decider, page } = this.options;
    if (decider.verdict(url) === 'allow') {
      // One window only: an inside page opens where the opener stands.
      await page.goto(url, { waitUntil: 'commit' });
      return;
    }
    const where = fromTopFrame ? '' : ' from an embedded frame';
    this.options.trace?.(
      line`navigation: cancelled window ${url || '(no URL)'}${where}`,
    );
    // The hand-out line says when it was a form.
    await this.offer({
      url,
      fromTopFrame,
      formSubmission: this.forms.take(url),
    });
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.options.cdp.send('Target.closeTarget', { targetId });
  }
}
