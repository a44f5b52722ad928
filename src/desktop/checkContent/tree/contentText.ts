// A content file's text for the readers. Only a regular file is read: a FIFO
// put in a file's place since the tree was listed must not hold the check up
// waiting for a writer. And only up to a limit, since parsing a file costs
// many times its size in memory.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { fsErrorText, specialKind } from './contentTree';

export type ContentText =
  | { readonly outcome: 'text'; readonly text: string }
  | { readonly outcome: 'too-large'; readonly size: number }
  | { readonly outcome: 'not-a-file'; readonly what: string }
  | { readonly outcome: 'unreadable'; readonly reason: string };

export async function readContentText(
  file: string,
  limit: number,
): Promise<ContentText> {
  let handle;
  try {
    // Non-blocking, so opening a FIFO returns at once; fstat then tells.
    // eslint-disable-next-line no-bitwise -- open(2) flags
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return { outcome: 'unreadable', reason: fsErrorText(error) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      return { outcome: 'not-a-file', what: specialKind(info) };
    }
    if (info.size > limit) {
      return { outcome: 'too-large', size: info.size };
    }
    // Never more than the size seen, even if the file grows meanwhile.
    const buffer = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        buffer.length - filled,
        filled,
      );
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return { outcome: 'text', text: buffer.toString('utf8', 0, filled) };
  } catch (error) {
    return { outcome: 'unreadable', reason: fsErrorText(error) };
  } finally {
    await handle.close().catch(() => {});
  }
}
