// Every document request of the browser, first hops and redirect hops, pauses
// in one Fetch session on the browser target, the only place where a popup's
// first request can be stopped: it leaves before the popup's page can be
// attached to. A page that some document opened (window.open, a target=_blank
// link or form) loads nothing (the navigation guard decides its URL from
// Page.windowOpen and closes it); the host's own other pages go on at once;
// the window's requests, its frames' included, are the guard's to decide.
//
// This takes the place of a Playwright route on the whole context, which
// paused every request of the window (style sheets, scripts, images) for a
// round trip through the host and switched the browser's cache off, and of
// a second Fetch session on the window's page, which paused its documents
// once more.
import type { Browser, CDPSession } from 'playwright-core';

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  /** For a frame in a process of its own, the target it is a frame of. */
  parentId?: string;
}

/** The parts of Fetch.requestPaused the guard reads. */
export interface PausedDocument {
  requestId: string;
  /** The Network domain's id of the request, the same for all its hops. */
  networkId?: string;
  frameId: string;
  request: { url: string; urlFragment?: string; method: string };
  redirectedRequestId?: string;
}

type PageKind = 'window' | 'popup' | 'other';

export async function pauseDocumentRequests(
  browser: Browser,
  windowTargetId: string,
  decide: (request: PausedDocument, fetch: CDPSession) => void,
): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  const pages = new Map<string, PageKind>();
  const kindOf = (info: TargetInfo): PageKind => {
    if (info.targetId === windowTargetId) return 'window';
    // A frame in a process of its own (a sandboxed or cross-site one) is its
    // page's; the window's own frames are the guard's to decide.
    if (info.type === 'iframe') {
      const parent =
        info.parentId === undefined ? undefined : pages.get(info.parentId);
      return parent ?? 'window';
    }
    return info.type === 'page' && info.openerId !== undefined
      ? 'popup'
      : 'other';
  };
  session.on('Target.targetCreated', ({ targetInfo }) =>
    pages.set(targetInfo.targetId, kindOf(targetInfo)),
  );
  session.on('Target.targetDestroyed', ({ targetId }) =>
    pages.delete(targetId),
  );
  // A frame's id is its page's target id only for the page's top frame; an
  // embedded frame of the window is none of the pages seen.
  const whose = async (frameId: string): Promise<PageKind> => {
    const known = pages.get(frameId);
    if (known !== undefined) return known;
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo', {
        targetId: frameId,
      });
      return kindOf(targetInfo);
    } catch {
      return 'window';
    }
  };
  session.on('Fetch.requestPaused', (event: PausedDocument) => {
    const { requestId } = event;
    whose(event.frameId)
      .then(kind => {
        if (kind === 'window') {
          decide(event, session);
          return undefined;
        }
        return kind === 'popup'
          ? session.send('Fetch.failRequest', {
              requestId,
              errorReason: 'Aborted',
            })
          : session.send('Fetch.continueRequest', { requestId });
      })
      // The page may have gone meanwhile, and its request with it.
      .catch(() => undefined);
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });
  return session;
}
