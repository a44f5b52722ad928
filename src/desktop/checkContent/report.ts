// The check's two outputs: lines for a person (grouped by file, coloured on
// a terminal) and one JSON object per finding for tools.
import type { CheckReport } from './checkContent';
import { countSeverities, type Finding, type Severity } from './findings';

export interface Style {
  readonly bold: (text: string) => string;
  readonly dim: (text: string) => string;
  readonly severity: (severity: Severity, text: string) => string;
}

const PLAIN: Style = {
  bold: text => text,
  dim: text => text,
  severity: (_severity, text) => text,
};

const SEVERITY_COLOURS: Readonly<Record<Severity, string>> = {
  error: '31',
  warning: '33',
  note: '36',
};

const ANSI: Style = {
  bold: text => `\u001b[1m${text}\u001b[22m`,
  dim: text => `\u001b[2m${text}\u001b[22m`,
  severity: (severity, text) =>
    `\u001b[${SEVERITY_COLOURS[severity]}m${text}\u001b[39m`,
};

/** Colour only for a terminal, and never when NO_COLOR is set to anything. */
export function styleFor(
  stream: { readonly isTTY?: boolean },
  env: NodeJS.ProcessEnv,
): Style {
  return stream.isTTY === true && !env.NO_COLOR ? ANSI : PLAIN;
}

function plural(count: number, word: string): string {
  return `${count.toLocaleString('en-US')} ${word}${count === 1 ? '' : 's'}`;
}

/** "checked 214 files and 1,930 references in 0.4 s: 3 errors, 5 warnings" */
export function summaryLine(report: CheckReport): string {
  const counts = countSeverities(report.findings);
  const notes = counts.note > 0 ? `, ${plural(counts.note, 'note')}` : '';
  return (
    `checked ${plural(report.fileCount, 'file')} and ${plural(
      report.referenceCount,
      'reference',
    )} in ${(report.elapsedMs / 1000).toFixed(1)} s: ` +
    `${plural(counts.error, 'error')}, ${plural(
      counts.warning,
      'warning',
    )}${notes}`
  );
}

function describe(finding: Finding): string {
  if (finding.reference === null) {
    return finding.hint;
  }
  const target =
    finding.resolvedKey === null ? '' : ` → ${finding.resolvedKey}`;
  return `${JSON.stringify(finding.reference)}${target}: ${finding.hint}`;
}

export function formatHuman(report: CheckReport, style: Style = PLAIN): string {
  const lines: string[] = [];
  let current: string | null = null;
  for (const finding of report.findings) {
    if (finding.file !== current) {
      if (current !== null) {
        lines.push('');
      }
      current = finding.file;
      lines.push(style.bold(finding.file));
    }
    const place = `${finding.line}:${finding.column}`.padEnd(8);
    const severity = style.severity(
      finding.severity,
      finding.severity.padEnd(7),
    );
    lines.push(
      `  ${style.dim(place)} ${severity} ${finding.kind.padEnd(20)} ${describe(
        finding,
      )}`,
    );
  }
  if (lines.length > 0) {
    lines.push('');
  }
  const counts = countSeverities(report.findings);
  const summary = summaryLine(report);
  lines.push(
    counts.error > 0
      ? style.severity('error', summary)
      : counts.warning > 0
      ? style.severity('warning', summary)
      : summary,
  );
  return `${lines.join('\n')}\n`;
}

/** One JSON object per line, one line per finding. */
export function formatJson(report: CheckReport): string {
  return report.findings
    .map(finding =>
      JSON.stringify({
        severity: finding.severity,
        kind: finding.kind,
        file: finding.file,
        line: finding.line,
        column: finding.column,
        reference: finding.reference,
        resolvedKey: finding.resolvedKey,
        hint: finding.hint,
      }),
    )
    .map(line => `${line}\n`)
    .join('');
}
