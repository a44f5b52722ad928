// A reference found in a file, before it is resolved.
import type { Finding } from '../findings';
import type { Position } from './sourcePosition';

/**
 * resource: fetched by the page (script, style, image, media, font, fetch);
 * link: a navigation (anchors, window.open, location);
 * module: an import specifier (which may also be bare);
 * mention: any other string of a script that reads like a file name; it
 * counts when it names a file (a worker, a document, a folder of data the
 * script builds names in) and is never a fault when it names none.
 */
export type ReferenceRole = 'resource' | 'link' | 'module' | 'mention';

export interface Reference extends Position {
  readonly value: string;
  readonly role: ReferenceRole;
  /**
   * The URL a relative reference resolves against (a page's <base> may change
   * it); null for a script's fetch, media and navigation URLs, which resolve
   * against the page that runs the script.
   */
  readonly base: string | null;
  /** Set for what an element shows in a frame (iframe, frame, object, embed). */
  readonly frame?: true;
}

/** What the readers of one file hand back. */
export interface FileScan {
  readonly references: Reference[];
  /** Findings a reader can tell alone (narration segments, parse failures). */
  readonly findings: Finding[];
  /** Findings about the file itself (it cannot be read): they stand whether or not a page loads it. */
  readonly fileFindings: Finding[];
  /** The file declares an import map, so bare specifiers may be mapped. */
  hasImportMap: boolean;
  /** For a page: the base URL its scripts' page-relative references resolve against. */
  documentBase: string | null;
}

export function emptyScan(): FileScan {
  return {
    references: [],
    findings: [],
    fileFindings: [],
    hasImportMap: false,
    documentBase: null,
  };
}
