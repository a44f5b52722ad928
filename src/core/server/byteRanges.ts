// Which bytes of an asset an answer carries. A GET or HEAD may ask for one
// byte range (RFC 9110, Range and If-Range); anything this server does not
// serve as asked (several ranges, another unit, a header it cannot read, an
// If-Range for an older version) gets the whole asset, as a server that
// ignores Range would send, which every client must accept.

/** One range as the request wrote it, before the asset's size is known. */
export type AskedRange =
  /** `first-` (last absent) or `first-last`; positions as written, so any size compares exactly. */
  | { readonly kind: 'from'; readonly first: number; readonly last?: number }
  /** `-length`: the last `length` bytes. */
  | { readonly kind: 'suffix'; readonly length: number };

/** What the answer carries, once the asset's size is known. */
export type Span =
  | { readonly kind: 'whole' }
  /** The bytes [start, end), end > start. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** Nothing of the asset lies where the range asks. */
  | { readonly kind: 'unsatisfiable' };

/** The whole asset: what a request without a usable range gets. */
export const WHOLE: Span = { kind: 'whole' };
const UNSATISFIABLE: Span = { kind: 'unsatisfiable' };

/**
 * Digits as a number; past 2^53 the value only has to compare as larger
 * than any size, which Infinity does.
 */
function position(digits: string): number {
  return digits.length > 15 ? Infinity : Number(digits);
}

/** a <= b for two digit strings, exactly, however long. */
function notAbove(a: string, b: string): boolean {
  const x = a.replace(/^0+(?=.)/, '');
  const y = b.replace(/^0+(?=.)/, '');
  return x.length !== y.length ? x.length < y.length : x <= y;
}

const UNIT = /^bytes=/i;
const SPEC = /^(\d*)-(\d*)$/;

/**
 * The one range a Range header asks for, or null when the header is
 * ignored: not bytes, not readable, several ranges, an empty set, or a
 * first position after the last.
 */
export function askedRange(header: string): AskedRange | null {
  if (!UNIT.test(header)) {
    return null;
  }
  let found: AskedRange | null = null;
  // A list may hold empty elements, which count for nothing.
  for (const element of header.slice(6).split(',')) {
    const spec = element.trim();
    if (spec === '') {
      continue;
    }
    const match = SPEC.exec(spec);
    if (match === null || found !== null) {
      return null;
    }
    const [, first = '', last = ''] = match;
    if (first === '') {
      if (last === '') {
        return null;
      }
      found = { kind: 'suffix', length: position(last) };
    } else if (last === '') {
      found = { kind: 'from', first: position(first) };
    } else if (notAbove(first, last)) {
      found = { kind: 'from', first: position(first), last: position(last) };
    } else {
      return null;
    }
  }
  return found;
}

/** The span of an asset of `size` bytes that a range selects. */
export function spanOf(range: AskedRange, size: number): Span {
  if (range.kind === 'suffix') {
    if (range.length === 0) {
      return UNSATISFIABLE;
    }
    // A suffix of an empty asset is all of it: nothing, which no Content-Range can name.
    return size === 0
      ? WHOLE
      : { kind: 'part', start: Math.max(0, size - range.length), end: size };
  }
  if (range.first >= size) {
    return UNSATISFIABLE;
  }
  const end = range.last === undefined ? size : Math.min(size, range.last + 1);
  return { kind: 'part', start: range.first, end };
}

/**
 * Whether a range may be served under this If-Range: only for the entity
 * tag of the asset as it is now, compared strongly (a weak tag never
 * matches). A date never matches, since answers carry no Last-Modified.
 */
export function ifRangeHolds(
  ifRange: string | undefined,
  entityTag: string,
): boolean {
  return ifRange === undefined || ifRange === entityTag;
}
