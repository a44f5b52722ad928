// One reference → what the tablet does with it. The URL is resolved the way
// the web view resolves it; inside/outside, the asset key and its refusal
// come from the core's own rules, so the check and the server cannot differ.
import { assetKeyOf, requestPath } from '../../../core/server/assetKey';
import { isInsideApp } from '../../../core/screen/navigation';
import { stripUrlControls } from '../../../core/screen/urlHost';
import { DIRECTORY_INDEX, SERVER_PORT } from '../../../core/server/settings';
import { KEY_PREFIX, relOfKey, type ContentTree } from '../tree/contentTree';
import type { FindingKind, Severity } from '../findings';
import { hiddenFrameHint } from './hiddenFrames';
import type { Reference } from '../readers/references';

/**
 * Compared with `URL.origin` below, so it must have no trailing slash or path.
 */
export const SERVER_ORIGIN = `http://localhost:${SERVER_PORT}`;

// Schemes whose URLs name no file of the content.
const SKIPPED_SCHEMES = new Set([
  'data',
  'blob',
  'javascript',
  'mailto',
  'tel',
  'about',
]);
/**
 * A "/" before the colon ends the match, so "img/a:b.png" has no scheme, while "C:/a.png" has the
 * scheme "C".
 */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

// A folder the web view cannot climb out of, put in front of the real path
// to see whether "../" would have climbed above the content folder.
const PROBE = 'torvane-probe-root';

/**
 * Faults found before the path is turned into an asset key carry a null `key`.
 */
export type Resolution =
  | { readonly outcome: 'skipped' }
  | { readonly outcome: 'file'; readonly key: string }
  | {
      readonly outcome: 'fault';
      readonly severity: Severity;
      readonly kind: FindingKind;
      readonly key: string | null;
      readonly hint: string;
      /** The file the reference was meant for, which counts as referenced. */
      readonly meant?: string;
    };

/** The URL a file of the content is served under (names may hold "%", "?", "#" or "\\"). */
export function fileUrlOf(rel: string): string {
  // Left raw, "?" or "#" would end the path, "\" would be read as "/", and "%41" could later
  // decode to "A". "a#1.html" becomes "a%231.html".
  const path = rel
    .split('/')
    .map(segment => segment.replace(/[%?#\\]/g, c => encodeURIComponent(c)))
    .join('/');
  return new URL(`/${path}`, SERVER_ORIGIN).href;
}

function fault(
  kind: FindingKind,
  key: string | null,
  hint: string,
  severity: Severity = 'error',
  meant?: string,
): Resolution {
  return { outcome: 'fault', severity, kind, key, hint, meant };
}

/**
 * The URL parser silently drops a ".." at the root, so the resolved URL cannot show a climb. With
 * the probe folder in front it can: from /a/page.html, "../x.js" gives /torvane-probe-root/x.js
 * and stays inside, while "../../x.js" gives /x.js, which has lost the probe.
 */
function climbsAboveRoot(value: string, base: URL): boolean {
  if (SCHEME.test(value)) {
    return false;
  }
  if (value.startsWith('/')) {
    // These two openings name a host, not a path from the root.
    if (value.startsWith('//') || value.startsWith('/\\')) {
      return false;
    }
    // The added "." makes the path relative to the probe: "/../x.js" becomes "./../x.js" and
    // leaves it, "/img/a.png" stays within.
    const probed = new URL(`.${value}`, `${SERVER_ORIGIN}/${PROBE}/`);
    return !probed.pathname.startsWith(`/${PROBE}/`);
  }
  if (base.origin !== SERVER_ORIGIN) {
    return false;
  }
  const probeBase = new URL(`/${PROBE}${base.pathname}`, SERVER_ORIGIN);
  return !new URL(value, probeBase).pathname.startsWith(`/${PROBE}/`);
}

function isBareSpecifier(value: string): boolean {
  return (
    !value.startsWith('/') &&
    !value.startsWith('./') &&
    !value.startsWith('../') &&
    !SCHEME.test(value)
  );
}

/**
 * Decides in stages: by the text alone, then by the resolved URL's origin, then by looking the
 * asset key up in the tree. Later stages rely on the earlier ones having returned, so their order
 * matters. `baseUrl` must be a valid absolute URL.
 */
export function resolveReference(
  reference: Pick<Reference, 'value' | 'role' | 'frame'>,
  baseUrl: string,
  tree: ContentTree,
  importMapped: boolean,
): Resolution {
  const value = stripUrlControls(reference.value);
  if (value === '' || value.startsWith('#')) {
    return { outcome: 'skipped' };
  }
  const scheme = SCHEME.exec(value)?.[1]?.toLowerCase();
  // Must precede the skip below: data and blob are skipped schemes too, so a hidden frame would
  // otherwise pass without a warning.
  const hidden = hiddenFrameHint(reference, scheme);
  if (hidden !== null) {
    return fault('hidden-frame', null, hidden, 'warning');
  }
  if (scheme !== undefined && SKIPPED_SCHEMES.has(scheme)) {
    return { outcome: 'skipped' };
  }
  // With an import map the specifier is skipped, not looked up, so a name absent from the map
  // gives no finding here.
  if (reference.role === 'module' && isBareSpecifier(value)) {
    return importMapped
      ? { outcome: 'skipped' }
      : fault(
          'bare-specifier',
          null,
          'a bare module specifier: without an import map the web view refuses it; write "./" or "../" in front of a path',
        );
  }
  // Outside the `try`, so a bad base throws instead of being blamed on the reference.
  const base = new URL(baseUrl);
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return fault('refused-path', null, 'not a valid URL');
  }
  const isLink = reference.role === 'link';
  if (url.origin !== SERVER_ORIGIN) {
    // Being inside the app changes only the wording: any other origin is a fault, a warning for a
    // link and an error for a resource.
    const inside = isInsideApp(url.href);
    if (isLink) {
      return fault(
        'outside-link',
        null,
        inside
          ? `a link to ${url.origin}: only ${SERVER_ORIGIN} serves the content on the tablet`
          : 'a link that leaves the simulator: the tablet hands it to another app',
        'warning',
      );
    }
    // The first match wins, so "//localhost:1/x.js" is told as protocol-relative whatever `inside`
    // says. A URL without a host is named by its protocol.
    const why =
      scheme === 'file'
        ? 'a file: URL: the tablet has no such file'
        : /^[/\\]{2}/.test(value)
        ? `protocol-relative, so it loads from ${url.host}`
        : inside
        ? `only ${SERVER_ORIGIN} serves the content on the tablet`
        : `from ${
            url.host || url.protocol
          }: the tablet is offline and loads nothing from other hosts`;
    return fault(
      'outside-resource',
      null,
      `${why}; copy the file into the content folder and refer to it by a relative path`,
    );
  }

  // The request line's target, read the way the server reads it.
  const rawPath = requestPath(url.pathname + url.search);
  const derived = assetKeyOf(rawPath, KEY_PREFIX, DIRECTORY_INDEX);
  if (!derived.ok) {
    return fault(
      'refused-path',
      derived.shownKey,
      `the server refuses this path (${derived.reason})`,
    );
  }
  const key = derived.key;
  // Comes before the file lookup because a path that climbs too far is clamped to the root and may
  // name an existing file, which would then pass as found.
  if (climbsAboveRoot(value, base)) {
    return fault(
      'above-root',
      key,
      `"../" climbs above the content folder; the web view asks for ${rawPath} instead`,
    );
  }
  if (tree.fileByKey.has(key)) {
    return { outcome: 'file', key };
  }
  // A path ending in "/" has the index name added to its key. Cutting that name and its slash
  // leaves the folder: with "index.html", 11 characters go and "x/docs/index.html" becomes
  // "x/docs".
  const folder = rawPath.endsWith('/')
    ? key.slice(0, key.length - DIRECTORY_INDEX.length - 1)
    : null;
  if (folder !== null && tree.folderKeys.has(folder)) {
    return fault(
      'folder-without-index',
      key,
      `the folder ${
        relOfKey(folder) || '(the content folder)'
      } has no ${DIRECTORY_INDEX}`,
    );
  }
  if (folder === null && tree.folderKeys.has(key)) {
    return fault(
      'folder-without-slash',
      key,
      `${relOfKey(
        key,
      )} is a folder: without a trailing "/" the server finds no file; write ${value}/`,
    );
  }
  // The exact key has already failed, so a hit here differs in case. The first candidate is
  // reported, and passed as `meant` so that it still counts as referenced.
  const sameLetters = tree.keysByLowerCase.get(key.toLowerCase());
  if (sameLetters !== undefined) {
    const real = sameLetters[0] as string;
    return fault(
      'case-mismatch',
      key,
      `the letter case differs from ${relOfKey(
        real,
      )}: the tablet's file names are case-sensitive`,
      'error',
      real,
    );
  }
  // Catches a folder that has no matching index file in any case: "Docs/" is compared by its own
  // name and finds "docs".
  if (folder !== null) {
    const realFolder = tree.keysByLowerCase.get(folder.toLowerCase())?.[0];
    if (realFolder !== undefined) {
      return fault(
        'case-mismatch',
        key,
        `the letter case differs from the folder ${relOfKey(
          realFolder,
        )}/: the tablet's file names are case-sensitive`,
        'error',
        tree.fileByKey.has(`${realFolder}/${DIRECTORY_INDEX}`)
          ? `${realFolder}/${DIRECTORY_INDEX}`
          : undefined,
      );
    }
  }
  return fault(
    'missing-file',
    key,
    `no file ${relOfKey(key)} in the content folder`,
  );
}
