// The check's two outputs: lines for a person (grouped by file, coloured on
// a terminal) and one JSON object per finding for tools.
import {
  joinLines,
  jsonText,
  line,
  type ConsoleText,
} from '../../core/consoleText';
import type { CheckReport } from './checkContent';
import {
  countSeverities,
  type Finding,
  type Severity,
  type SeverityCounts,
} from './findings';

/** Styles wrap text that is safe already; their own escapes are the only controls written. */
export interface Style {
  readonly bold: (text: ConsoleText) => ConsoleText;
  readonly dim: (text: ConsoleText) => ConsoleText;
  readonly severity: (severity: Severity, text: ConsoleText) => ConsoleText;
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
  bold: text => line`\u001b[1m${text}\u001b[22m`,
  dim: text => line`\u001b[2m${text}\u001b[22m`,
  severity: (severity, text) =>
    line`\u001b[${SEVERITY_COLOURS[severity]}m${text}\u001b[39m`,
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

/** What the summary line tells: a report without its findings, only their counts. */
export interface CheckTotals {
  readonly fileCount: number;
  readonly referenceCount: number;
  readonly elapsedMs: number;
  readonly counts: SeverityCounts;
}

export function totalsOf(report: CheckReport): CheckTotals {
  const { fileCount, referenceCount, elapsedMs } = report;
  const counts = countSeverities(report.findings);
  return { fileCount, referenceCount, elapsedMs, counts };
}

/** "checked 214 files and 1,930 references in 0.4 s: 3 errors, 5 warnings" */
export function summaryLine(report: CheckReport | CheckTotals): ConsoleText {
  const totals = 'counts' in report ? report : totalsOf(report);
  const { counts } = totals;
  const notes = counts.note > 0 ? `, ${plural(counts.note, 'note')}` : '';
  const files = plural(totals.fileCount, 'file');
  const references = plural(totals.referenceCount, 'reference');
  const seconds = (totals.elapsedMs / 1000).toFixed(1);
  const errors = plural(counts.error, 'error');
  const warnings = plural(counts.warning, 'warning');
  return line`checked ${files} and ${references} in ${seconds} s: ${errors}, ${warnings}${notes}`;
}

function describe(finding: Finding): ConsoleText {
  if (finding.reference === null) {
    return line`${finding.hint}`;
  }
  const target =
    finding.resolvedKey === null ? line`` : line` → ${finding.resolvedKey}`;
  return line`${jsonText(finding.reference)}${target}: ${finding.hint}`;
}

/** From this many alike, file warnings are told in one line. */
const GROUP_FROM = 4;
/** Files named in a grouped line. */
const GROUP_EXAMPLES = 3;

interface Group {
  readonly extension: string;
  readonly findings: Finding[];
}

function extensionOf(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Warnings about files themselves (no reference), alike in kind, extension
 * and hint, when there are GROUP_FROM or more of them: 336 font maps without
 * a media type are one fact, not 336.
 */
function groupsOf(findings: readonly Finding[]): Group[] {
  const byIdentity = new Map<string, Group>();
  for (const finding of findings) {
    if (finding.severity !== 'warning' || finding.reference !== null) {
      continue;
    }
    const extension = extensionOf(finding.file);
    const identity = JSON.stringify([finding.kind, extension, finding.hint]);
    let group = byIdentity.get(identity);
    if (group === undefined) {
      group = { extension, findings: [] };
      byIdentity.set(identity, group);
    }
    group.findings.push(finding);
  }
  return [...byIdentity.values()].filter(
    group => group.findings.length >= GROUP_FROM,
  );
}

function groupLine(group: Group, style: Style): ConsoleText {
  const [first] = group.findings as [Finding];
  const count = group.findings.length;
  const files = `${count.toLocaleString('en-US')} ${
    group.extension === ''
      ? 'files without an extension'
      : `${group.extension} files`
  }`;
  const examples = group.findings
    .slice(0, GROUP_EXAMPLES)
    .map(finding => finding.file)
    .join(', ');
  const more = count > GROUP_EXAMPLES ? ', …' : '';
  const severity = style.severity(
    first.severity,
    line`${first.severity.padEnd(7)}`,
  );
  return line`  ${style.dim(
    line`${'(files)'.padEnd(8)}`,
  )} ${severity} ${first.kind.padEnd(20)} ${files} (${examples}${more}): ${
    first.hint
  }`;
}

/** The findings by file, then `summary` (by default the report's summary line). */
export function formatHuman(
  report: CheckReport,
  style: Style = PLAIN,
  summary: ConsoleText = summaryLine(report),
): ConsoleText {
  const lines: ConsoleText[] = [];
  const groups = groupsOf(report.findings);
  const grouped = new Set(groups.flatMap(group => group.findings));
  let current: string | null = null;
  for (const finding of report.findings) {
    if (grouped.has(finding)) {
      continue;
    }
    if (finding.file !== current) {
      if (current !== null) {
        lines.push(line``);
      }
      current = finding.file;
      lines.push(style.bold(line`${finding.file}`));
    }
    const place = line`${`${finding.line}:${finding.column}`.padEnd(8)}`;
    const severity = style.severity(
      finding.severity,
      line`${finding.severity.padEnd(7)}`,
    );
    lines.push(
      line`  ${style.dim(place)} ${severity} ${finding.kind.padEnd(
        20,
      )} ${describe(finding)}`,
    );
  }
  if (groups.length > 0) {
    if (lines.length > 0) {
      lines.push(line``);
    }
    lines.push(
      style.bold(line`files alike (each one is a JSON object with --json)`),
    );
    lines.push(...groups.map(group => groupLine(group, style)));
  }
  if (lines.length > 0) {
    lines.push(line``);
  }
  const counts = countSeverities(report.findings);
  lines.push(
    counts.error > 0
      ? style.severity('error', summary)
      : counts.warning > 0
      ? style.severity('warning', summary)
      : summary,
  );
  lines.push(line``);
  return joinLines(lines);
}

/** One JSON object per line, one line per finding. */
export function formatJson(report: CheckReport): ConsoleText {
  const lines = report.findings.map(finding =>
    jsonText({
      severity: finding.severity,
      kind: finding.kind,
      file: finding.file,
      line: finding.line,
      column: finding.column,
      reference: finding.reference,
      resolvedKey: finding.resolvedKey,
      hint: finding.hint,
    }),
  );
  // A line end after each line, the last one included.
  return joinLines([...lines, line``]);
}
