// With --watch, the newest page error also shows in the window: a thin bar
// across the top, drawn from the host's isolated world like the leave hint.
// It hides none of the page: while it shows, the page is drawn that much
// smaller below it (a scale and a move of the root element, which change
// nothing of the page's layout, so its scripts see the same sizes), and
// goes back when the bar is closed. The bar takes no clicks but on its close
// button, and goes with the document: the next reload starts without it.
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

/** Properties of the root element that make room for the bar. */
const ROOM_PROPERTIES = ['transform-origin', 'scale', 'translate'];

/** The script that shows (or replaces) the bar in the top frame's document. */
export function errorBarScript(text: string): string {
  return `(() => {
  if (!document.documentElement) return;
  const page = document.documentElement;
  const ROOM = ${JSON.stringify(ROOM_PROPERTIES)};
  // The page's own inline values of those properties go back when the bar
  // goes. They are kept in an attribute of the bar: each showing runs in a
  // world of its own, which sees none of another's objects.
  const giveBack = bar => {
    let before = [];
    try {
      before = JSON.parse(bar.getAttribute('data-page-style') || '[]');
    } catch {}
    for (const [name, value, priority] of before) {
      if (value) page.style.setProperty(name, value, priority);
      else page.style.removeProperty(name);
    }
  };
  for (const old of document.querySelectorAll(${JSON.stringify(
    ERROR_BAR_TAG,
  )})) giveBack(old);
  ${overlayBarOpening(ERROR_BAR_TAG, HOST_STYLE, BAR_STYLE, 'alert')}
  const text = document.createElement('span');
  text.className = 'text';
  text.textContent = ${JSON.stringify(text)};
  const close = document.createElement('button');
  close.textContent = '\\u00d7';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => {
    giveBack(host);
    host.remove();
  });
  bar.append(text, close);
  ${OVERLAY_BAR_SHOW}
  host.setAttribute(
    'data-page-style',
    JSON.stringify(ROOM.map(name => [name, page.style.getPropertyValue(name), page.style.getPropertyPriority(name)])),
  );
  const fit = () => {
    if (!host.isConnected) {
      window.removeEventListener('resize', fit);
      return;
    }
    const room = host.getBoundingClientRect().height;
    const height = window.innerHeight;
    const scale = height > room ? (height - room) / height : 1;
    page.style.setProperty('transform-origin', '50% 0', 'important');
    page.style.setProperty('scale', String(scale), 'important');
    page.style.setProperty('translate', '0 ' + room + 'px', 'important');
  };
  fit();
  window.addEventListener('resize', fit);
})()`;
}
