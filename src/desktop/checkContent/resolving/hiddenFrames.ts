// Frames the tablet does not show. A data: or blob: URL has no host
// "localhost", so the web view cancels it as a frame, and the server's policy
// refuses it on the desktop too. srcdoc and about:blank frames still load.
import type { Reference } from '../readers/references';

const HIDDEN_FRAME_SCHEMES = new Set(['data', 'blob']);

/** What to tell the author about a frame of a scheme that is not shown; null for any other reference. */
export function hiddenFrameHint(
  reference: Pick<Reference, 'frame'>,
  scheme: string | undefined,
): string | null {
  if (reference.frame !== true || scheme === undefined) {
    return null;
  }
  if (!HIDDEN_FRAME_SCHEMES.has(scheme)) {
    return null;
  }
  return `a ${scheme}: frame: the tablet shows none; put the document in a file of the content, or in the frame's srcdoc`;
}
