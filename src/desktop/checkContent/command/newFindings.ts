// Between two runs of the check (check-content --watch): which findings of
// the newer run the run before did not have.
import type { Finding } from '../findings';

function identity(finding: Finding): string {
  return JSON.stringify([
    finding.severity,
    finding.kind,
    finding.file,
    finding.line,
    finding.column,
    finding.reference,
    finding.resolvedKey,
    finding.hint,
  ]);
}

/** Remembers the last run's findings and hands back those new in the next. */
export class FindingMemory {
  private known = new Set<string>();

  /** The findings of this run that the last run did not report, in their order. */
  newSince(findings: readonly Finding[]): Finding[] {
    const current = new Set(findings.map(identity));
    const fresh = findings.filter(
      finding => !this.known.has(identity(finding)),
    );
    this.known = current;
    return fresh;
  }
}
