// Readers of assets that are in memory already (a small file read whole, a
// test's bundle): ranges are slices of the bytes in hand.
import { EMPTY_BODY, sliceBody, type Body } from './body';
import type { AssetReader } from './ports';

/**
 * A reader over a body in hand, of the version `validator` names. Its
 * `firstBytes` from `from` count as read by the open (all of it by
 * default); ranges are slices, refused once closed. Base64 text can be cut
 * only at whole groups (see sliceBody).
 */
export function assetReaderOf(
  body: Body,
  validator: string,
  firstBytes: number = body.byteLength,
  from = 0,
): AssetReader {
  let closed = false;
  const firstEnd = Math.min(body.byteLength, from + firstBytes);
  return {
    size: body.byteLength,
    validator,
    first: firstEnd > from ? sliceBody(body, from, firstEnd) : EMPTY_BODY,
    read: (offset, length) =>
      closed
        ? Promise.reject(new Error('the asset was closed'))
        : Promise.resolve(
            offset >= body.byteLength
              ? EMPTY_BODY
              : sliceBody(body, offset, offset + length),
          ),
    close: () => {
      closed = true;
    },
  };
}
