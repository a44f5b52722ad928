// Offsets in a text → 1-based line and column, for files and for snippets
// (inline scripts and styles) that start somewhere inside a file.

export interface Position {
  readonly line: number;
  readonly column: number;
}

/** Where a snippet starts in its file: 1-based line and column. */
export type SnippetOrigin = Position;

export const FILE_START: SnippetOrigin = { line: 1, column: 1 };

export class LineIndex {
  private readonly _starts: number[] = [0];

  constructor(text: string) {
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) === 0x0a) {
        this._starts.push(i + 1);
      }
    }
  }

  positionOf(offset: number): Position {
    let low = 0;
    let high = this._starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1; // eslint-disable-line no-bitwise
      if ((this._starts[mid] as number) <= offset) {
        low = mid;
      } else {
        high = mid - 1;
      }
    }
    return {
      line: low + 1,
      column: offset - (this._starts[low] as number) + 1,
    };
  }
}

/** A position inside a snippet, moved to where the snippet stands in its file. */
export function shiftPosition(
  inner: Position,
  origin: SnippetOrigin,
): Position {
  return inner.line === 1
    ? { line: origin.line, column: origin.column + inner.column - 1 }
    : { line: origin.line + inner.line - 1, column: inner.column };
}
