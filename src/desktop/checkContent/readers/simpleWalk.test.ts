/*
 * Holds simpleWalk to the behaviour of acorn-walk's simple: both walk the same parsed tree with
 * recording visitors, and the two logs must match entry by entry. A second test parses a member
 * chain too deep for the recursive walk and counts the nodes simpleWalk reaches. The expected
 * order is not written out, because acorn-walk itself supplies it.
 */
import { parse, type AnyNode } from 'acorn';
import { simple, type SimpleVisitors } from 'acorn-walk';
import { simpleWalk } from './simpleWalk';

const SOURCE = `
import x, { y as z } from './m.js';
export const a = async (p = 1, ...q) => { for (const [k, v] of q) await f(k?.v, v[0]); };
class C extends B { static #s = 1; m() { return super.m(this.#s) ?? new.target; } }
label: for (let i = 0; i < 2; i++) { if (i) continue label; else break; }
try { throw new Error(\`t\${a}\`); } catch ({ message }) { void message; } finally {}
switch (a) { case 1: ({ ...o } = { o: [1, , 2] }); default: delete o.p; }
function* g() { yield* [import('./n.js'), import.meta.url]; }
`;

/** The type of every node visited, in order, with the visitors that name groups too. */
function visits(walk: (visitors: SimpleVisitors<undefined>) => void): string[] {
  const seen: string[] = [];
  const record =
    (as: string) =>
    (node: AnyNode): void => {
      // The name of the visitor is part of the entry, since one node can be visited twice: an
      // identifier walked as an expression logs Identifier:Identifier@n, then
      // Expression:Identifier@n.
      seen.push(`${as}:${node.type}@${node.start}`);
    };
  const types = [
    'Identifier',
    'Literal',
    'CallExpression',
    'MemberExpression',
    'Expression',
    'Statement',
    'Pattern',
    'Function',
    'Class',
    'ImportDeclaration',
    'TemplateLiteral',
    'PrivateIdentifier',
    'ChainExpression',
  ];
  walk(
    Object.fromEntries(
      types.map(type => [type, record(type)]),
    ) as SimpleVisitors<undefined>,
  );
  return seen;
}

describe('simpleWalk', () => {
  it("visits what acorn-walk's simple walk visits, in the same order", () => {
    const program = parse(SOURCE, {
      ecmaVersion: 'latest',
      sourceType: 'module',
    });
    const ours = visits(v => simpleWalk(program, v));
    // Two empty logs would also be equal, so a minimum length proves that the visitors ran.
    expect(ours.length).toBeGreaterThan(100);
    expect(ours).toEqual(visits(v => simple(program, v)));
  });

  it('walks a member chain 100,000 deep, which the recursive walk cannot', () => {
    const program = parse(`a${'.b'.repeat(100_000)}`, {
      ecmaVersion: 'latest',
    });
    let members = 0;
    const visitors: SimpleVisitors<undefined> = {
      MemberExpression: () => {
        members += 1;
      },
    };
    expect(() => simple(program, visitors)).toThrow(RangeError);
    // Both walks share this counter, so it starts again from zero whatever the failed walk added.
    members = 0;
    simpleWalk(program, visitors);
    expect(members).toBe(100_000);
  });
});
