// Reading names and strings off acorn's nodes, for every script check.
import type { AnyNode } from 'acorn';

/** The value of a plain string literal; template literals and computed strings are skipped. */
export function stringValue(node: AnyNode | null | undefined): string | null {
  return node?.type === 'Literal' && typeof node.value === 'string'
    ? node.value
    : null;
}

/** Longer than any name the check looks for, with a few `window.`s before it. */
const MEMBER_PATH_STEPS = 32;

/**
 * `a.b.c` as ["a", "b", "c"]; null for anything computed, and for a chain
 * too long to be a name the check knows (which keeps the cost per node flat).
 */
export function memberPath(node: AnyNode): string[] | null {
  const names: string[] = [];
  let at: AnyNode = node;
  for (let step = 0; step < MEMBER_PATH_STEPS; step += 1) {
    switch (at.type) {
      case 'Identifier':
        names.push(at.name);
        return names.reverse();
      case 'MetaProperty':
        names.push(at.property.name, at.meta.name);
        return names.reverse();
      case 'ChainExpression':
        at = at.expression;
        break;
      case 'MemberExpression':
        if (at.computed || at.property.type !== 'Identifier') {
          return null;
        }
        names.push(at.property.name);
        at = at.object;
        break;
      default:
        return null;
    }
  }
  return null;
}
