// The desktop's system back action: Alt+Left, a keyboard's Back key and the
// mouse's back button. They never move the window through its history; each
// is reported to the host (which runs the trainer's back guard) and the leave
// hint is drawn by the host, not by the page.
import type { CDPSession } from 'playwright-core';
import {
  OVERLAY_BAR_SHOW,
  overlayBarOpening,
  overlayHostStyle,
} from './overlayBar';

/** Binding through which the page-side script reports a back gesture. */
export const BACK_BINDING = '__torvaneBack';

/** At most this many back gestures a second reach the back guard. */
export const BACK_GESTURES_PER_SECOND = 4;

/**
 * Runs in the host's input world of every frame of the page's process,
 * before the page's scripts: stops the browser's default action of each back
 * gesture (going back in history) and reports it once. Only the user's own
 * input counts: events that a script made go by.
 */
export const BACK_GESTURE_SCRIPT = `(() => {
  const report = window[${JSON.stringify(BACK_BINDING)}];
  if (typeof report !== 'function' || window.__torvaneBackGuard) return;
  Object.defineProperty(window, '__torvaneBackGuard', { value: true });
  const BACK_BUTTON = 3;
  const isBackKey = e =>
    e.isTrusted &&
    (e.key === 'BrowserBack' ||
      (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey));
  const isBackButton = e => e.isTrusted && e.button === BACK_BUTTON;
  const stop = e => { e.preventDefault(); e.stopImmediatePropagation(); };
  window.addEventListener('keydown', e => {
    if (!isBackKey(e)) return;
    stop(e);
    if (!e.repeat) report('');
  }, true);
  window.addEventListener('keyup', e => { if (isBackKey(e)) stop(e); }, true);
  for (const type of ['mousedown', 'auxclick']) {
    window.addEventListener(type, e => { if (isBackButton(e)) stop(e); }, true);
  }
  window.addEventListener('mouseup', e => {
    if (!isBackButton(e)) return;
    stop(e);
    report('');
  }, true);
})();`;

/** Tag of the hint's host element (its content sits in a closed shadow root). */
export const LEAVE_HINT_TAG = 'torvane-leave-hint';

// Like the app's message bar (the dark theme's inverse surface).
const HOST_STYLE = overlayHostStyle([
  'inset: auto 0 16px 0',
  'margin: 0 auto',
  'width: fit-content',
  'max-width: calc(100vw - 32px)',
]);

const BAR_STYLE = `
  .bar {
    all: initial;
    display: block;
    box-sizing: border-box;
    min-width: 288px;
    padding: 14px 16px;
    border-radius: 4px;
    background: #E6E1E5;
    color: #313033;
    font: 14px/20px Roboto, "Noto Sans", "DejaVu Sans", sans-serif;
    letter-spacing: 0.25px;
    box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14);
  }`;

/**
 * The script that shows the hint. It runs in an isolated world of the top
 * frame, so the page's scripts see neither its objects nor its timer; the hint
 * lives in the top layer (over anything the page stacks) inside a closed
 * shadow root, with inline !important styles the page's sheets cannot beat.
 */
export function leaveHintScript(text: string, durationMs: number): string {
  return `(() => {
  ${overlayBarOpening(LEAVE_HINT_TAG, HOST_STYLE, BAR_STYLE, 'status')}
  bar.textContent = ${JSON.stringify(text)};
  ${OVERLAY_BAR_SHOW}
  setTimeout(() => host.remove(), ${Math.max(0, Math.round(durationMs))});
})()`;
}

/** Shows the hint at the bottom of the top frame for `durationMs`. */
export function showLeaveHint(
  cdp: CDPSession,
  frameId: string,
  text: string,
  durationMs: number,
): Promise<void> {
  return evaluateInHostWorld(
    cdp,
    frameId,
    leaveHintScript(text, durationMs),
    'the leave hint',
  );
}

/**
 * Runs a script of the host's in an isolated world of the frame: it shares
 * the page's document, but none of the page's scripts' objects.
 */
export async function evaluateInHostWorld(
  cdp: CDPSession,
  frameId: string,
  expression: string,
  what: string,
): Promise<void> {
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'torvane-host',
  });
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
  });
  if (exceptionDetails) {
    throw new Error(
      `${what} could not be shown: ${
        exceptionDetails.exception?.description ?? exceptionDetails.text
      }`,
    );
  }
}
