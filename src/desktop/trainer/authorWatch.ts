// --watch wired to the trainer: a change drops the listings it touches, then
// goes into the page in place or reloads it.
import path from 'node:path';
import { line } from '../../core/consoleText';
import { appOrigin } from '../../core/bridge/appOrigin';
import type { Clock, Log } from '../../core/ports';
import type { _TrainerScreenState } from '../../core/screen/trainerScreenState';
import {
  watchContent,
  type ChangeReport,
  type ContentWatcher,
} from '../authoring/contentWatcher';
import { InPlaceSwap } from '../authoring/inPlaceSwap';
import {
  foldersOfChanges,
  type FolderListings,
} from '../serving/folderListings';
import type { TrainerWindow } from './trainerWindow';

export interface AuthorWatchParts {
  contentDir: string;
  clock: Clock;
  port: number;
  window: TrainerWindow;
  state: _TrainerScreenState;
  /** The content folder's listings, which the server finds names in. */
  listings: FolderListings;
  log: Log;
}

export function watchForAuthor(
  parts: AuthorWatchParts,
): Promise<ContentWatcher> {
  const { contentDir, log } = parts;
  // The window as it is at each swap: a renderer's death makes a new one.
  const swap = new InPlaceSwap(appOrigin(parts.port), {
    inEveryFrame: script => parts.window.view.inEveryFrame(script),
  });
  return watchContent(
    contentDir,
    parts.clock,
    report => {
      // Names added, removed or renamed are seen by the next request.
      parts.listings.drop(
        foldersOfChanges(path.resolve(contentDir), report.names),
      );
      showChange(parts, report, swap).catch((error: unknown) =>
        log.log(line`the page could not be reloaded: ${String(error)}`),
      );
    },
    error => log.log(line`watching ${contentDir} stopped: ${error.message}`),
    {
      note: text => log.log(line`${text}`),
      first: (name, kind) => swap.startEarly(name, kind),
    },
  );
}

/** Style sheets and images go into the page as it is; anything else reloads it. */
async function showChange(
  parts: AuthorWatchParts,
  report: ChangeReport,
  swap: InPlaceSwap,
): Promise<void> {
  const changed = report.names.join(', ');
  if (await swap.trySwap(report)) {
    parts.log.log(line`changed: ${changed}; swapped in place`);
    return;
  }
  parts.log.log(line`changed: ${changed}; reloading`);
  await reloadAfterChange(parts);
}

/** Narration stops first, so nothing of the old page goes on speaking. */
async function reloadAfterChange(parts: AuthorWatchParts): Promise<void> {
  await parts.state.ttsStop([]);
  await parts.window.view.reload();
}
