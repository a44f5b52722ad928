// Files that the desktop serves but the APK will not hold: the Android build
// leaves out what its asset ignore pattern matches, a folder with all it holds.
// The pattern has one source, read by android/app/build.gradle and here.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DOCUMENT_ROOT } from '../../../core/server/settings';
import { findRepoRoot } from '../../system/repoRoot';
import {
  ignoringEntry,
  parseAssetIgnorePattern,
  type IgnoreEntry,
} from './assetIgnorePattern';
import type { ContentTree } from '../tree/contentTree';
import type { Finding } from '../findings';

/** Below the repository root. */
export const ASSET_IGNORE_PATTERN_FILE = 'android/app/asset-ignore-pattern.txt';

/** The content folder's name inside the APK's assets. */
export const APK_CONTENT_FOLDER = DOCUMENT_ROOT.slice(
  DOCUMENT_ROOT.lastIndexOf('/') + 1,
);

/** The build trims the file's text, so a final newline is no entry. */
export async function readAssetIgnorePattern(
  file: string = path.join(findRepoRoot(__dirname), ASSET_IGNORE_PATTERN_FILE),
): Promise<IgnoreEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(
      `cannot read the APK's asset ignore pattern ${file}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  return parseAssetIgnorePattern(text.trim());
}

interface Exclusion {
  readonly entry: IgnoreEntry;
  /** The folder left out with what it holds, or null when the file itself matched. */
  readonly folder: string | null;
}

/** Outermost first, as the build walks the tree and skips left-out folders. */
export function apkExclusionOf(
  entries: readonly IgnoreEntry[],
  rel: string,
): Exclusion | null {
  const root = ignoringEntry(entries, APK_CONTENT_FOLDER, true);
  if (root !== null) {
    return { entry: root, folder: '' };
  }
  const names = rel.split('/');
  for (let i = 0; i < names.length - 1; i += 1) {
    const entry = ignoringEntry(entries, names[i] as string, true);
    if (entry !== null) {
      return { entry, folder: names.slice(0, i + 1).join('/') };
    }
  }
  const entry = ignoringEntry(
    entries,
    names[names.length - 1] as string,
    false,
  );
  return entry === null ? null : { entry, folder: null };
}

/**
 * A warning for each file the APK leaves out, except litter ("!" entries)
 * that nothing refers to.
 */
export function apkExclusionFindings(
  tree: ContentTree,
  entries: readonly IgnoreEntry[],
  referenced: ReadonlySet<string>,
): Finding[] {
  const findings: Finding[] = [];
  for (const file of tree.files) {
    const exclusion = apkExclusionOf(entries, file.rel);
    const isReferenced = referenced.has(file.key);
    if (exclusion === null || (exclusion.entry.quiet && !isReferenced)) {
      continue;
    }
    const what =
      exclusion.folder === null
        ? 'its name'
        : exclusion.folder === ''
        ? `the content folder's name "${APK_CONTENT_FOLDER}", so the APK holds none of it`
        : `its folder ${exclusion.folder}/, which is left out whole`;
    findings.push({
      severity: 'warning',
      kind: 'apk-excluded',
      file: file.rel,
      line: 1,
      column: 1,
      reference: null,
      resolvedKey: file.key,
      hint: `not in the APK: the entry "${
        exclusion.entry.text
      }" of ${ASSET_IGNORE_PATTERN_FILE} matches ${what}; the tablet answers 404 where the desktop serves it${
        isReferenced ? ', and the content refers to it' : ''
      }. Rename it, or change the pattern`,
    });
  }
  return findings;
}
