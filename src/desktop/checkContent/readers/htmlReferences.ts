// References in an HTML (or SVG) document, read with parse5 and its source
// locations: element attributes, srcset lists, meta refresh, <base>, and the
// style sheets and scripts written inline.
import {
  defaultTreeAdapter,
  parse,
  type DefaultTreeAdapterMap,
  type TreeAdapter,
} from 'parse5';
import { scanCss } from './cssReferences';
import { scanImportMap } from './importMapReferences';
import { scanScript } from './jsReferences';
import type { FileScan, ReferenceRole } from './references';
import { LineIndex, type Position } from './sourcePosition';
import { srcsetCandidates } from './srcset';

type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];

/** Attributes that hold one URL, by element (SVG names as parse5 gives them). */
const URL_ATTRIBUTES: Readonly<
  Record<string, ReadonlyArray<readonly [string, ReferenceRole]>>
> = {
  script: [
    ['src', 'resource'],
    ['href', 'resource'],
    ['xlink:href', 'resource'],
  ],
  img: [['src', 'resource']],
  source: [['src', 'resource']],
  video: [
    ['src', 'resource'],
    ['poster', 'resource'],
  ],
  audio: [['src', 'resource']],
  track: [['src', 'resource']],
  embed: [['src', 'resource']],
  object: [['data', 'resource']],
  iframe: [['src', 'resource']],
  frame: [['src', 'resource']],
  input: [['src', 'resource']],
  image: [
    ['href', 'resource'],
    ['xlink:href', 'resource'],
  ],
  use: [
    ['href', 'resource'],
    ['xlink:href', 'resource'],
  ],
  feImage: [
    ['href', 'resource'],
    ['xlink:href', 'resource'],
  ],
  a: [
    ['href', 'link'],
    ['xlink:href', 'link'],
  ],
  area: [['href', 'link']],
};

const SRCSET_ELEMENTS = new Set(['img', 'source']);
// Elements whose URL is shown as a document of its own.
const FRAME_ELEMENTS = new Set(['iframe', 'frame', 'object', 'embed']);

// <link> relations that load the file they name.
const LOADING_RELS = new Set([
  'stylesheet',
  'icon',
  'apple-touch-icon',
  'apple-touch-icon-precomposed',
  'mask-icon',
  'preload',
  'modulepreload',
  'prefetch',
  'manifest',
]);

/**
 * The empty string stands for a script without a type. Import maps are handled before this set is
 * consulted, and the text of other types, such as JSON data, is not scanned.
 */
const SCRIPT_TYPES = new Set([
  '',
  'module',
  'text/javascript',
  'application/javascript',
  'text/ecmascript',
  'application/ecmascript',
]);

/**
 * Matches what comes before the target of a meta refresh. In `5; url=next.html` it takes `5; url=`
 * and leaves `next.html`; in a bare `5` it takes everything, so no target is left.
 */
const REFRESH_URL = /^\s*[\d.]+\s*[;,]?\s*(?:url\s*=\s*)?/i;

/**
 * Open elements, at most. Chromium's parser nests no deeper than 512 either;
 * parse5 looks through all open elements for many tags, so a page nested
 * 100,000 deep would take it minutes, and its end-of-file handling of open
 * templates recurses once per template.
 */
export const MAX_OPEN_ELEMENTS = 512;

/**
 * Carries the element that went over the limit out of the parser, so that the finding can point at
 * its place in the source.
 */
class NestedTooDeep extends Error {
  constructor(readonly element: Element) {
    super(`elements nested more than ${MAX_OPEN_ELEMENTS} deep`);
  }
}

/** parse5's own tree, counting open elements as it goes. */
function depthBoundAdapter(): TreeAdapter<DefaultTreeAdapterMap> {
  // The count belongs to one adapter and is not reset after a throw, so every parse needs a new
  // adapter.
  let open = 0;
  return {
    ...defaultTreeAdapter,
    onItemPush: element => {
      open += 1;
      if (open > MAX_OPEN_ELEMENTS) {
        // parse runs synchronously, so throwing from this hook ends it at once, at the 513th open
        // element. scanHtml catches the error.
        throw new NestedTooDeep(element);
      }
    },
    onItemPop: () => {
      open -= 1;
    },
  };
}

/**
 * parse5 splits `xlink:href` on SVG elements into a prefix and a name, but keeps it as one name on
 * HTML elements. Joining the two lets one lookup name serve both.
 */
function attribute(element: Element, name: string): string | undefined {
  for (const attr of element.attrs) {
    if ((attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name) === name) {
      return attr.value;
    }
  }
  return undefined;
}

/**
 * Parses the whole page first, then visits its elements in document order and appends references
 * and findings to scan. Inline styles and scripts go to their own scanners with their position in
 * the page, so that their findings carry page positions as well.
 */
export function scanHtml(
  text: string,
  file: string,
  fileUrl: string,
  scan: FileScan,
): void {
  const lines = new LineIndex(text);
  let document: DefaultTreeAdapterMap['document'];
  try {
    document = parse(text, {
      sourceCodeLocationInfo: true,
      treeAdapter: depthBoundAdapter(),
    });
  } catch (error) {
    if (!(error instanceof NestedTooDeep)) {
      throw error;
    }
    const loc = error.element.sourceCodeLocation;
    scan.findings.push({
      severity: 'warning',
      kind: 'unparsable',
      file,
      line: loc?.startLine ?? 1,
      column: loc?.startCol ?? 1,
      reference: null,
      resolvedKey: null,
      hint: `${error.message} here, too deep to check, so the page's references were not checked`,
    });
    // Nothing has been added to scan.references at this point, and documentBase is left as the
    // caller set it.
    return;
  }
  // Each reference stores the base in force when its element is visited, so the order of the walk
  // matters.
  let base = fileUrl;
  let baseSeen = false;

  /** Where the value of an attribute starts, and whether its raw text is the value itself. */
  const valueStart = (
    element: Element,
    name: string,
    value: string,
  ): { offset: number; verbatim: boolean } | null => {
    // Elements the parser adds by itself, such as an omitted head, have no source location, and
    // positionAt then falls back.
    const loc = element.sourceCodeLocation?.attrs?.[name];
    if (!loc) {
      return null;
    }
    const raw = text.slice(loc.startOffset, loc.endOffset);
    let at = raw.indexOf('=');
    // An attribute without "=", such as `disabled`, has no value text to point at, so its name is
    // used.
    if (at < 0) {
      return { offset: loc.startOffset, verbatim: false };
    }
    at += 1;
    while (at < raw.length && /\s/.test(raw.charAt(at))) {
      at += 1;
    }
    const quote = raw.charAt(at);
    const quoted = quote === '"' || quote === "'";
    // For `href = "a.html"` the "=" is at 5 and the quote at 7, so the value starts at 8. The end
    // leaves out the closing quote.
    const start = at + (quoted ? 1 : 0);
    const end = quoted ? raw.length - 1 : raw.length;
    // Character references make the two differ: `a&amp;b` in the source is `a&b` as a value, and
    // offsets into one do not fit the other.
    return {
      offset: loc.startOffset + start,
      verbatim: raw.slice(start, end) === value,
    };
  };

  const positionAt = (
    element: Element,
    name: string,
    value: string,
    within = 0,
  ): Position => {
    const start = valueStart(element, name, value);
    if (start === null) {
      const loc = element.sourceCodeLocation;
      return { line: loc?.startLine ?? 1, column: loc?.startCol ?? 1 };
    }
    // An offset within the value is used only when source and value are the same text; otherwise
    // the position is the start of the value.
    return lines.positionOf(start.offset + (start.verbatim ? within : 0));
  };

  const add = (element: Element, name: string, role: ReferenceRole): void => {
    const value = attribute(element, name);
    if (value !== undefined) {
      scan.references.push({
        value,
        role,
        base,
        ...(FRAME_ELEMENTS.has(element.tagName) ? { frame: true } : {}),
        ...positionAt(element, name, value),
      });
    }
  };

  const visitElement = (element: Element): void => {
    const tag = element.tagName;
    if (tag === 'base' && !baseSeen) {
      const href = attribute(element, 'href');
      if (href !== undefined) {
        // Set before the URL is tried, so only the first <base> with an href counts even when it
        // cannot be used. One without an href does not stop a later one.
        baseSeen = true;
        try {
          base = new URL(href.trim(), fileUrl).href;
        } catch {
          // An unusable <base> is ignored by browsers too.
        }
      }
    }
    for (const [name, role] of URL_ATTRIBUTES[tag] ?? []) {
      add(element, name, role);
    }
    if (tag === 'link') {
      // rel is a list of words in any case, so `Shortcut ICON` loads its file through `icon`,
      // while `canonical` alone adds nothing.
      const rels = (attribute(element, 'rel') ?? '').toLowerCase().split(/\s+/);
      if (rels.some(rel => LOADING_RELS.has(rel))) {
        add(element, 'href', 'resource');
      }
    }
    for (const name of SRCSET_ELEMENTS.has(tag) || tag === 'link'
      ? ['srcset', 'imagesrcset']
      : []) {
      const value = attribute(element, name);
      if (value === undefined) {
        continue;
      }
      // Several URLs share one attribute, so each candidate passes its own offset to get its own
      // column.
      for (const candidate of srcsetCandidates(value)) {
        scan.references.push({
          value: candidate.url,
          role: 'resource',
          base,
          ...positionAt(element, name, value, candidate.offset),
        });
      }
    }
    if (
      tag === 'meta' &&
      (attribute(element, 'http-equiv') ?? '').toLowerCase() === 'refresh'
    ) {
      const content = attribute(element, 'content') ?? '';
      const prefix = REFRESH_URL.exec(content);
      // Without a leading delay the slice is empty and nothing is added. `0;url='next.html'`
      // leaves `'next.html'`, and the last step removes the quotes when both ends match.
      const target = content
        .slice(prefix ? prefix[0].length : content.length)
        .trim()
        .replace(/^(['"])(.*)\1$/, '$2');
      if (target !== '') {
        scan.references.push({
          value: target,
          role: 'link',
          base,
          ...positionAt(element, 'content', content),
        });
      }
    }
    const style = attribute(element, 'style');
    if (style !== undefined) {
      const start = valueStart(element, 'style', style);
      // scanCss counts lines and columns from the start it is given, which is right only while the
      // value is the source text character for character.
      if (start?.verbatim) {
        scanCss(
          style,
          base,
          scan,
          lines.positionOf(start.offset),
          'declarationList',
        );
      }
    }
    const body = element.childNodes[0];
    const inline =
      body?.nodeName === '#text' && element.childNodes.length === 1
        ? (body as DefaultTreeAdapterMap['textNode'])
        : null;
    if (tag === 'style' && inline) {
      scanCss(inline.value, base, scan, locationOf(inline));
    }
    // Browsers ignore the text inside a script that has a src, so it is not scanned.
    if (tag === 'script' && attribute(element, 'src') === undefined) {
      const type = (attribute(element, 'type') ?? '').trim().toLowerCase();
      if (type === 'importmap') {
        // Set even for an empty map, since the flag records that the element is there and not what
        // it holds.
        scan.hasImportMap = true;
        if (inline) {
          scanImportMap(inline.value, base, scan, locationOf(inline));
        }
      } else if (inline && SCRIPT_TYPES.has(type)) {
        scanScript(inline.value, file, base, base, scan, locationOf(inline));
      }
    }
  };

  // Document order, on a stack of our own rather than the call stack.
  const pending: ChildNode[] = [];
  const later = (parent: ParentNode): void => {
    // Pushed from last to first, because pop takes the newest entry and the first child has to
    // come out first.
    for (let at = parent.childNodes.length - 1; at >= 0; at -= 1) {
      pending.push(parent.childNodes[at] as ChildNode);
    }
  };
  later(document);
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (!('tagName' in node)) {
      continue;
    }
    visitElement(node);
    // A template's own children come first, then what its content holds.
    if (node.tagName === 'template') {
      // parse5 keeps what a template holds in a separate fragment outside childNodes, so
      // references in it would be missed without this. It is pushed before the children and
      // therefore comes out after them.
      later((node as DefaultTreeAdapterMap['template']).content);
    }
    later(node);
  }
  scan.documentBase = base;
}

function locationOf(node: DefaultTreeAdapterMap['textNode']): Position {
  const loc = node.sourceCodeLocation;
  return { line: loc?.startLine ?? 1, column: loc?.startCol ?? 1 };
}
