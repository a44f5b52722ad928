import type { Log } from '../ports';
import { dispatchCall } from './dispatch';
import { HandlerTable, type ScriptHandler } from './handlerTable';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: line => {
      lines.push(line.text);
    },
  };
}

function tableWith(handlers: Record<string, ScriptHandler>): HandlerTable {
  const table = new HandlerTable();
  for (const [name, handler] of Object.entries(handlers)) {
    table.register(name, handler);
  }
  return table;
}

describe('dispatchCall', () => {
  it.each<[string, ScriptHandler, string, string]>([
    ['a plain value', () => 42, '[]', '42'],
    [
      'an awaited value',
      async () => ({ spoken: true }),
      '[]',
      '{"spoken":true}',
    ],
    ['undefined as null', () => undefined, '[]', 'null'],
    ['an awaited undefined as null', async () => undefined, '[]', 'null'],
    ['a function as null', () => () => 1, '[]', 'null'],
    [
      'the decoded arguments back',
      args => args,
      '[[{"text":"hi","lang":"my"}],2]',
      '[[{"text":"hi","lang":"my"}],2]',
    ],
  ])('answers with %s', async (_what, handler, argsJson, json) => {
    const log = recordingLog();
    const outcome = await dispatchCall(
      tableWith({ h: handler }),
      'h',
      argsJson,
      log,
    );
    expect(outcome).toEqual({ ok: true, json });
    expect(log.lines).toEqual([]);
  });

  it('answers null for a name that was never registered, and logs nothing', async () => {
    const log = recordingLog();
    const called: string[] = [];
    const table = tableWith({
      tts: () => {
        called.push('tts');
      },
    });
    await expect(dispatchCall(table, 'ttsStart', '[1]', log)).resolves.toEqual({
      ok: true,
      json: 'null',
    });
    expect(called).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('answers null before anything is registered', async () => {
    await expect(
      dispatchCall(new HandlerTable(), 'tts', '[[]]', recordingLog()),
    ).resolves.toEqual({
      ok: true,
      json: 'null',
    });
  });

  it.each(['{"0":1}', '"[]"', 'null', '7', '', '[1,', 'undefined'])(
    'fails the call when the arguments %j are not a JSON array, without calling the handler',
    async argsJson => {
      const calls: unknown[][] = [];
      const table = tableWith({
        tts: args => {
          calls.push(args);
        },
      });
      const outcome = await dispatchCall(
        table,
        'tts',
        argsJson,
        recordingLog(),
      );
      expect(outcome.ok).toBe(false);
      expect(outcome.ok === false && outcome.message).toContain('"tts"');
      expect(calls).toEqual([]);
    },
  );

  it('fails a call with bad arguments even when the name is not registered', async () => {
    const outcome = await dispatchCall(
      new HandlerTable(),
      'nobody',
      '{}',
      recordingLog(),
    );
    expect(outcome.ok).toBe(false);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a thrown error',
      () => {
        throw new Error('Exception: engine busy');
      },
      'engine busy',
    ],
    [
      'a rejected promise',
      () => Promise.reject(new Error('Exception: engine busy')),
      'engine busy',
    ],
    [
      'only the first prefix',
      () => {
        throw new Error('Exception: Exception: twice');
      },
      'Exception: twice',
    ],
    [
      'a prefix inside the text',
      () => {
        throw new Error('bad: Exception: inner');
      },
      'bad: inner',
    ],
    [
      'text without the prefix',
      () => {
        throw new TypeError('no voice');
      },
      'no voice',
    ],
    [
      'a thrown string',
      () => {
        throw 'Exception: plain';
      },
      'plain',
    ],
  ])('fails the page call on %s', async (_what, handler, message) => {
    const log = recordingLog();
    const outcome = await dispatchCall(
      tableWith({ h: handler }),
      'h',
      '[]',
      log,
    );
    expect(outcome).toEqual({ ok: false, message });
    expect(log.lines).toHaveLength(1);
  });

  it('logs the failure with its stack trace', async () => {
    const log = recordingLog();
    const error = new Error('Exception: boom');
    await dispatchCall(
      tableWith({
        h: () => {
          throw error;
        },
      }),
      'h',
      '[]',
      log,
    );
    expect(log.lines).toEqual([error.stack]);
    expect(log.lines[0]).toContain('dispatch.test');
  });

  it('fails the call when the result has no JSON text', async () => {
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    const log = recordingLog();
    const outcome = await dispatchCall(
      tableWith({ h: () => cyclic }),
      'h',
      '[]',
      log,
    );
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.message).toContain('"h"');
    expect(log.lines).toHaveLength(1);
  });
});
