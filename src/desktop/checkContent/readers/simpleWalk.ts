// acorn-walk's `simple` walk, visiting in the same order (a node after all it
// holds), but on a stack of its own: acorn parses a chain of member accesses
// or calls without recursion, so a script can hand over a tree 100,000 deep,
// and a recursive walk runs out of call stack on a chain of 2,000.
import type { AnyNode, Node } from 'acorn';
import { base, type SimpleVisitors } from 'acorn-walk';

type Visit = (node: Node, state: undefined) => void;
/** acorn-walk's own walkers hand each child to `c`, with the type to walk it as. */
type ChildWalker = (
  node: Node,
  state: undefined,
  c: (child: Node, state: undefined, override?: string) => void,
) => void;

interface Frame {
  readonly node: Node;
  /** The node's own type, or a group such as "Expression" it is walked as. */
  readonly type: string;
  expanded: boolean;
}

export function simpleWalk(
  root: AnyNode,
  visitors: SimpleVisitors<undefined>,
): void {
  const walkers = base as unknown as Readonly<
    Record<string, ChildWalker | undefined>
  >;
  const visits = visitors as unknown as Readonly<
    Record<string, Visit | undefined>
  >;
  const stack: Frame[] = [{ node: root, type: root.type, expanded: false }];
  const children: Frame[] = [];
  const collect = (child: Node, _state: undefined, override?: string): void => {
    children.push({
      node: child,
      type: override ?? child.type,
      expanded: false,
    });
  };
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    if (frame.expanded) {
      stack.pop();
      visits[frame.type]?.(frame.node, undefined);
      continue;
    }
    frame.expanded = true;
    const walker = walkers[frame.type];
    if (walker === undefined) {
      throw new Error(`no walker for the node type ${frame.type}`);
    }
    children.length = 0;
    walker(frame.node, undefined, collect);
    for (let at = children.length - 1; at >= 0; at -= 1) {
      stack.push(children[at] as Frame);
    }
  }
}
