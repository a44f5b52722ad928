// Which pages may call the host's handlers: only those of the app's own local
// server. Navigation is looser (any `localhost` page may load in the view), but
// a page another program serves on localhost must not reach the handlers.
import { SERVER_PORT } from '../server/settings';

/** The origin of the local content server on `port`. */
export function appOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** The app's origin on the device. */
export const APP_ORIGIN = appOrigin(SERVER_PORT);

/**
 * True when the page URL, as the web view reports it (serialised, so scheme and
 * host are lower case), belongs to `origin`. Anything else (another port or
 * scheme, user info, a missing URL) is refused rather than guessed at.
 */
export function isFromOrigin(
  pageUrl: string | null | undefined,
  origin: string,
): boolean {
  if (typeof pageUrl !== 'string' || !pageUrl.startsWith(origin)) {
    return false;
  }
  const next = pageUrl.charAt(origin.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
