// css-tree keeps one token buffer, as large as the largest source it has
// parsed, and used to clear all of it for every source: a page with
// thousands of style attributes after a large style sheet took minutes.
// The patch clears only what a source uses; parses stay the same.
import { generate, parse } from 'css-tree';

describe('css-tree token buffers (patched)', () => {
  it('clears only the part of the buffer a small source uses, after a large one', () => {
    parse('a{b:url(c)}'.repeat(100_000));
    const fill = jest.spyOn(Uint32Array.prototype, 'fill');
    try {
      parse('b:url(x)', { context: 'declarationList' });
      const cleared = fill.mock.calls.map(([, start, end]) =>
        start === undefined || end === undefined ? Infinity : end - start,
      );
      expect(cleared.length).toBeGreaterThan(0);
      expect(Math.max(...cleared)).toBeLessThan(100);
    } finally {
      fill.mockRestore();
    }
  });

  it('parses a source after a larger one as it parses it alone', () => {
    const small = 'a { b: f(g(1), [h]) } @media (x) { i { j: url(k) } }';
    const alone = generate(parse(small));
    parse(`x { y: ${'f('.repeat(500)}1${')'.repeat(500)} }`.repeat(50));
    expect(generate(parse(small))).toBe(alone);
  });
});
