// An answer's body in the form the platform read it: bytes on the desktop,
// base64 text on the device (where the asset read hands JavaScript base64 and
// the socket's native write takes base64, so the body never needs decoding
// in JavaScript). Slicing works on byte offsets in both forms.

/** Base64 text standing for bytes (standard alphabet, padded, no line breaks). */
export interface Base64Body {
  readonly base64: string;
  /** How many bytes the text stands for. */
  readonly byteLength: number;
}

export type Body = Uint8Array | Base64Body;

export const EMPTY_BODY: Body = new Uint8Array(0);

export function isBytes(body: Body): body is Uint8Array {
  return body instanceof Uint8Array;
}

/** Bytes per base64 group: slices of base64 text start at multiples of this. */
export const BASE64_GROUP_BYTES = 3;

/**
 * Wraps base64 text as a body. Its byte length follows from the text's
 * length and padding; the characters themselves are not checked (that would
 * cost a pass over the whole text), so the text must come from an encoder.
 */
export function base64Body(text: string): Base64Body {
  if (text.length % 4 !== 0) {
    throw new Error(
      `Base64 text of ${text.length} characters is not padded to a multiple of 4`,
    );
  }
  let padding = 0;
  if (text.endsWith('==')) {
    padding = 2;
  } else if (text.endsWith('=')) {
    padding = 1;
  }
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}

/**
 * The bytes [start, end) of a body. For base64 text, start must be a multiple
 * of 3 and end a multiple of 3 or the body's end, so each piece is whole
 * groups of characters (text offsets at multiples of 4).
 */
export function sliceBody(body: Body, start: number, end: number): Body {
  const to = Math.min(end, body.byteLength);
  if (isBytes(body)) {
    return start === 0 && to === body.length ? body : body.subarray(start, to);
  }
  if (start === 0 && to === body.byteLength) {
    return body;
  }
  if (
    start % BASE64_GROUP_BYTES !== 0 ||
    (to % BASE64_GROUP_BYTES !== 0 && to !== body.byteLength)
  ) {
    throw new Error(
      `Base64 body of ${body.byteLength} bytes cannot be cut at [${start}, ${to})`,
    );
  }
  const from = (start / BASE64_GROUP_BYTES) * 4;
  const until =
    to === body.byteLength ? body.base64.length : (to / BASE64_GROUP_BYTES) * 4;
  return {
    base64: body.base64.slice(from, until),
    byteLength: to - start,
  };
}

/**
 * The size of the pieces a body is written in: bytes at most `limit` each;
 * base64 text whole (a range as it was read), since a slice of a string is
 * a copy where bytes would be a view, and the socket's native write takes
 * the whole text as cheaply as a piece of it.
 */
export function pieceBytesFor(body: Body, limit: number): number {
  if (isBytes(body)) {
    return limit;
  }
  return Math.max(BASE64_GROUP_BYTES, body.byteLength);
}
