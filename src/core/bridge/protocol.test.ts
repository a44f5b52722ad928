import vm from 'node:vm';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  replyScript,
} from './protocol';

describe('parseBridgeMessage', () => {
  it('reads a bridge call', () => {
    expect(
      parseBridgeMessage(
        JSON.stringify({ torvane: 1, id: 7, name: 'tts', args: '[[]]' }),
      ),
    ).toEqual({ id: 7, name: 'tts', args: '[[]]' });
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON string', '"torvane"'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['no marker', JSON.stringify({ id: 1, name: 'tts', args: '[]' })],
    [
      'another marker value',
      JSON.stringify({ torvane: 2, id: 1, name: 'tts', args: '[]' }),
    ],
    [
      'a fractional id',
      JSON.stringify({ torvane: 1, id: 1.5, name: 'tts', args: '[]' }),
    ],
    [
      'a negative id',
      JSON.stringify({ torvane: 1, id: -1, name: 'tts', args: '[]' }),
    ],
    [
      'a string id',
      JSON.stringify({ torvane: 1, id: '1', name: 'tts', args: '[]' }),
    ],
    ['no name', JSON.stringify({ torvane: 1, id: 1, args: '[]' })],
    [
      'args as an array, not text',
      JSON.stringify({ torvane: 1, id: 1, name: 'tts', args: [] }),
    ],
  ])('ignores %s', (_what, raw) => {
    expect(parseBridgeMessage(raw)).toBeNull();
  });
});

describe('replyScript', () => {
  type Settled = [number, boolean, string];

  function evaluate(script: string): Settled[] {
    const settled: Settled[] = [];
    const context = vm.createContext({});
    context.window = context;
    context.torvane = {
      __settle: (...a: Settled) => {
        settled.push(a);
      },
    };
    vm.runInContext(script, context);
    return settled;
  }

  it('settles a successful call with the JSON text', () => {
    expect(replyScript(7, { ok: true, json: '{"a":1}' })).toBe(
      'window.torvane&&window.torvane.__settle(7,true,"{\\"a\\":1}")',
    );
    expect(evaluate(replyScript(7, { ok: true, json: '{"a":1}' }))).toEqual([
      [7, true, '{"a":1}'],
    ]);
  });

  it.each([
    'quote " and backslash \\',
    "apostrophe ' and `backtick` ${x}",
    'line\nbreak\r\ttab',
    'separators \u2028 and \u2029',
    '</script><script>alert(1)</script>',
    'Burmese ပင်မအင်ဂျင် and emoji 🚢',
    '"); window.evil = true; ("',
  ])('carries the message %j unchanged', message => {
    const script = replyScript(3, { ok: false, message });
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(script).not.toContain('</');
    expect(evaluate(script)).toEqual([[3, false, message]]);
  });

  it('does nothing in a page without the entry script', () => {
    const context = vm.createContext({});
    context.window = context;
    expect(() =>
      vm.runInContext(replyScript(1, { ok: true, json: 'null' }), context),
    ).not.toThrow();
  });

  it.each([1.5, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the id %p',
    id => {
      expect(() => replyScript(id, { ok: true, json: 'null' })).toThrow(
        RangeError,
      );
    },
  );

  it('names the desktop binding', () => {
    expect(DESKTOP_BINDING_NAME).toBe('__torvanePost');
  });
});
