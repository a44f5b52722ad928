// Readers of assets that are in memory already (a small file read whole, a
// test's bundle): ranges are slices of the bytes in hand.
import { EMPTY_BODY, sliceBody, type Body } from './body';
import type { AssetReader } from './ports';

/**
 * A reader over a body in hand. `firstBytes` of it count as read by the
 * open (all of it by default); ranges are slices, refused once closed.
 */
export function assetReaderOf(
  body: Body,
  firstBytes: number = body.byteLength,
): AssetReader {
  let closed = false;
  return {
    size: body.byteLength,
    first: firstBytes > 0 ? sliceBody(body, 0, firstBytes) : EMPTY_BODY,
    read: (offset, length) =>
      closed
        ? Promise.reject(new Error('the asset was closed'))
        : Promise.resolve(sliceBody(body, offset, offset + length)),
    close: () => {
      closed = true;
    },
  };
}
