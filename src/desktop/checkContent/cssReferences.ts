// References in a style sheet: url() anywhere and @import with a string.
import { parse, walk, type CssNode } from 'css-tree';
import type { FileScan, ReferenceRole } from './references';
import { FILE_START, type SnippetOrigin } from './sourcePosition';

export type CssContext = 'stylesheet' | 'declarationList';

/**
 * Parses the text and appends its references to scan. The origin is where the text starts in its
 * file, so CSS inside a page gets the page's own lines and columns.
 */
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
  walk(ast, function (node) {
    if (node.type === 'Url') {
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
