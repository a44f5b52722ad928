/*
 * Checks the wire format in both directions: parseBridgeMessage must return the fields of a
 * well-formed call and null for the malformed ones, and replyScript must yield text that settles
 * one call with its payload unchanged. Reply scripts are evaluated in a fresh vm context whose
 * stub __settle records its arguments, so the escaping is judged by what a page would receive as
 * well as by the script's text.
 */
import vm from 'node:vm';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  replyScript,
} from './protocol';

const DOC = '0123456789abcdef0123456789abcdef';

/** A well-formed message with some fields changed or (as undefined) left out. */
function wellFormed(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    torvane: 1,
    doc: DOC,
    id: 1,
    name: 'tts',
    args: '[]',
    ...changes,
  });
}

describe('parseBridgeMessage', () => {
  it('reads a bridge call with its document token', () => {
    expect(parseBridgeMessage(wellFormed({ id: 7, args: '[[]]' }))).toEqual({
      doc: DOC,
      id: 7,
      name: 'tts',
      args: '[[]]',
    });
  });

  // Most rows spoil a single field of a valid message, so a null points to the check for that
  // field. The token with a quote still has 32 characters, so only the pattern's character class
  // can refuse it.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON string', '"torvane"'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['no marker', wellFormed({ torvane: undefined })],
    ['another marker value', wellFormed({ torvane: 2 })],
    ['no document token', wellFormed({ doc: undefined })],
    ['a token that is too short', wellFormed({ doc: DOC.slice(1) })],
    ['a token in upper case', wellFormed({ doc: DOC.toUpperCase() })],
    ['a token with a quote', wellFormed({ doc: `${DOC.slice(1)}"` })],
    ['a token that is a number', wellFormed({ doc: 12345 })],
    ['a fractional id', wellFormed({ id: 1.5 })],
    ['a negative id', wellFormed({ id: -1 })],
    ['a string id', wellFormed({ id: '1' })],
    ['no name', wellFormed({ name: undefined })],
    ['args as an array, not text', wellFormed({ args: [] })],
  ])('ignores %s', (_what, raw) => {
    expect(parseBridgeMessage(raw)).toBeNull();
  });
});

describe('replyScript', () => {
  // The arguments of __settle in order: token, call id, success flag, and the JSON text or error
  // message.
  type Settled = [string, number, boolean, string];

  function evaluate(script: string): Settled[] {
    const settled: Settled[] = [];
    const context = vm.createContext({});
    // The script reaches everything through window, so the context's global object has to refer to
    // itself.
    context.window = context;
    context.torvane = {
      __settle: (...a: Settled) => {
        settled.push(a);
      },
    };
    vm.runInContext(script, context);
    return settled;
  }

  it('settles a successful call of its document with the JSON text', () => {
    const call = { doc: DOC, id: 7 };
    expect(replyScript(call, { ok: true, json: '{"a":1}' })).toBe(
      `window.torvane&&window.torvane.__settle("${DOC}",7,true,"{\\"a\\":1}")`,
    );
    expect(evaluate(replyScript(call, { ok: true, json: '{"a":1}' }))).toEqual([
      [DOC, 7, true, '{"a":1}'],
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
    const script = replyScript({ doc: DOC, id: 3 }, { ok: false, message });
    // The escaped forms mean the same characters inside a string literal, so the script can lack
    // the raw ones and still deliver the message unchanged, as the evaluation below shows.
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(script).not.toContain('</');
    expect(evaluate(script)).toEqual([[DOC, 3, false, message]]);
  });

  it('does nothing in a page without the entry script', () => {
    const context = vm.createContext({});
    context.window = context;
    // The script's leading window.torvane&& stops at undefined, so __settle is never looked up.
    expect(() =>
      vm.runInContext(
        replyScript({ doc: DOC, id: 1 }, { ok: true, json: 'null' }),
        context,
      ),
    ).not.toThrow();
  });

  it.each([1.5, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the id %p',
    id => {
      expect(() =>
        replyScript({ doc: DOC, id }, { ok: true, json: 'null' }),
      ).toThrow(RangeError);
    },
  );

  // The token goes between quotes without further escaping, so the pattern check must refuse
  // whatever could end the string. The last row has 30 hex digits and then text that would close
  // the call.
  it.each(['', DOC.toUpperCase(), `${DOC.slice(2)}");x("`])(
    'refuses the document token %j',
    doc => {
      expect(() =>
        replyScript({ doc, id: 1 }, { ok: true, json: 'null' }),
      ).toThrow(RangeError);
    },
  );

  it('names the desktop binding', () => {
    expect(DESKTOP_BINDING_NAME).toBe('__torvanePost');
  });
});
