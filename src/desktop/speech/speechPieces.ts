// Long texts go to the browser's speech a piece at a time, so neither the
// page nor speech-dispatcher is ever handed megabytes at once.

/** The most UTF-16 units of one piece. */
export const PIECE_LIMIT = 8000;

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Where the piece that starts at `start` ends: the end of the text when the
 * rest fits, else just after the last white space in the second half of the
 * limit, else at the limit (never between the halves of a surrogate pair).
 */
export function nextPieceEnd(
  text: string,
  start: number,
  limit = PIECE_LIMIT,
): number {
  if (text.length - start <= limit) {
    return text.length;
  }
  const hardEnd = start + limit;
  for (let at = hardEnd; at > start + limit / 2; at -= 1) {
    if (/\s/.test(text.charAt(at - 1))) {
      return at;
    }
  }
  return isHigh(text.charCodeAt(hardEnd - 1)) ? hardEnd - 1 : hardEnd;
}
