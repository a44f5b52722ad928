/*
 * Runs the injected entry script in a fake page and checks both directions of the bridge: what a
 * call posts, and how a reply script evaluated in that page settles it. A typical test makes a
 * call, reads the posted message back through page.calls(), builds a reply for its doc and id with
 * replyScript, and runs that in the page. The cases cover tokens, the cap on calls in flight, a
 * late or missing transport and the desktop binding. The last suite puts dispatchCall and a
 * HandlerTable between call and reply.
 */
import type { Log } from '../ports';
import { track } from '../speech/testing/track';
import { dispatchCall } from './dispatch';
import { HandlerTable } from './handlerTable';
import { TRANSPORT_WAIT_MS } from './pageScript';
import {
  DOCUMENT_TOKEN_PATTERN,
  MAX_CALLS_IN_FLIGHT,
  parseBridgeMessage,
  replyScript,
} from './protocol';
import { fakePage } from '../../../test/support/fakePage';

/**
 * Pending promise callbacks run before a setImmediate callback, so after this wait a settlement
 * already triggered has been seen. Without it, a check that a call is still unsettled could pass
 * merely because its callbacks had not run yet. It needs real timers, since jest's fake ones
 * replace setImmediate too.
 */
function settleTasks(): Promise<void> {
  return new Promise(resolve => setImmediate(resolve));
}

/** Settles the way a rejection from another realm can be inspected. */
async function rejectionOf(
  promise: Promise<unknown>,
): Promise<{ name: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { name, message } = error as Error;
    return { name, message };
  }
  // Reached only when the promise fulfilled. It stands outside the try, so the catch above cannot
  // turn this failure into a result.
  throw new Error('expected the call to fail');
}

describe('the page-side entry script', () => {
  it('posts a bridge message with its document token and the arguments as the JSON text of one array', () => {
    const page = fakePage('android');
    // The trailing undefined still counts as an argument: JSON.stringify writes it as null inside
    // an array, which gives the final null in args below.
    page.torvane().call('tts', [{ text: 'Start', lang: 'my' }], undefined);
    page.torvane().call('ttsStop');
    const doc = page.token();
    expect(doc).toMatch(DOCUMENT_TOKEN_PATTERN);
    // Parsing the message once leaves args as text, because the page encodes the argument list on
    // its own before it encodes the message around it.
    expect(page.posted.map(text => JSON.parse(text))).toEqual([
      {
        torvane: 1,
        doc,
        id: 1,
        name: 'tts',
        args: '[[{"text":"Start","lang":"my"}],null]',
      },
      { torvane: 1, doc, id: 2, name: 'ttsStop', args: '[]' },
    ]);
  });

  it('resolves each call with its own reply, in whatever order the replies come', async () => {
    const page = fakePage('android');
    const first = page.torvane().call('a');
    const second = page.torvane().call('b');
    const [a, b] = page.calls();
    // The second call is answered first, so a page that matched replies by order of arrival and
    // not by id would swap the two results.
    page.run(replyScript(b!, { ok: true, json: '{"who":"b"}' }));
    page.run(replyScript(a!, { ok: true, json: '[1,"a"]' }));
    await expect(second).resolves.toEqual({ who: 'b' });
    await expect(first).resolves.toEqual([1, 'a']);
  });

  it('rejects with an Error carrying the message of a failed call', async () => {
    const page = fakePage('android');
    const call = page.torvane().call('tts', []);
    page.run(
      replyScript(page.calls()[0]!, {
        ok: false,
        message: 'no voice "my"\u2028</script>',
      }),
    );
    await expect(rejectionOf(call)).resolves.toEqual({
      name: 'Error',
      message: 'no voice "my"\u2028</script>',
    });
  });

  it('ignores replies to unknown or already settled calls', async () => {
    const page = fakePage('android');
    const call = page.torvane().call('a');
    const doc = page.token();
    // Id 99 was never handed out, so it has no pending entry. The reply that settles id 1 deletes
    // its entry, so the late failure finds nothing and leaves the in-flight count alone.
    page.run(replyScript({ doc, id: 99 }, { ok: true, json: '"stray"' }));
    page.run(replyScript({ doc, id: 1 }, { ok: true, json: '"first"' }));
    page.run(replyScript({ doc, id: 1 }, { ok: false, message: 'late' }));
    await expect(call).resolves.toBe('first');
  });

  it("ignores a reply for another document's call of the same id", async () => {
    const pageA = fakePage('android');
    const pageB = fakePage('android');
    const inA = track(pageA.torvane().call('tts', [{ text: 'A' }]));
    const inB = track(pageB.torvane().call('tts', [{ text: 'B' }]));
    const [callA] = pageA.calls();
    const [callB] = pageB.calls();
    // Both documents number their calls from 1, so the id alone cannot tell them apart; only the
    // token does.
    expect(callA!.id).toBe(callB!.id);
    expect(callA!.doc).not.toBe(callB!.doc);
    // The view has moved on to B by the time A's handler answers.
    pageB.run(replyScript(callA!, { ok: true, json: '"for A"' }));
    pageB.run(replyScript(callA!, { ok: false, message: 'for A' }));
    await settleTasks();
    // settle compares the token before it looks up the id, so neither the good nor the failed
    // reply for A touches B's pending call 1.
    expect(inB.settled).toBe(false);
    pageB.run(replyScript(callB!, { ok: true, json: '"for B"' }));
    await settleTasks();
    expect(inB.value).toBe('for B');
    expect(inA.settled).toBe(false);
  });

  it('draws the token from crypto.getRandomValues where the page has it', () => {
    // Includes values below 16, which need a leading zero (1 becomes 01, 15 becomes 0f), the first
    // that does not (16 becomes 10), and both ends of the byte range.
    const bytes = [
      0, 1, 15, 16, 127, 128, 200, 255, 9, 10, 11, 12, 13, 14, 254, 99,
    ];
    const page = fakePage('android', {
      globals: {
        Uint8Array,
        crypto: {
          // Returns the array it filled, as the real function does. newToken reads the returned
          // value, so a stub returning nothing would send it to the Math.random fallback.
          getRandomValues: (array: Uint8Array) => {
            array.set(bytes);
            return array;
          },
        },
      },
    });
    page.torvane().call('ttsStop');
    expect(page.token()).toBe('00010f107f80c8ff090a0b0c0d0efe63');
  });

  it.each<[string, Record<string, unknown>]>([
    ['without crypto', {}],
    [
      'whose crypto fails',
      {
        crypto: {
          // newToken catches this and takes the same fallback as a page without crypto, so both
          // rows test Math.random mixed with the clock.
          getRandomValues: () => {
            throw new Error('no entropy');
          },
        },
      },
    ],
  ])('gives each document its own token in a page %s', (_what, globals) => {
    const tokens = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const page = fakePage('android', { globals });
      page.torvane().call('ttsStop');
      expect(page.token()).toMatch(DOCUMENT_TOKEN_PATTERN);
      tokens.add(page.token());
    }
    expect(tokens.size).toBe(50);
  });

  it('keeps the first instance and its pending calls when injected again', async () => {
    const page = fakePage('android');
    const api = page.torvane();
    const pending = api.call('a');
    // The second run finds an existing __settle and returns before it sets up a new token or
    // pending table. Otherwise the reply below would meet an instance that knows nothing of the
    // first call.
    page.inject();
    expect(page.torvane()).toBe(api);
    page.run(replyScript(page.calls()[0]!, { ok: true, json: 'true' }));
    await expect(pending).resolves.toBe(true);
    page.torvane().call('b');
    expect(page.calls().map(c => [c.doc, c.id])).toEqual([
      [page.token(), 1],
      [page.token(), 2],
    ]);
  });

  it('fails a call past the cap at once, without posting, and takes calls again once one settles', async () => {
    const page = fakePage('android');
    const api = page.torvane();
    // Fills the cap exactly. The page refuses when inFlight >= 1000, so the thousandth call still
    // passes with 999 in flight and the next one is refused.
    const held = Array.from({ length: MAX_CALLS_IN_FLIGHT }, (_, i) =>
      track(api.call('tts', i)),
    );
    const refused = await rejectionOf(api.call('tts', 'one too many'));
    expect(refused).toEqual({
      name: 'Error',
      message: `torvane.call: too many calls in flight (${MAX_CALLS_IN_FLIGHT}); wait for earlier calls to settle`,
    });
    expect(page.posted).toHaveLength(MAX_CALLS_IN_FLIGHT);
    // A failed reply frees a place as well as a good one.
    const [first, second] = page.calls();
    // The two replies take the count from 1000 to 998, so exactly two more calls fit. The total
    // posted then reaches 1002, while the number in flight is back at 1000 and the call after them
    // is refused.
    page.run(replyScript(first!, { ok: true, json: '1' }));
    page.run(replyScript(second!, { ok: false, message: 'no engine' }));
    await settleTasks();
    expect(held[0]!.value).toBe(1);
    api.call('tts', 'again');
    api.call('tts', 'and again');
    expect(page.posted).toHaveLength(MAX_CALLS_IN_FLIGHT + 2);
    await expect(rejectionOf(api.call('tts', 'full'))).resolves.toMatchObject({
      message: refused.message,
    });
  });

  describe('before the host transport is there', () => {
    beforeEach(() => {
      jest.useFakeTimers();
    });
    afterEach(() => {
      jest.useRealTimers();
    });
    // Reads setTimeout and Date when called, after beforeEach has put jest's fakes in place, so
    // advancing the timers drives both the page's polling and its measure of elapsed time. A page
    // built earlier would get the real ones.
    const timed = () => fakePage('none', { globals: { setTimeout, Date } });

    it('posts the calls made so far, in order, once it appears', async () => {
      const page = timed();
      const first = page.torvane().call('tts', [{ text: 'a' }]);
      page.torvane().call('ttsStop');
      // 1500 ms is half the allowed wait, so the page is still polling when the transport appears.
      jest.advanceTimersByTime(TRANSPORT_WAIT_MS / 2);
      page.run(
        'window.late = []; window.ReactNativeWebView = { postMessage: function (t) { window.late.push(t); } };',
      );
      // The page polls again after 25 ms, so 100 ms is ample for it to find the transport and post
      // both waiting calls. The queue is then empty and the third call goes out directly, behind
      // them.
      jest.advanceTimersByTime(100);
      page.torvane().call('third');
      const posted = (page.run('window.late.slice()') as string[]).map(
        text => JSON.parse(text) as { id: number; name: string },
      );
      expect(posted.map(m => [m.id, m.name])).toEqual([
        [1, 'tts'],
        [2, 'ttsStop'],
        [3, 'third'],
      ]);
      const call = parseBridgeMessage(page.run('window.late[0]') as string)!;
      page.run(replyScript(call, { ok: true, json: 'null' }));
      await expect(first).resolves.toBeNull();
    });

    it('fails the waiting calls when it never comes', async () => {
      const page = timed();
      // The rejection is picked up before time moves on, so it already has a handler when the wait
      // runs out.
      const failure = rejectionOf(page.torvane().call('tts', []));
      // The page gives up at a poll that finds 3000 ms or more gone by; the extra 100 ms leaves
      // room for that poll to run.
      jest.advanceTimersByTime(TRANSPORT_WAIT_MS + 100);
      await expect(failure).resolves.toEqual({
        name: 'Error',
        message:
          'torvane.call("tts"): no host to answer; the page runs outside the Torvane app',
      });
    });
  });

  it('rejects at once when the page runs without a host and without timers to wait with', async () => {
    // With no setTimeout in the page, flushWaiting gives up on its first try instead of polling,
    // so the call fails without any wait.
    const page = fakePage('none');
    await expect(rejectionOf(page.torvane().call('tts', []))).resolves.toEqual({
      name: 'Error',
      message:
        'torvane.call("tts"): no host to answer; the page runs outside the Torvane app',
    });
    expect(page.posted).toEqual([]);
  });

  it('uses the desktop binding when there is no Android transport', async () => {
    const page = fakePage('desktop');
    const call = page.torvane().call('ttsStop');
    expect(page.calls()).toEqual([
      { doc: page.token(), id: 1, name: 'ttsStop', args: '[]' },
    ]);
    page.run(replyScript(page.calls()[0]!, { ok: true, json: 'null' }));
    await expect(call).resolves.toBeNull();
  });

  it('fails the call when the desktop binding rejects', async () => {
    const page = fakePage('desktop', {
      // The binding returns a promise, unlike the Android transport. The page attaches a rejection
      // callback to it, or this call would stay pending with no reply to come.
      desktopAnswer: () => Promise.reject(new Error('page closed')),
    });
    await expect(
      rejectionOf(page.torvane().call('tts', [])),
    ).resolves.toMatchObject({
      message: 'page closed',
    });
  });

  // 42 fails the type check on the name; 10n makes JSON.stringify throw, which the page turns into
  // a TypeError. Both happen before the call takes an id or counts as in flight.
  it.each<[string, unknown[]]>([
    ['a name that is not text', [42]],
    ['arguments without JSON text', ['tts', 10n]],
  ])('rejects %s without posting', async (_what, callArgs) => {
    const page = fakePage('android');
    const [name, ...rest] = callArgs;
    const failure = await rejectionOf(page.torvane().call(name, ...rest));
    expect(failure.name).toBe('TypeError');
    expect(page.posted).toEqual([]);
  });
});

describe('a page calling host handlers through the bridge', () => {
  const silentLog: Log = { log: () => undefined };

  // Plays the host's part: hands the posted name and the still encoded args to dispatchCall, then
  // evaluates the reply in the same page. It returns the page's own promise, so a failed handler
  // shows up as a rejection. A new page for each trip makes the call the first in page.calls().
  async function roundTrip(
    table: HandlerTable,
    name: string,
    ...args: unknown[]
  ) {
    const page = fakePage('android');
    const result = page.torvane().call(name, ...args);
    const call = page.calls()[0]!;
    page.run(
      replyScript(
        call,
        await dispatchCall(table, call.name, call.args, silentLog),
      ),
    );
    return result;
  }

  it('gets the handler result, null for an unregistered name, and the trimmed error text', async () => {
    const table = new HandlerTable();
    // Returns the whole argument list, so the page gets one array holding both arguments.
    table.register('echo', args => args);
    table.register('quiet', () => undefined);
    table.register('broken', () => {
      throw new Error('Exception: no engine');
    });
    await expect(
      roundTrip(table, 'echo', [{ text: 'hi' }], 2),
    ).resolves.toEqual([[{ text: 'hi' }], 2]);
    await expect(roundTrip(table, 'quiet')).resolves.toBeNull();
    // An unregistered name resolves to null and does not reject, so the page sees the same result
    // as from a handler that returns nothing.
    await expect(roundTrip(table, 'missing', 1)).resolves.toBeNull();
    await expect(rejectionOf(roundTrip(table, 'broken'))).resolves.toEqual({
      name: 'Error',
      message: 'no engine',
    });
  });
});
