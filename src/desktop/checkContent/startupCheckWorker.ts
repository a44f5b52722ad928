// The start-time content check's worker thread: checks the folder it is sent
// and posts back the one line for the console, or null when all is clean.
import { parentPort, workerData } from 'node:worker_threads';
import { checkContent } from './checkContent';
import { summaryLine } from './report';
import {
  couldNotRunLine,
  detailsCommand,
  type StartupCheckJob,
} from './startupSummary';

async function summary({
  contentDir,
  defaultDir,
}: StartupCheckJob): Promise<string | null> {
  try {
    const report = await checkContent(contentDir);
    return report.findings.length === 0
      ? null
      : `content check: ${summaryLine(report)}. Details: ${detailsCommand(
          contentDir,
          defaultDir,
        )}`;
  } catch (error) {
    return couldNotRunLine(
      contentDir,
      error instanceof Error ? error.message : String(error),
    );
  }
}

summary(workerData as StartupCheckJob).then(line =>
  parentPort?.postMessage(line),
);
