// The APK's asset ignore pattern, read the way the Android Gradle plugin reads
// it when it merges assets: entries separated by ":", each tried in turn on
// one file or folder name (never a path); the first that matches leaves the
// file, or the folder with all it holds, out of the APK.
//
// An entry is [!][<dir>|<file>]text, where text is "*suffix", "prefix*" or a
// whole name, matched without regard to letter case. "!" only silences the
// build's report; here it marks litter that needs no warning.

export interface IgnoreEntry {
  /** As written in the pattern. */
  readonly text: string;
  /** Written with "!": litter, left out without a word. */
  readonly quiet: boolean;
  readonly matchesFolders: boolean;
  readonly matchesFiles: boolean;
  readonly kind: 'suffix' | 'prefix' | 'name';
  /** The text to compare, without flags and "*". */
  readonly stem: string;
}

export class AssetIgnorePatternError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetIgnorePatternError';
  }
}

/**
 * Parses the pattern text. An entry that is empty after its flags is refused:
 * the plugin's matcher reads past its end and the build fails.
 */
export function parseAssetIgnorePattern(pattern: string): IgnoreEntry[] {
  const entries: IgnoreEntry[] = [];
  for (const text of pattern.split(':')) {
    if (text === '') {
      continue;
    }
    let rest = text;
    const quiet = rest.startsWith('!');
    if (quiet) {
      rest = rest.slice(1);
    }
    // The plugin looks for the flags case-sensitively, "<dir>" before "<file>".
    let matchesFolders = true;
    let matchesFiles = true;
    if (rest.startsWith('<dir>')) {
      matchesFiles = false;
      rest = rest.slice('<dir>'.length);
    }
    if (rest.startsWith('<file>')) {
      matchesFolders = false;
      rest = rest.slice('<file>'.length);
    }
    if (rest === '') {
      throw new AssetIgnorePatternError(
        `the asset ignore pattern entry "${text}" names nothing after its flags; the Android build fails on it`,
      );
    }
    const kind = rest.startsWith('*')
      ? 'suffix'
      : rest.length > 1 && rest.endsWith('*')
      ? 'prefix'
      : 'name';
    const stem =
      kind === 'suffix'
        ? rest.slice(1)
        : kind === 'prefix'
        ? rest.slice(0, -1)
        : rest;
    entries.push({ text, quiet, matchesFolders, matchesFiles, kind, stem });
  }
  return entries;
}

// Java's String.regionMatches(ignoreCase): one UTF-16 unit at a time, equal
// when equal as upper case or, after that, as lower case.
function upper(unit: string): string {
  const up = unit.toUpperCase();
  return up.length === 1 ? up : unit;
}

function sameIgnoringCase(a: string, b: string): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (
      x !== y &&
      upper(x) !== upper(y) &&
      upper(x).toLowerCase() !== upper(y).toLowerCase()
    ) {
      return false;
    }
  }
  return true;
}

function entryMatches(entry: IgnoreEntry, name: string): boolean {
  switch (entry.kind) {
    case 'suffix':
      return (
        entry.stem.length <= name.length &&
        sameIgnoringCase(
          entry.stem,
          name.slice(name.length - entry.stem.length),
        )
      );
    case 'prefix':
      return sameIgnoringCase(entry.stem, name.slice(0, entry.stem.length));
    case 'name':
      return sameIgnoringCase(entry.stem, name);
  }
}

/** The first entry that leaves out a file or folder of this name, if any. */
export function ignoringEntry(
  entries: readonly IgnoreEntry[],
  name: string,
  isFolder: boolean,
): IgnoreEntry | null {
  for (const entry of entries) {
    if (isFolder ? !entry.matchesFolders : !entry.matchesFiles) {
      continue;
    }
    if (entryMatches(entry, name)) {
      return entry;
    }
  }
  return null;
}
