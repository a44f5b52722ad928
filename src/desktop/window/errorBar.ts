// With --watch, the newest page error also shows in the window: a thin bar
// across the top, drawn from the host's isolated world like the leave hint.
// It lets clicks through to the page (only its close button takes them), and
// goes with the document: the next reload starts without it.
import {
  OVERLAY_BAR_SHOW,
  overlayBarOpening,
  overlayHostStyle,
} from './overlayBar';

/** Tag of the bar's host element (its content sits in a closed shadow root). */
export const ERROR_BAR_TAG = 'torvane-error-bar';

const HOST_STYLE = overlayHostStyle([
  'inset: 0 0 auto 0',
  'margin: 0',
  'width: 100vw',
]);

const BAR_STYLE = `
  .bar {
    all: initial;
    display: flex;
    align-items: flex-start;
    gap: 12px;
    box-sizing: border-box;
    width: 100%;
    padding: 6px 12px;
    background: rgba(140, 29, 24, 0.92);
    color: #FFFFFF;
    font: 13px/18px "DejaVu Sans Mono", "Noto Sans Mono", monospace;
    pointer-events: none;
  }
  .text {
    all: initial;
    flex: 1;
    color: inherit;
    font: inherit;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-line-clamp: 3;
    -webkit-box-orient: vertical;
    overflow: hidden;
    pointer-events: none;
  }
  button {
    all: initial;
    cursor: pointer;
    color: inherit;
    font: 16px/18px sans-serif;
    pointer-events: auto;
  }`;

/** The script that shows (or replaces) the bar in the top frame's document. */
export function errorBarScript(text: string): string {
  return `(() => {
  if (!document.documentElement) return;
  ${overlayBarOpening(ERROR_BAR_TAG, HOST_STYLE, BAR_STYLE, 'alert')}
  const text = document.createElement('span');
  text.className = 'text';
  text.textContent = ${JSON.stringify(text)};
  const close = document.createElement('button');
  close.textContent = '\\u00d7';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => host.remove());
  bar.append(text, close);
  ${OVERLAY_BAR_SHOW}
})()`;
}
