// window.torvane.call('tts', …) with a literal that is not a list: the host
// answers null and speaks nothing, so the narration is silently lost.
import type { AnyNode } from 'acorn';
import type { Finding } from '../findings';
import type { Position } from './sourcePosition';

/** What a literal argument is, when it is certainly not an array; null otherwise. */
export function nonListLiteral(node: AnyNode | undefined): string | null {
  if (node === undefined) {
    return 'no argument';
  }
  switch (node.type) {
    case 'Literal':
      return node.value === null ? 'null' : `a ${typeof node.value}`;
    case 'TemplateLiteral':
      return 'a string';
    case 'ObjectExpression':
      return 'an object';
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return 'a function';
    case 'Identifier':
      return node.name === 'undefined' ? 'undefined' : null;
    default:
      return null;
  }
}

export function checkTtsArgument(
  argument: AnyNode | undefined,
  call: AnyNode,
  file: string,
  positionOf: (node: AnyNode) => Position,
  findings: Finding[],
): void {
  const what = nonListLiteral(argument);
  if (what === null) {
    return;
  }
  findings.push({
    severity: 'warning',
    kind: 'tts-argument',
    file,
    ...positionOf(argument ?? call),
    reference: null,
    resolvedKey: null,
    hint: `tts is given ${what}, not a list of segments: it speaks nothing and answers null; write [{ text: … }]`,
  });
}
