// Extension → media type, and the Content-Type a request path gets.
//
// The bulk of the table comes from mime-db. Where several types claim one
// extension, the one from the more authoritative source wins (iana over
// unlabelled over apache over nginx); between equals a non-"application/"
// type replaces an "application/" one, otherwise the first seen stays. The
// rows web content meets are pinned to fixed values afterwards, and a few
// extensions are deliberately left without a row.
import mimeDb from 'mime-db';

const SOURCE_RANK: ReadonlyArray<string | undefined> = [
  'nginx',
  'apache',
  undefined,
  'iana',
];

export const PINNED_MEDIA_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
  xml: 'application/xml',
  xhtml: 'application/xhtml+xml',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  mp3: 'audio/mpeg',
  wav: 'audio/x-wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
  flac: 'audio/x-flac',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  wasm: 'application/wasm',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** Extensions that must find no row, so such files are labelled as the default. */
export const UNLISTED_EXTENSIONS: ReadonlyArray<string> = [
  'map',
  'avif',
  'gltf',
  'glb',
  'md',
  'yaml',
];

export const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

function buildTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (const [type, entry] of Object.entries(mimeDb)) {
    for (const rawExtension of entry.extensions ?? []) {
      const extension = rawExtension.toLowerCase();
      const current = table.get(extension);
      if (current !== undefined) {
        const from = SOURCE_RANK.indexOf(mimeDb[current]?.source);
        const to = SOURCE_RANK.indexOf(entry.source);
        if (
          current !== 'application/octet-stream' &&
          (from > to || (from === to && current.startsWith('application/')))
        ) {
          continue;
        }
      }
      table.set(extension, type);
    }
  }
  for (const [extension, type] of Object.entries(PINNED_MEDIA_TYPES)) {
    table.set(extension, type);
  }
  for (const extension of UNLISTED_EXTENSIONS) {
    table.delete(extension);
  }
  return table;
}

/** The media-type table: lower-case extension (no dot) → "type/subtype". */
export const MEDIA_TYPES: ReadonlyMap<string, string> = buildTable();

/** Text types get charset=utf-8; a plain, case-sensitive test of the start. */
export function wantsCharset(mediaType: string): boolean {
  return (
    mediaType.startsWith('text/') ||
    mediaType.startsWith('application/javascript') ||
    mediaType.startsWith('application/json')
  );
}

/**
 * The key a path is looked up by: what follows its last "." in lower case,
 * or the whole path when there is no "." or it is the last character (such a
 * key begins with "/" and so finds no row).
 */
export function tableKeyOf(rawPath: string): string {
  const dot = rawPath.lastIndexOf('.');
  if (dot < 0 || dot === rawPath.length - 1) {
    return rawPath;
  }
  return rawPath.slice(dot + 1).toLowerCase();
}

// Content-Type values by table key, built once: the table never changes.
const HEADER_VALUES = new Map<string, string>();
for (const [extension, type] of MEDIA_TYPES) {
  HEADER_VALUES.set(
    extension,
    wantsCharset(type) ? `${type}; charset=utf-8` : type,
  );
}

/**
 * The Content-Type for a request path as it arrived (percent-encoded, no
 * query). Paths ending in "/" and paths without a segment get the default.
 */
export function contentTypeFor(rawPath: string): string {
  if (rawPath.length <= 1 || rawPath.endsWith('/')) {
    return DEFAULT_CONTENT_TYPE;
  }
  return HEADER_VALUES.get(tableKeyOf(rawPath)) ?? DEFAULT_CONTENT_TYPE;
}
