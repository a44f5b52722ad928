// From the path of a request to the key of an asset in the bundle.
import { percentDecodeUtf8 } from './percentDecode';

export type AssetKeyResult =
  | { readonly ok: true; readonly key: string }
  | {
      readonly ok: false;
      /** What the console shows for the key: decoded when it could be, as it arrived otherwise. */
      readonly shownKey: string;
      /** The failure text written on the console line after the key. */
      readonly reason: string;
    };

export const INVALID_UTF8_REASON = 'Invalid asset key: not valid UTF-8';
export const ESCAPING_KEY_REASON =
  'Invalid asset key: "." or ".." or empty segment';
export const NUL_KEY_REASON = 'Invalid asset key: contains NUL';
export const BACKSLASH_KEY_REASON = 'Invalid asset key: contains a backslash';

/** The path of a request target: the query (and any fragment) cut off; absolute form reduced to its path. */
export function requestPath(target: string): string {
  let end = target.length;
  const query = target.indexOf('?');
  if (query >= 0) {
    end = query;
  }
  const hash = target.indexOf('#');
  if (hash >= 0 && hash < end) {
    end = hash;
  }
  let start = 0;
  if (target.charCodeAt(0) !== 0x2f) {
    // "http://localhost:8381/x": the path starts at the first "/" after the authority.
    const scheme = target.indexOf('://');
    if (scheme >= 0 && scheme < end) {
      const slash = target.indexOf('/', scheme + 3);
      start = slash >= 0 && slash < end ? slash : end;
    }
  }
  return target.slice(start, end);
}

/**
 * The undecoded key of a raw path: one leading "/" removed, the directory
 * index appended for a folder (or an empty path), the document root (with its
 * trailing "/") in front.
 */
export function undecodedKeyOf(
  rawPath: string,
  documentRoot: string,
  directoryIndex: string,
): string {
  let rest = rawPath.charCodeAt(0) === 0x2f ? rawPath.slice(1) : rawPath;
  if (rest.endsWith('/')) {
    rest += directoryIndex;
  }
  if (rest.length === 0) {
    rest = directoryIndex;
  }
  return documentRoot + rest;
}

/**
 * Why a decoded key must name no asset, or null when it may. A key with a
 * "." or ".." segment, an empty segment, a NUL or a backslash could reach
 * outside the document root on some bundle, so none of them is ever read.
 */
export function keyFault(key: string): string | null {
  if (key.includes('\u0000')) {
    return NUL_KEY_REASON;
  }
  if (key.includes('\\')) {
    return BACKSLASH_KEY_REASON;
  }
  let segmentStart = 0;
  for (let i = 0; i <= key.length; i++) {
    if (i === key.length || key.charCodeAt(i) === 0x2f) {
      const length = i - segmentStart;
      if (
        length === 0 ||
        (length === 1 && key.charCodeAt(segmentStart) === 0x2e) ||
        (length === 2 &&
          key.charCodeAt(segmentStart) === 0x2e &&
          key.charCodeAt(segmentStart + 1) === 0x2e)
      ) {
        return ESCAPING_KEY_REASON;
      }
      segmentStart = i + 1;
    }
  }
  return null;
}

/** The asset key of a request path (percent-encoded, no query). */
export function assetKeyOf(
  rawPath: string,
  documentRoot: string,
  directoryIndex: string,
): AssetKeyResult {
  const undecoded = undecodedKeyOf(rawPath, documentRoot, directoryIndex);
  const key = percentDecodeUtf8(undecoded);
  if (key === null) {
    return { ok: false, shownKey: undecoded, reason: INVALID_UTF8_REASON };
  }
  const fault = keyFault(key);
  if (fault !== null) {
    return { ok: false, shownKey: key, reason: fault };
  }
  return { ok: true, key };
}
