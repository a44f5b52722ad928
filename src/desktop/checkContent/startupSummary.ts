// The content check as the desktop host runs it at start: one line when
// anything is found, naming the command that shows the details.
import path from 'node:path';
import { jsonText, line, type ConsoleText } from '../../core/consoleText';
import { checkContent } from './checkContent';
import { summaryLine } from './report';
import { DEFAULT_CONTENT_DIR } from './runCheck';

export function detailsCommand(
  contentDir: string,
  defaultDir: string,
): ConsoleText {
  return path.resolve(contentDir) === path.resolve(defaultDir)
    ? line`npm run check-content`
    : line`npm run check-content -- --content ${jsonText(
        path.resolve(contentDir),
      )}`;
}

/** The summary line with the command for details, or null when the content checks clean. */
export async function startupCheckSummary(
  contentDir: string,
  defaultDir: string = DEFAULT_CONTENT_DIR,
): Promise<ConsoleText | null> {
  try {
    const report = await checkContent(contentDir);
    if (report.findings.length === 0) {
      return null;
    }
    return line`content check: ${summaryLine(
      report,
    )}. Details: ${detailsCommand(contentDir, defaultDir)}`;
  } catch (error) {
    // The check only advises; the trainer starts whatever happens to it.
    return line`content check could not run on ${contentDir}: ${
      error instanceof Error ? error.message : String(error)
    }`;
  }
}
