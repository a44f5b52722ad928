// What the content check reports: one finding per fault, at a place in a file.

export type Severity = 'error' | 'warning' | 'note';

export type FindingKind =
  | 'missing-file'
  | 'case-mismatch'
  | 'folder-without-slash'
  | 'folder-without-index'
  | 'outside-resource'
  | 'refused-path'
  | 'above-root'
  | 'bare-specifier'
  | 'missing-start-page'
  | 'no-media-type'
  | 'case-collision'
  | 'large-file'
  | 'apk-excluded'
  | 'outside-link'
  | 'hidden-frame'
  | 'tts-lang'
  | 'tts-argument'
  | 'unparsable'
  | 'too-large-to-check'
  | 'unreadable'
  | 'not-a-file'
  | 'tool-folder'
  | 'unreferenced';

export interface Finding {
  readonly severity: Severity;
  readonly kind: FindingKind;
  /** Path below the content folder, with "/" separators. */
  readonly file: string;
  /** 1-based; a finding about a whole file stands at 1:1. */
  readonly line: number;
  readonly column: number;
  /** The reference as written, or null for a finding about a file itself. */
  readonly reference: string | null;
  /** The asset key the reference resolves to, where it resolves to one. */
  readonly resolvedKey: string | null;
  readonly hint: string;
}

export const SEVERITY_ORDER: Readonly<Record<Severity, number>> = {
  error: 0,
  warning: 1,
  note: 2,
};

/** Findings ordered by file, then place, then severity: the order both outputs use. */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  return [...findings].sort(
    (a, b) =>
      (a.file < b.file ? -1 : a.file > b.file ? 1 : 0) ||
      a.line - b.line ||
      a.column - b.column ||
      SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity],
  );
}

export interface SeverityCounts {
  readonly error: number;
  readonly warning: number;
  readonly note: number;
}

export function countSeverities(findings: readonly Finding[]): SeverityCounts {
  const counts = { error: 0, warning: 0, note: 0 };
  for (const finding of findings) {
    counts[finding.severity] += 1;
  }
  return counts;
}
