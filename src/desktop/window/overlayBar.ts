// A bar the host draws over the page from its isolated world: a host element
// in the top layer, its content in a closed shadow root.

/**
 * Inline style of a host element drawn over the page: every rule
 * !important, so the page's sheets cannot move, hide or restyle it, and no
 * pointer events unless a part of it asks for them.
 */
export function overlayHostStyle(rules: readonly string[]): string {
  return [
    'all: initial',
    'display: block',
    'position: fixed',
    'padding: 0',
    'border: 0',
    'background: transparent',
    'overflow: visible',
    'pointer-events: none',
    'z-index: 2147483647',
    ...rules,
  ]
    .map(rule => `${rule} !important`)
    .join('; ');
}

/**
 * Script that removes an earlier bar with this tag and makes `host`, `root`,
 * `style` and `bar` for a new one; the caller fills `bar`, then runs
 * OVERLAY_BAR_SHOW.
 */
export function overlayBarOpening(
  tag: string,
  hostStyle: string,
  barStyle: string,
  role: 'status' | 'alert',
): string {
  return `for (const old of document.querySelectorAll(${JSON.stringify(
    tag,
  )})) old.remove();
  const host = document.createElement(${JSON.stringify(tag)});
  host.setAttribute('popover', 'manual');
  host.setAttribute('style', ${JSON.stringify(hostStyle)});
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(barStyle)};
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', ${JSON.stringify(role)});`;
}

/** Shows the bar that overlayBarOpening made, over anything the page stacks. */
export const OVERLAY_BAR_SHOW = `root.append(style, bar);
  document.documentElement.append(host);
  if (typeof host.showPopover === 'function') host.showPopover();`;
