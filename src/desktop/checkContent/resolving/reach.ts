// Which files the tablet can come to load: the start page, and whatever a
// reached file refers to (pages, frames, scripts, styles, media, workers, and
// the files its scripts name), again and again. A fault in the text of a file
// nothing reaches (a bundler's sources, a theme no page uses) cannot break
// the simulator, so it is told as a note and does not fail the check.
import { DIRECTORY_INDEX } from '../../../core/server/settings';
import { keyOfRel } from '../tree/contentTree';
import type { Finding } from '../findings';

export const START_KEY = keyOfRel(DIRECTORY_INDEX);

/** From each file's key to the keys of the files it refers to. */
export type Edges = ReadonlyMap<string, ReadonlySet<string>>;

export function reachedFrom(start: string, edges: Edges): Set<string> {
  const reached = new Set([start]);
  const queue = [start];
  for (let at = queue.pop(); at !== undefined; at = queue.pop()) {
    for (const next of edges.get(at) ?? []) {
      if (!reached.has(next)) {
        reached.add(next);
        queue.push(next);
      }
    }
  }
  return reached;
}

/** The finding as a note, saying why. */
export function unreachedNote(finding: Finding): Finding {
  return finding.severity === 'note'
    ? finding
    : {
        ...finding,
        severity: 'note',
        hint: `${finding.hint} (a note, not ${
          finding.severity === 'error' ? 'an error' : 'a warning'
        }: nothing reached from ${DIRECTORY_INDEX} loads this file)`,
      };
}
