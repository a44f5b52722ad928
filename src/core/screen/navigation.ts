// Which navigations stay in the web view: only those to the host "localhost".
// Everything else is cancelled and offered to another application.
import type { UrlLauncher } from '../ports';
import { urlHost } from './urlHost';

export const INSIDE_HOST = 'localhost';

export type NavigationVerdict = 'allow' | 'cancel';

/** True for a missing URL and for host "localhost" (any scheme, port, path or query). */
export function isInsideApp(url: string | undefined | null): boolean {
  if (url === undefined || url === null) {
    return true;
  }
  return urlHost(url) === INSIDE_HOST;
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
