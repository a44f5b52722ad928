// What of the content server's console output reaches the author in
// `npm start`: one note per missing file (written by the missing-file
// notes), while the server's own two lines for it (the asset key and the
// failure) appear only with --verbose. Requests that Chromium makes on its
// own are not the author's and get no note.
import type { AssetBundle, Log } from '../../core/ports';
import { DOCUMENT_ROOT } from '../../core/server/settings';

/** Paths Chromium asks for by itself (DevTools' project-settings probe). */
const CHROMIUM_OWN_PATHS = ['.well-known/appspecific/com.chrome.devtools.json'];

const KEY_PREFIX = `${DOCUMENT_ROOT}/`;

export function isChromiumOwnKey(key: string): boolean {
  return CHROMIUM_OWN_PATHS.some(own => key === `${KEY_PREFIX}${own}`);
}

/**
 * Opens Chromium's own requests through `plain` (no note), every other key
 * through `noted`.
 */
export function skippingChromiumOwn(
  plain: AssetBundle,
  noted: AssetBundle,
): AssetBundle {
  return {
    open: (key, readAhead, from) =>
      (isChromiumOwnKey(key) ? plain : noted).open(key, readAhead, from),
  };
}

/**
 * The server's lines as `npm start` shows them: a missing asset's pair (its
 * key, then the failure) goes to `verbose` only, and not at all for
 * Chromium's own requests; every other line (the listening line, "Error: "
 * lines) goes to `log`.
 */
export function serverLinesForAuthor(log: Log, verbose: Log | null): Log {
  let skipNext: 'verbose' | 'drop' | null = null;
  return {
    log: text => {
      if (skipNext !== null) {
        if (skipNext === 'verbose') {
          verbose?.log(text);
        }
        skipNext = null;
        return;
      }
      if (text.text.startsWith(KEY_PREFIX)) {
        skipNext = isChromiumOwnKey(text.text) ? 'drop' : 'verbose';
        if (skipNext === 'verbose') {
          verbose?.log(text);
        }
        return;
      }
      log.log(text);
    },
  };
}
