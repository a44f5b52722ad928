// The start-time content check's own process: checks the folder named by its
// argument, sends back the totals or why it could not, and ends. It ends too
// when the host does, so that a check never outlives it.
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

// The host's channel closes when it ends, however it ends.
process.once('disconnect', () => process.exit(0));

const contentDir = process.argv[2];
if (contentDir === undefined || process.send === undefined) {
  throw new Error(
    'the content check process needs a folder argument and a channel to its host',
  );
}
const send = process.send.bind(process);
check(contentDir).then(result =>
  send(result, undefined, undefined, () => process.disconnect()),
);
