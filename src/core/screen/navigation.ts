// Which navigations stay in the web view: only plain HTTP to the host
// "localhost". Everything else is cancelled and offered to another application.
import type { UrlLauncher } from '../ports';
import { urlSchemeAndHost } from './urlHost';

export const INSIDE_HOST = 'localhost';
/** The one scheme the web view keeps: the local server speaks nothing else. */
export const INSIDE_SCHEME = 'http';

export type NavigationVerdict = 'allow' | 'cancel';

/**
 * True for a missing URL and for http://localhost (any port, path or query).
 * localhost under any other scheme (https, ws, intent, content, ...) is no
 * page of the server and goes out like any other address.
 */
export function isInsideApp(url: string | undefined | null): boolean {
  if (url === undefined || url === null) {
    return true;
  }
  const parts = urlSchemeAndHost(url);
  return (
    parts !== null &&
    parts.scheme === INSIDE_SCHEME &&
    parts.host === INSIDE_HOST
  );
}

/** The verdict, known at once from the URL alone. */
export function navigationVerdict(
  url: string | undefined | null,
): NavigationVerdict {
  return isInsideApp(url) ? 'allow' : 'cancel';
}

/**
 * Opens the URL in an external application when one can; true when it was
 * opened. Launcher errors propagate.
 */
export async function handOut(
  url: string,
  launcher: UrlLauncher,
): Promise<boolean> {
  if (await launcher.canOpen(url)) {
    await launcher.openExternal(url);
    return true;
  }
  return false;
}

/**
 * The whole decision: inside URLs are allowed without asking the launcher;
 * every other one is handed out (when possible) and then cancelled.
 */
export async function decideNavigation(
  url: string | undefined | null,
  launcher: UrlLauncher,
): Promise<NavigationVerdict> {
  if (url === undefined || url === null || navigationVerdict(url) === 'allow') {
    return 'allow';
  }
  await handOut(url, launcher);
  return 'cancel';
}
