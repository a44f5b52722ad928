// What the page itself reports, for authors running with --verbose: its
// console, requests that failed or were blocked, each with the page that made
// them, and every document the window's top frame commits to. (Page errors
// are printed without --verbose too: see pageErrors.)
import type { Page, Request } from 'playwright-core';

const PREVIEW_LENGTH = 500;

function preview(text: string): string {
  const line = text.replace(/\r?\n/g, ' ⏎ ');
  return line.length > PREVIEW_LENGTH
    ? `${line.slice(0, PREVIEW_LENGTH)}…`
    : line;
}

function askedBy(request: Request): string {
  try {
    return request.frame().url() || '(no URL)';
  } catch {
    // Requests of service workers have no frame.
    return '(a worker)';
  }
}

export function tracePageDiagnostics(
  page: Page,
  trace: (line: string) => void,
): void {
  page.on('console', message => {
    const { url, lineNumber } = message.location();
    const where = url ? ` (${url}:${lineNumber + 1})` : '';
    trace(`page console.${message.type()}: ${preview(message.text())}${where}`);
  });
  page.on('framenavigated', frame => {
    if (frame === page.mainFrame()) {
      trace(`navigation: ${frame.url() || '(no URL)'}`);
    }
  });
  page.on('requestfailed', request => {
    const reason = request.failure()?.errorText ?? 'failed';
    // Navigations the guard stopped are reported by the guard.
    if (request.isNavigationRequest() && reason === 'net::ERR_ABORTED') {
      return;
    }
    trace(
      `request failed: ${request.url()} (${reason}), asked by ${askedBy(
        request,
      )}`,
    );
  });
}
