/*
 * Checks the decoder against hand-written pairs, then against Node's Buffer as an independent
 * encoder, then on a character it must refuse.
 */
import { decodeBase64 } from './decodeBase64';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['/+8=', [255, 239]],
    ['aGVs\nbG8=', [104, 101, 108, 108, 111]],
  ])('%j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    // 768 bytes are whole groups of three, so the text is 1024 characters with no padding.
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    expect(
      Array.from(decodeBase64(Buffer.from(all).toString('base64'))),
    ).toEqual(Array.from(all));
  });

  it('rejects characters outside the alphabet', () => {
    expect(() => decodeBase64('AA*A')).toThrow(
      /Invalid base64 character "\*" at 2/,
    );
  });
});
