// The desktop's way back to the start page: Alt+Home, from any page of the
// window, a blank 404 page included. The tablet has no such key; its back
// rule is the back gesture's alone.

/** Binding through which the page-side script reports the key. */
export const HOME_BINDING = '__torvaneHome';

/** The key as the README and the terminal name it. */
export const HOME_KEY_NAME = 'Alt+Home';

/** At most this many presses a second go back to the start page. */
export const HOME_KEYS_PER_SECOND = 4;

/**
 * Runs in the host's input world of every frame of the page's process,
 * before the page's scripts; the key never reaches the page. Keys that a
 * script made go by.
 */
export const HOME_KEY_SCRIPT = `(() => {
  const report = window[${JSON.stringify(HOME_BINDING)}];
  if (typeof report !== 'function' || window.__torvaneHomeKey) return;
  Object.defineProperty(window, '__torvaneHomeKey', { value: true });
  const isHomeKey = e =>
    e.isTrusted && e.key === 'Home' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  const stop = e => { e.preventDefault(); e.stopImmediatePropagation(); };
  window.addEventListener('keydown', e => {
    if (!isHomeKey(e)) return;
    stop(e);
    if (!e.repeat) report('');
  }, true);
  window.addEventListener('keyup', e => { if (isHomeKey(e)) stop(e); }, true);
})();`;
