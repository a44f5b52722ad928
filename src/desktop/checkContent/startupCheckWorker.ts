// The start-time content check's worker thread: checks the folder it is sent
// and posts back the totals, or why it could not.
import { parentPort, workerData } from 'node:worker_threads';
import { checkContent } from './checkContent';
import { totalsOf } from './report';
import type { StartupCheckResult } from './startupSummary';

async function check(contentDir: string): Promise<StartupCheckResult> {
  try {
    return {
      outcome: 'checked',
      totals: totalsOf(await checkContent(contentDir)),
    };
  } catch (error) {
    return {
      outcome: 'failed',
      reason: error instanceof Error ? error.message : String(error),
    };
  }
}

check(workerData as string).then(result => parentPort?.postMessage(result));
