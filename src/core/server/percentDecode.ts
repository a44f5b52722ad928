// Percent-decoding of request paths as UTF-8. Each "%" with two hex digits is
// one byte; anything else stands for itself ("+" stays "+", a stray "%" stays
// "%"). Characters U+0080–U+00FF are the raw bytes of a request line read as
// Latin-1, so they are taken as bytes too: a client that sends unescaped UTF-8
// gets the same key as one that escapes it.

/* eslint-disable no-bitwise -- UTF-8 is bit fields */

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) {
    return code - 0x30;
  }
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) {
    return lower - 0x61 + 10;
  }
  return -1;
}

function toBytes(text: string): number[] | null {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 && i + 2 < text.length) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high >= 0 && low >= 0) {
        bytes.push(high * 16 + low);
        i += 2;
        continue;
      }
    }
    if (code > 0xff) {
      // Not from a Latin-1 request line: the caller passed decoded text.
      return null;
    }
    bytes.push(code);
  }
  return bytes;
}

/** Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF. */
function utf8ToString(bytes: number[]): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      out += String.fromCharCode(first);
      i += 1;
      continue;
    }
    let need: number;
    let point: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      point = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      point = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      point = first & 0x07;
      min = 0x10000;
    } else {
      return null;
    }
    for (let k = 1; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        return null;
      }
      point = (point << 6) | (next & 0x3f);
    }
    if (
      point < min ||
      point > 0x10ffff ||
      (point >= 0xd800 && point <= 0xdfff)
    ) {
      return null;
    }
    out += String.fromCodePoint(point);
    i += need + 1;
  }
  return out;
}

/** The decoded text, or null when the bytes are not valid UTF-8. */
export function percentDecodeUtf8(text: string): string | null {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25 || code > 0x7f) {
      plain = false;
      break;
    }
  }
  if (plain) {
    return text;
  }
  const bytes = toBytes(text);
  return bytes === null ? null : utf8ToString(bytes);
}
