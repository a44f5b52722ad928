// Base64 to bytes in JavaScript, as the device's asset reads were once
// decoded (React Native has no Buffer). Bodies no longer take this path; the
// device benchmark keeps it to measure the path before against the one now.

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet =
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) {
    table[alphabet.charCodeAt(i)] = i;
  }
  return table;
})();

/** Standard base64 (padding and line breaks allowed) to bytes. */
export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let length = 0;
  let accumulator = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x3d) {
      break; // "=" padding ends the data
    }
    const value = code < 128 ? BASE64_VALUES[code] ?? -1 : -1;
    if (value < 0) {
      if (code === 0x0a || code === 0x0d || code === 0x20) {
        continue;
      }
      throw new Error(
        `Invalid base64 character ${JSON.stringify(text[i])} at ${i}`,
      );
    }
    // eslint-disable-next-line no-bitwise
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // eslint-disable-next-line no-bitwise
      out[length++] = (accumulator >> bits) & 0xff;
    }
  }
  return out.subarray(0, length);
}
