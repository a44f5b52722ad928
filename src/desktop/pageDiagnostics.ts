// What the page itself reports, for authors running with --verbose: its
// console, its uncaught errors and unhandled rejections, and requests that
// failed or were blocked, each with the page that made them.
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
  page.on('pageerror', error => {
    trace(`page error: ${preview(error.message)} on ${page.url()}`);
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
