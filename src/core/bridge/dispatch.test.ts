import type { Log } from '../ports';
import {
  BridgeDispatcher,
  dispatchCall,
  type CallOutcome,
  type DeliverOutcome,
} from './dispatch';
import type { BridgeCall } from './protocol';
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

describe('BridgeDispatcher', () => {
  const DOC_A = 'a'.repeat(32);
  const DOC_B = 'b'.repeat(32);
  const limits = { perDocument: 3, slack: 0, total: 5 };

  function call(doc: string, id: number, name = 'hold'): BridgeCall {
    return { doc, id, name, args: '[]' };
  }

  /** A handler whose calls stay open until the test lets them go, and a delivery that can be held too. */
  function held() {
    const open: Array<() => void> = [];
    const table = tableWith({
      hold: () =>
        new Promise<string>(resolve => open.push(() => resolve('done'))),
    });
    const delivered: Array<[number, CallOutcome]> = [];
    const dispatcher = new BridgeDispatcher(table, recordingLog(), limits);
    const deliver =
      (id: number): DeliverOutcome =>
      outcome => {
        delivered.push([id, outcome]);
      };
    return { open, delivered, dispatcher, deliver };
  }

  const settle = () => new Promise(resolve => setImmediate(resolve));

  it('refuses a document past its cap with the same message the page gives, without running the handler', async () => {
    const { open, dispatcher, deliver } = held();
    for (let id = 1; id <= 3; id++) {
      expect(dispatcher.dispatch(call(DOC_A, id), deliver(id))).toBeNull();
    }
    await settle();
    expect(dispatcher.dispatch(call(DOC_A, 4), deliver(4))).toEqual({
      ok: false,
      message:
        'torvane.call: too many calls in flight (3); wait for earlier calls to settle',
    });
    expect(open).toHaveLength(3);
    // Another document still has its own places.
    expect(dispatcher.dispatch(call(DOC_B, 1), deliver(1))).toBeNull();
    expect(dispatcher.callsInFlight).toBe(4);
  });

  it('holds a place until the reply is delivered, not only until the handler answers', async () => {
    const { open, dispatcher } = held();
    let finishDelivery = (): void => {};
    const slowDeliver: DeliverOutcome = () =>
      new Promise<void>(resolve => {
        finishDelivery = resolve;
      });
    dispatcher.dispatch(call(DOC_A, 1), slowDeliver);
    dispatcher.dispatch(call(DOC_A, 2), () => undefined);
    dispatcher.dispatch(call(DOC_A, 3), () => undefined);
    await settle();
    open.forEach(release => release());
    await settle();
    expect(dispatcher.callsInFlight).toBe(1);
    expect(dispatcher.dispatch(call(DOC_A, 4), () => undefined)).toBeNull();
    expect(dispatcher.dispatch(call(DOC_A, 5), () => undefined)).toBeNull();
    expect(dispatcher.dispatch(call(DOC_A, 6), () => undefined)).not.toBeNull();
    finishDelivery();
    await settle();
    expect(dispatcher.dispatch(call(DOC_A, 7), () => undefined)).toBeNull();
  });

  it('gives a document its slack past the cap, for calls posted while replies are on their way', () => {
    const dispatcher = new BridgeDispatcher(
      tableWith({ hold: () => new Promise(() => undefined) }),
      recordingLog(),
      { perDocument: 2, slack: 1, total: 10 },
    );
    const answers = [1, 2, 3, 4].map(id =>
      dispatcher.dispatch(call(DOC_A, id), () => undefined),
    );
    expect(answers.slice(0, 3)).toEqual([null, null, null]);
    // The message names the cap the page keeps to.
    expect(answers[3]).toEqual({
      ok: false,
      message:
        'torvane.call: too many calls in flight (2); wait for earlier calls to settle',
    });
  });

  it('abandons the calls of documents whose renderer died: places free at once, outcomes never delivered, later calls held as before', async () => {
    const { open, dispatcher, delivered, deliver } = held();
    for (let id = 1; id <= 3; id++) {
      dispatcher.dispatch(call(DOC_A, id), deliver(id));
    }
    dispatcher.dispatch(call(DOC_B, 1), deliver(11));
    await settle();
    dispatcher.abandonCalls();
    expect(dispatcher.callsInFlight).toBe(0);
    // The new document has every place, and the old calls' ends take none of its.
    for (let id = 1; id <= 3; id++) {
      expect(
        dispatcher.dispatch(call(DOC_A, 10 + id), deliver(20 + id)),
      ).toBeNull();
    }
    open.slice(0, 4).forEach(release => release());
    await settle();
    expect(delivered).toEqual([]);
    expect(dispatcher.callsInFlight).toBe(3);
    expect(dispatcher.dispatch(call(DOC_A, 14), deliver(24))).not.toBeNull();
    open.slice(4).forEach(release => release());
    await settle();
    expect(delivered.map(([id]) => id)).toEqual([21, 22, 23]);
    expect(dispatcher.callsInFlight).toBe(0);
  });

  it('frees the place of a call whose delivery fails', async () => {
    const { dispatcher } = held();
    const failing: DeliverOutcome = () =>
      Promise.reject(new Error('frame gone'));
    for (let id = 1; id <= 3; id++) {
      dispatcher.dispatch(call(DOC_A, id, 'unregistered'), failing);
    }
    await settle();
    expect(dispatcher.callsInFlight).toBe(0);
    expect(dispatcher.dispatch(call(DOC_A, 4), () => undefined)).toBeNull();
  });

  it('bounds all documents together, since a page can make up tokens', async () => {
    const { dispatcher, delivered, deliver } = held();
    const answers = Array.from({ length: 7 }, (_, i) =>
      dispatcher.dispatch(
        call(String(i).repeat(32).slice(0, 32), 1),
        deliver(i),
      ),
    );
    expect(answers.slice(0, 5)).toEqual([null, null, null, null, null]);
    expect(answers[5]).toEqual({
      ok: false,
      message:
        'torvane.call: too many calls in flight in all pages together (5); wait for earlier calls to settle',
    });
    // The same object each time: a refusal allocates nothing.
    expect(answers[6]).toBe(answers[5]);
    await settle();
    expect(delivered).toEqual([]);
  });

  it('delivers what dispatchCall answers', async () => {
    const { dispatcher, delivered, deliver, open } = held();
    dispatcher.dispatch(call(DOC_A, 1, 'unregistered'), deliver(1));
    dispatcher.dispatch(call(DOC_A, 2), deliver(2));
    await settle();
    open[0]!();
    await settle();
    expect(delivered).toEqual([
      [1, { ok: true, json: 'null' }],
      [2, { ok: true, json: '"done"' }],
    ]);
    expect(dispatcher.callsInFlight).toBe(0);
  });
});
