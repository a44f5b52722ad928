// Chromium hands a navigation to mailto:, tel: or an unknown scheme to the
// system itself, past the host's navigation rule. On Linux the opener shims
// make that a no-op (systemOpenerShim); Windows and macOS ask their own
// registries, which a launch cannot change. So in every frame such a
// navigation of the page's own (a script setting location, a form, a link
// that got past the click check) is cancelled through the Navigation API
// before it leaves the renderer, and reported to the host like a link click,
// so it meets the same decision and launcher.
import { CHROMIUM_SCHEMES, SYSTEM_LINK_BINDING } from './navigationGuard';

export const SYSTEM_NAVIGATION_STOP_SCRIPT = `(() => {
  const report = window[${JSON.stringify(SYSTEM_LINK_BINDING)}];
  if (typeof report !== 'function' || typeof navigation === 'undefined' || window.__torvaneSystemNavigations) return;
  Object.defineProperty(window, '__torvaneSystemNavigations', { value: true });
  const internal = new Set(${JSON.stringify([...CHROMIUM_SCHEMES])});
  navigation.addEventListener('navigate', event => {
    const url = event.destination.url;
    const colon = url.indexOf(':');
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : '';
    if (scheme === '' || internal.has(scheme) || !event.cancelable) return;
    event.preventDefault();
    report(url);
  });
})();`;
