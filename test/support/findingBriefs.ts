// A finding of the content check cut down to what its tests compare: how
// severe, what kind and where, and (where asked) what it names and the key
// that resolved to.
import type { Finding } from '../../src/desktop/checkContent/findings';

export type Brief = Pick<
  Finding,
  'severity' | 'kind' | 'file' | 'line' | 'column'
> & {
  reference?: string | null;
  resolvedKey?: string | null;
};

export function brief(finding: Finding, withKey = false): Brief {
  const { severity, kind, file, line, column } = finding;
  return withKey
    ? {
        severity,
        kind,
        file,
        line,
        column,
        reference: finding.reference,
        resolvedKey: finding.resolvedKey,
      }
    : { severity, kind, file, line, column };
}
