// What the page itself reports, for authors running with --verbose: its
// console, requests that failed or were blocked, each with the page that made
// them, and every document the window's top frame commits to. (Page errors
// are printed without --verbose too: see pageErrors.)
import { line, type LineSink } from '../../core/consoleText';
import type { Page, Request } from 'playwright-core';

const PREVIEW_LENGTH = 500;

function preview(text: string): string {
  return text.length > PREVIEW_LENGTH
    ? `${text.slice(0, PREVIEW_LENGTH)}…`
    : text;
}

function askedBy(request: Request): string {
  try {
    return request.frame().url() || '(no URL)';
  } catch {
    // Requests of service workers have no frame.
    return '(a worker)';
  }
}

export function tracePageDiagnostics(page: Page, trace: LineSink): void {
  page.on('console', message => {
    const { url, lineNumber } = message.location();
    const where = url ? ` (${url}:${lineNumber + 1})` : '';
    trace(
      line`page console.${message.type()}: ${preview(message.text())}${where}`,
    );
  });
  page.on('framenavigated', frame => {
    if (frame === page.mainFrame()) {
      trace(line`navigation: ${frame.url() || '(no URL)'}`);
    }
  });
  page.on('requestfailed', request => {
    const reason = request.failure()?.errorText ?? 'failed';
    // Navigations the guard stopped are reported by the guard.
    if (request.isNavigationRequest() && reason === 'net::ERR_ABORTED') {
      return;
    }
    trace(
      line`request failed: ${request.url()} (${reason}), asked by ${askedBy(
        request,
      )}`,
    );
  });
}
