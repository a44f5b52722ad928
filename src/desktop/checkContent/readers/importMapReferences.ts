// An inline import map's targets are references of the page: a file reached
// only through the map is used, and a target that is missing is a fault like
// any other. Addresses in "imports" and "scopes" resolve against the page.
import type { FileScan } from './references';
import { LineIndex, shiftPosition, type SnippetOrigin } from './sourcePosition';

function targetsOf(map: unknown): string[] {
  if (typeof map !== 'object' || map === null) {
    return [];
  }
  const { imports, scopes } = map as { imports?: unknown; scopes?: unknown };
  const values = (table: unknown): string[] =>
    typeof table === 'object' && table !== null
      ? Object.values(table).filter(
          (value): value is string => typeof value === 'string',
        )
      : [];
  const scoped =
    typeof scopes === 'object' && scopes !== null
      ? Object.values(scopes).flatMap(values)
      : [];
  return [...values(imports), ...scoped];
}

/** Adds the map's targets to the scan; a map that is not JSON adds nothing. */
export function scanImportMap(
  text: string,
  base: string,
  scan: FileScan,
  origin: SnippetOrigin,
): void {
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return;
  }
  const lines = new LineIndex(text);
  let from = 0;
  for (const value of targetsOf(map)) {
    // Where the target is written: the first occurrence after the last found.
    const written = JSON.stringify(value);
    const at = text.indexOf(written, from);
    const offset = at >= 0 ? at + 1 : 0;
    if (at >= 0) {
      from = at + written.length;
    }
    scan.references.push({
      value,
      role: 'resource',
      base,
      ...shiftPosition(lines.positionOf(offset), origin),
    });
  }
}
