// The whole check of a content folder: read the tree, scan the files that can
// hold references, resolve every reference, and look at the files themselves.
import path from 'node:path';
import {
  MEDIA_TYPES,
  contentTypeFor,
  tableKeyOf,
} from '../../core/server/mediaTypes';
import { DIRECTORY_INDEX } from '../../core/server/settings';
import {
  apkExclusionFindings,
  readAssetIgnorePattern,
} from './apk/apkExclusion';
import {
  keyOfRel,
  readContentTree,
  relOfKey,
  type ContentFile,
  type ContentTree,
} from './tree/contentTree';
import { readContentText, type ContentText } from './tree/contentText';
import { scanCss } from './readers/cssReferences';
import { sortFindings, type Finding } from './findings';
import { scanHtml } from './readers/htmlReferences';
import { scanScript } from './readers/jsReferences';
import { folderFilesOf, mentionedKeys } from './resolving/mentions';
import { reachedFrom, START_KEY, unreachedNote } from './resolving/reach';
import { emptyScan, type FileScan, type Reference } from './readers/references';
import {
  fileUrlOf,
  resolveReference,
  SERVER_ORIGIN,
} from './resolving/resolveReference';
import { toolFolderFinding, toolFoldersOf } from './apk/toolFolders';

/** Past this a file still plays on the tablet, but every request costs its whole size. */
export const LARGE_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Files the readers parse, at most: parsing holds up to ~120 bytes of memory
 * per byte of script or markup (acorn, parse5) and ~200 per byte of a style
 * sheet (css-tree), so a file this large can take most of a gigabyte.
 */
export const PARSE_LIMIT_BYTES = 4 * 1024 * 1024;

/** Files read and parsed at a time: enough to keep the disk busy, few texts held at once. */
const SCANS_AT_ONCE = 4;

type Reader = (text: string, file: ContentFile, scan: FileScan) => void;

const READERS: Readonly<Record<'html' | 'css' | 'js', Reader>> = {
  html: (text, file, scan) =>
    scanHtml(text, file.rel, fileUrlOf(file.rel), scan),
  css: (text, file, scan) => scanCss(text, fileUrlOf(file.rel), scan),
  js: (text, file, scan) =>
    scanScript(text, file.rel, fileUrlOf(file.rel), null, scan),
};
// A Map, not an object: a file named "a.__proto__" must find no reader.
const READER_BY_EXTENSION: ReadonlyMap<string, Reader> = new Map([
  ['html', READERS.html],
  ['htm', READERS.html],
  ['xhtml', READERS.html],
  ['svg', READERS.html],
  ['css', READERS.css],
  ['js', READERS.js],
  ['mjs', READERS.js],
  ['cjs', READERS.js],
]);

export interface CheckReport {
  readonly root: string;
  readonly fileCount: number;
  readonly referenceCount: number;
  readonly elapsedMs: number;
  /** Sorted by file, then place. */
  readonly findings: readonly Finding[];
}

function readerOf(rel: string): Reader | undefined {
  const dot = rel.lastIndexOf('.');
  const slash = rel.lastIndexOf('/');
  return dot > slash
    ? READER_BY_EXTENSION.get(rel.slice(dot + 1).toLowerCase())
    : undefined;
}

function fileFinding(
  file: string,
  severity: Finding['severity'],
  kind: Finding['kind'],
  hint: string,
  resolvedKey: string | null = null,
): Finding {
  return {
    severity,
    kind,
    file,
    line: 1,
    column: 1,
    reference: null,
    resolvedKey,
    hint,
  };
}

function formatBytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Findings about the files themselves: start page, media types, sizes, letter case. */
function treeFindings(tree: ContentTree): Finding[] {
  const findings: Finding[] = [];
  if (!tree.fileByKey.has(START_KEY)) {
    findings.push(
      fileFinding(
        DIRECTORY_INDEX,
        'error',
        'missing-start-page',
        `the start page ${DIRECTORY_INDEX} is missing: the tablet opens ${SERVER_ORIGIN}/${DIRECTORY_INDEX} first`,
        START_KEY,
      ),
    );
  }
  for (const file of tree.files) {
    const rawPath = new URL(fileUrlOf(file.rel)).pathname;
    if (!MEDIA_TYPES.has(tableKeyOf(rawPath))) {
      const dot = file.rel.lastIndexOf('.');
      const what =
        dot > file.rel.lastIndexOf('/') && dot < file.rel.length - 1
          ? `the extension ".${file.rel.slice(dot + 1)}" has no media type`
          : 'a name without an extension has no media type';
      findings.push(
        fileFinding(
          file.rel,
          'warning',
          'no-media-type',
          `${what}: it is served as ${contentTypeFor(rawPath)}`,
          file.key,
        ),
      );
    }
    if (file.size > LARGE_FILE_BYTES) {
      findings.push(
        fileFinding(
          file.rel,
          'warning',
          'large-file',
          `${formatBytes(
            file.size,
          )}: the tablet serves it range by range without holding it in memory, ` +
            'but every request gets the whole file (byte ranges are not served), so a player may have to ' +
            `fetch it all again to seek, and the APK grows by its size; keep files under ${formatBytes(
              LARGE_FILE_BYTES,
            )} where you can`,
          file.key,
        ),
      );
    }
  }
  for (const entry of tree.skipped) {
    findings.push(
      entry.kind === 'not-a-file'
        ? notAFileFinding(entry.rel, entry.reason)
        : unreadableFinding(entry.rel, 'folder', entry.reason),
    );
  }
  for (const keys of tree.keysByLowerCase.values()) {
    const first = keys[0] as string;
    for (const key of keys.slice(1)) {
      findings.push(
        fileFinding(
          relOfKey(key),
          'warning',
          'case-collision',
          `differs from ${relOfKey(
            first,
          )} only in letter case: on a case-insensitive disk one hides the other`,
          key,
        ),
      );
    }
  }
  return findings;
}

/** `what`: "FIFO", "socket", "device". */
function notAFileFinding(rel: string, what: string): Finding {
  return fileFinding(
    rel,
    'warning',
    'not-a-file',
    `a ${what}, not a regular file: it is not served, and the check does not open it`,
    keyOfRel(rel),
  );
}

function unreadableFinding(
  rel: string,
  what: 'file' | 'folder',
  reason: string,
): Finding {
  return fileFinding(
    rel,
    'error',
    'unreadable',
    `the ${what} cannot be read (${reason}): the server cannot serve it, and the check passed over it`,
    keyOfRel(rel),
  );
}

/** Why a file's references were not checked, when its text was not read. */
function notReadFinding(
  file: ContentFile,
  content: Exclude<ContentText, { outcome: 'text' }>,
): Finding {
  switch (content.outcome) {
    case 'too-large':
      return fileFinding(
        file.rel,
        'warning',
        'too-large-to-check',
        `too large to check: ${formatBytes(
          content.size,
        )}, over the ${formatBytes(
          PARSE_LIMIT_BYTES,
        )} the check parses, so its references were not checked`,
        file.key,
      );
    case 'not-a-file':
      return notAFileFinding(file.rel, content.what);
    case 'unreadable':
      return unreadableFinding(file.rel, 'file', content.reason);
  }
}

/** One file's references; whatever goes wrong with it is a finding on it, never the end of the check. */
async function scanFile(
  tree: ContentTree,
  file: ContentFile,
): Promise<FileScan | null> {
  const reader = readerOf(file.rel);
  if (reader === undefined) {
    return null;
  }
  const scan = emptyScan();
  const content: ContentText =
    file.size > PARSE_LIMIT_BYTES
      ? { outcome: 'too-large', size: file.size }
      : await readContentText(
          path.join(tree.root, file.rel),
          PARSE_LIMIT_BYTES,
        );
  if (content.outcome !== 'text') {
    const finding = notReadFinding(file, content);
    // A file that cannot be served is a fault whoever loads it; only what
    // its text would have said depends on a page reaching it.
    (content.outcome === 'too-large' ? scan.findings : scan.fileFindings).push(
      finding,
    );
    return scan;
  }
  try {
    reader(content.text, file, scan);
  } catch (error) {
    // What was found before the failure still counts.
    scan.findings.push(
      fileFinding(
        file.rel,
        'warning',
        'unparsable',
        `the check failed on this file (${
          error instanceof Error ? error.message : String(error)
        }), so its references were not all checked`,
        file.key,
      ),
    );
  }
  return scan;
}

/** `work` on each item, at most `limit` at a time; the results in the items' order. */
async function mapAtMost<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < items.length) {
      const at = next;
      next += 1;
      results[at] = await work(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return results;
}

interface ScannedFile {
  readonly file: ContentFile;
  readonly scan: FileScan;
}

/**
 * The pages that run each script file: those that load it, directly or
 * through module imports. A worker started from a script is a context of its
 * own, so it is not followed.
 */
function pagesOfScripts(
  scanned: readonly ScannedFile[],
  loads: ReadonlyMap<string, ReadonlyArray<{ key: string; role: string }>>,
): Map<string, Set<ScannedFile>> {
  const byKey = new Map(scanned.map(entry => [entry.file.key, entry]));
  const pages = new Map<string, Set<ScannedFile>>();
  for (const page of scanned) {
    if (page.scan.documentBase === null) {
      continue;
    }
    const queue = [page.file.key];
    const seen = new Set(queue);
    while (queue.length > 0) {
      const from = queue.shift() as string;
      for (const { key, role } of loads.get(from) ?? []) {
        const target = byKey.get(key);
        const followed = from === page.file.key || role === 'module';
        if (
          !followed ||
          seen.has(key) ||
          target === undefined ||
          target.scan.documentBase !== null ||
          readerOf(target.file.rel) !== READERS.js
        ) {
          continue;
        }
        seen.add(key);
        queue.push(key);
        let set = pages.get(key);
        if (set === undefined) {
          set = new Set();
          pages.set(key, set);
        }
        set.add(page);
      }
    }
  }
  return pages;
}

export async function checkContent(root: string): Promise<CheckReport> {
  const started = process.hrtime.bigint();
  const tree = await readContentTree(root);
  // In the tree's order, which is sorted by path.
  const scanned = (
    await mapAtMost(tree.files, SCANS_AT_ONCE, async file => ({
      file,
      scan: await scanFile(tree, file),
    }))
  ).filter((entry): entry is ScannedFile => entry.scan !== null);
  const findings = treeFindings(tree);
  /**
   * Findings in a file's text, with the file that must be reached for them
   * to count: the file itself, or the page whose name a script resolved in.
   */
  const textFindings: Array<{
    finding: Finding;
    via: string;
    identity?: string;
  }> = [];
  const importMapped = scanned.some(({ scan }) => scan.hasImportMap);
  const folderFiles = folderFilesOf(tree);
  const referenced = new Set<string>();
  const edges = new Map<string, Set<string>>();
  let referenceCount = 0;

  const addEdge = (from: string, to: string): void => {
    referenced.add(to);
    let targets = edges.get(from);
    if (targets === undefined) {
      targets = new Set();
      edges.set(from, targets);
    }
    targets.add(to);
  };

  /** Resolves against `page`'s base, or the reference's own when page is null. */
  const resolveAll = (
    file: ContentFile,
    references: readonly Reference[],
    page: ScannedFile | null,
  ): Array<{ key: string; role: string }> => {
    const loads: Array<{ key: string; role: string }> = [];
    // What a script asks for in a page's name, the page loads: it counts as
    // reached only where that page is.
    const from = page === null ? file.key : page.file.key;
    for (const reference of references) {
      const base =
        (page === null ? reference.base : page.scan.documentBase) ??
        fileUrlOf(file.rel);
      if (reference.role === 'mention') {
        for (const key of mentionedKeys(
          reference.value,
          base,
          tree,
          folderFiles,
        )) {
          addEdge(from, key);
        }
        continue;
      }
      const resolution = resolveReference(reference, base, tree, importMapped);
      if (resolution.outcome === 'skipped') {
        continue;
      }
      referenceCount += 1;
      if (resolution.outcome === 'file') {
        addEdge(from, resolution.key);
        loads.push({ key: resolution.key, role: reference.role });
        continue;
      }
      if (resolution.meant !== undefined) {
        addEdge(from, resolution.meant);
      }
      // A script run by several pages may fail the same way from each.
      const identity = `${file.rel}:${reference.line}:${reference.column}:${resolution.kind}:${resolution.key}`;
      const against =
        page !== null && dirOf(page.file.rel) !== dirOf(file.rel)
          ? ` (resolved against the page ${page.file.rel}, which runs this script)`
          : '';
      textFindings.push({
        finding: {
          severity: resolution.severity,
          kind: resolution.kind,
          file: file.rel,
          line: reference.line,
          column: reference.column,
          reference: reference.value,
          resolvedKey: resolution.key,
          hint: resolution.hint + against,
        },
        via: from,
        identity,
      });
    }
    return loads;
  };

  const loads = new Map<string, Array<{ key: string; role: string }>>();
  for (const entry of scanned) {
    findings.push(...entry.scan.fileFindings);
    for (const finding of entry.scan.findings) {
      textFindings.push({ finding, via: entry.file.key });
    }
    loads.set(
      entry.file.key,
      resolveAll(
        entry.file,
        entry.scan.references.filter(reference => reference.base !== null),
        null,
      ),
    );
  }
  const pages = pagesOfScripts(scanned, loads);
  for (const entry of scanned) {
    const pageRelative = entry.scan.references.filter(
      reference => reference.base === null,
    );
    if (pageRelative.length === 0) {
      continue;
    }
    const runners = pages.get(entry.file.key);
    if (runners === undefined) {
      // No page loads it (a worker, or a script nothing names): its own URL
      // is the best guess of the base.
      resolveAll(entry.file, pageRelative, null);
    } else {
      for (const page of runners) {
        resolveAll(entry.file, pageRelative, page);
      }
    }
  }
  const patternEntries = await readAssetIgnorePattern();
  const toolFolders = toolFoldersOf(tree, patternEntries);
  const inToolFolder = new Set(toolFolders.flatMap(folder => folder.fileKeys));
  const reached = reachedFrom(START_KEY, edges);
  // A fault a script makes from several pages is told once, as a reached
  // page gives it where one does.
  const reachedIdentities = new Set(
    textFindings
      .filter(({ via, identity }) => identity !== undefined && reached.has(via))
      .map(({ identity }) => identity),
  );
  const told = new Set<string>();
  for (const { finding, via, identity } of textFindings) {
    if (identity !== undefined) {
      // Where a reached page gives it, that one is told.
      const stands = !reachedIdentities.has(identity) || reached.has(via);
      if (!stands || told.has(identity)) {
        continue;
      }
      told.add(identity);
    }
    if (reached.has(via)) {
      findings.push(finding);
    } else if (!inToolFolder.has(keyOfRel(finding.file))) {
      // Inside a tool folder its warning speaks for the files nothing loads.
      findings.push(unreachedNote(finding));
    }
  }
  for (const file of tree.files) {
    const name = file.rel.slice(file.rel.lastIndexOf('/') + 1);
    if (
      !referenced.has(file.key) &&
      name !== DIRECTORY_INDEX &&
      !inToolFolder.has(file.key)
    ) {
      findings.push(
        fileFinding(
          file.rel,
          'note',
          'unreferenced',
          'nothing refers to this file',
          file.key,
        ),
      );
    }
  }
  findings.push(
    ...toolFolders.map(folder => toolFolderFinding(folder, referenced)),
    ...apkExclusionFindings(tree, patternEntries, referenced),
  );
  return {
    root,
    fileCount: tree.files.length,
    referenceCount,
    elapsedMs: Number(process.hrtime.bigint() - started) / 1e6,
    findings: sortFindings(findings),
  };
}

function dirOf(rel: string): string {
  return rel.slice(0, rel.lastIndexOf('/') + 1);
}
