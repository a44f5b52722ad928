// References in a style sheet: url() anywhere and @import with a string.
import {
  List,
  parse,
  string as cssString,
  tokenize,
  tokenTypes,
  url as cssUrl,
  type CssNode,
  type Raw,
} from 'css-tree';
import type { FileScan, ReferenceRole } from './references';
import {
  FILE_START,
  LineIndex,
  shiftPosition,
  type Position,
  type SnippetOrigin,
} from './sourcePosition';

export type CssContext = 'stylesheet' | 'declarationList';

function isNode(value: unknown): value is CssNode {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

/**
 * Every node, each before what it holds, on a stack of our own: css-tree's
 * walk recurses, and 10,000 nested @media blocks run it out of call stack.
 */
function eachNode(root: CssNode, visit: (node: CssNode) => void): void {
  const pending: CssNode[] = [root];
  const held: CssNode[] = [];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    visit(node);
    held.length = 0;
    const fields = node as unknown as Readonly<Record<string, unknown>>;
    for (const key in fields) {
      const value = key === 'loc' ? null : fields[key];
      if (value instanceof List) {
        for (const child of value as List<CssNode>) {
          held.push(child);
        }
      } else if (isNode(value)) {
        held.push(value);
      }
    }
    for (let at = held.length - 1; at >= 0; at -= 1) {
      pending.push(held[at] as CssNode);
    }
  }
}

/**
 * The url()s of a value css-tree keeps as raw text: a custom property's
 * value, and a var() fallback. The browser parses them only where a property
 * uses them; a url() there still names a file the page loads.
 */
function rawUrls(
  raw: Raw,
  origin: SnippetOrigin,
): Array<{ value: string } & Position> {
  const text = raw.value;
  const start = raw.loc?.start ?? origin;
  const found: Array<{ value: string } & Position> = [];
  let lines: LineIndex | null = null;
  const at = (offset: number): Position => {
    lines ??= new LineIndex(text);
    return shiftPosition(lines.positionOf(offset), start);
  };
  // A url( function token waits for its string: url("a.png").
  let openUrlAt = -1;
  tokenize(text, (type, from, to) => {
    if (type === tokenTypes.Url) {
      found.push({ value: cssUrl.decode(text.slice(from, to)), ...at(from) });
    } else if (
      type === tokenTypes.Function &&
      text.slice(from, to).toLowerCase() === 'url('
    ) {
      openUrlAt = from;
      return;
    } else if (type === tokenTypes.String && openUrlAt >= 0) {
      found.push({
        value: cssString.decode(text.slice(from, to)),
        ...at(openUrlAt),
      });
    } else if (type === tokenTypes.WhiteSpace && openUrlAt >= 0) {
      return;
    }
    openUrlAt = -1;
  });
  return found;
}

export function scanCss(
  text: string,
  base: string,
  scan: FileScan,
  origin: SnippetOrigin = FILE_START,
  context: CssContext = 'stylesheet',
): void {
  const ast = parse(text, {
    context,
    positions: true,
    line: origin.line,
    column: origin.column,
    // css-tree recovers from bad input the way browsers do; nothing to report.
    onParseError: () => {},
  });
  const add = (node: CssNode, value: string, role: ReferenceRole): void => {
    const start = node.loc?.start;
    scan.references.push({
      value,
      role,
      base,
      line: start?.line ?? origin.line,
      column: start?.column ?? origin.column,
    });
  };
  const addRaw = (raw: Raw): void => {
    for (const { value, line, column } of rawUrls(raw, origin)) {
      scan.references.push({ value, role: 'resource', base, line, column });
    }
  };
  eachNode(ast, node => {
    if (
      node.type === 'Declaration' &&
      node.property.startsWith('--') &&
      node.value.type === 'Raw'
    ) {
      addRaw(node.value);
    } else if (node.type === 'Function' && node.name.toLowerCase() === 'var') {
      node.children.forEach(child => {
        if (child.type === 'Raw') {
          addRaw(child);
        }
      });
    } else if (node.type === 'Url') {
      add(node, node.value, 'resource');
    } else if (
      node.type === 'Atrule' &&
      node.name.toLowerCase() === 'import' &&
      node.prelude?.type === 'AtrulePrelude'
    ) {
      const first = node.prelude.children.first;
      if (first?.type === 'String') {
        add(first, first.value, 'resource');
      }
    }
  });
}
