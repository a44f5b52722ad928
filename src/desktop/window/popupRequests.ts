// A popup's first request leaves before its page can be attached to. A Fetch
// session on the browser target sees every document request of every page
// first: a page that some document opened (window.open, a target=_blank link
// or form) never loads anything, since the navigation guard decides its URL
// from Page.windowOpen and closes it; every other request goes on at once,
// the window's own to the guard's session of the page.
//
// This takes the place of a Playwright route on the whole context, which
// paused every request of the window (style sheets, scripts, images) for a
// round trip through the host and switched the browser's cache off.
import type { Browser, CDPSession } from 'playwright-core';

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

export async function stopPopupRequests(browser: Browser): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  /** Page targets seen, and whether a document opened them. */
  const pages = new Map<string, boolean>();
  const isPopup = (info: TargetInfo): boolean =>
    info.type === 'page' && info.openerId !== undefined;
  session.on('Target.targetCreated', ({ targetInfo }) =>
    pages.set(targetInfo.targetId, isPopup(targetInfo)),
  );
  session.on('Target.targetDestroyed', ({ targetId }) =>
    pages.delete(targetId),
  );
  const opened = async (frameId: string): Promise<boolean> => {
    const known = pages.get(frameId);
    if (known !== undefined) {
      return known;
    }
    // A frame's id is its page's target id only for the page's top frame.
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo', {
        targetId: frameId,
      });
      return isPopup(targetInfo);
    } catch {
      return false;
    }
  };
  session.on('Fetch.requestPaused', event => {
    const { requestId } = event;
    opened(event.frameId)
      .then(popup =>
        popup
          ? session.send('Fetch.failRequest', {
              requestId,
              errorReason: 'Aborted',
            })
          : session.send('Fetch.continueRequest', { requestId }),
      )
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
