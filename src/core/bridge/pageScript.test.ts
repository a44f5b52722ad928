import vm from 'node:vm';
import type { Log } from '../ports';
import { dispatchCall } from './dispatch';
import { HandlerTable } from './handlerTable';
import { PAGE_BRIDGE_SCRIPT } from './pageScript';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  replyScript,
  type BridgeCall,
} from './protocol';

interface PageApi {
  call(name: unknown, ...args: unknown[]): Promise<unknown>;
}

/** A bare window in its own realm, with the entry script injected. */
function fakePage(
  transport: 'android' | 'desktop' | 'none',
  desktopAnswer?: () => Promise<unknown>,
) {
  const posted: string[] = [];
  const context = vm.createContext({});
  context.window = context;
  if (transport === 'android') {
    context.ReactNativeWebView = {
      postMessage: (text: string) => {
        posted.push(text);
      },
    };
  } else if (transport === 'desktop') {
    context[DESKTOP_BINDING_NAME] = (text: string) => {
      posted.push(text);
      return desktopAnswer ? desktopAnswer() : Promise.resolve(undefined);
    };
  }
  const inject = () => vm.runInContext(PAGE_BRIDGE_SCRIPT, context);
  inject();
  return {
    posted,
    inject,
    torvane: () => context.torvane as PageApi,
    run: (script: string) => vm.runInContext(script, context),
    calls: (): BridgeCall[] =>
      posted.map(text => {
        const call = parseBridgeMessage(text);
        if (call === null) {
          throw new Error(
            `the page posted something that is not a bridge call: ${text}`,
          );
        }
        return call;
      }),
  };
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
  throw new Error('expected the call to fail');
}

describe('the page-side entry script', () => {
  it('posts a bridge message with the arguments as the JSON text of one array', () => {
    const page = fakePage('android');
    page.torvane().call('tts', [{ text: 'Start', lang: 'my' }], undefined);
    page.torvane().call('ttsStop');
    expect(page.posted.map(text => JSON.parse(text))).toEqual([
      {
        torvane: 1,
        id: 1,
        name: 'tts',
        args: '[[{"text":"Start","lang":"my"}],null]',
      },
      { torvane: 1, id: 2, name: 'ttsStop', args: '[]' },
    ]);
  });

  it('resolves each call with its own reply, in whatever order the replies come', async () => {
    const page = fakePage('android');
    const first = page.torvane().call('a');
    const second = page.torvane().call('b');
    const [a, b] = page.calls();
    page.run(replyScript(b!.id, { ok: true, json: '{"who":"b"}' }));
    page.run(replyScript(a!.id, { ok: true, json: '[1,"a"]' }));
    await expect(second).resolves.toEqual({ who: 'b' });
    await expect(first).resolves.toEqual([1, 'a']);
  });

  it('rejects with an Error carrying the message of a failed call', async () => {
    const page = fakePage('android');
    const call = page.torvane().call('tts', []);
    page.run(
      replyScript(page.calls()[0]!.id, {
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
    page.run(replyScript(99, { ok: true, json: '"stray"' }));
    page.run(replyScript(1, { ok: true, json: '"first"' }));
    page.run(replyScript(1, { ok: false, message: 'late' }));
    await expect(call).resolves.toBe('first');
  });

  it('keeps the first instance and its pending calls when injected again', async () => {
    const page = fakePage('android');
    const api = page.torvane();
    const pending = api.call('a');
    page.inject();
    expect(page.torvane()).toBe(api);
    page.run(replyScript(1, { ok: true, json: 'true' }));
    await expect(pending).resolves.toBe(true);
    page.torvane().call('b');
    expect(page.calls().map(c => c.id)).toEqual([1, 2]);
  });

  it('rejects at once when the page runs without a host', async () => {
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
    expect(page.calls()).toEqual([{ id: 1, name: 'ttsStop', args: '[]' }]);
    page.run(replyScript(1, { ok: true, json: 'null' }));
    await expect(call).resolves.toBeNull();
  });

  it('fails the call when the desktop binding rejects', async () => {
    const page = fakePage('desktop', () =>
      Promise.reject(new Error('page closed')),
    );
    await expect(
      rejectionOf(page.torvane().call('tts', [])),
    ).resolves.toMatchObject({
      message: 'page closed',
    });
  });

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
        call.id,
        await dispatchCall(table, call.name, call.args, silentLog),
      ),
    );
    return result;
  }

  it('gets the handler result, null for an unregistered name, and the trimmed error text', async () => {
    const table = new HandlerTable();
    table.register('echo', args => args);
    table.register('quiet', () => undefined);
    table.register('broken', () => {
      throw new Error('Exception: no engine');
    });
    await expect(
      roundTrip(table, 'echo', [{ text: 'hi' }], 2),
    ).resolves.toEqual([[{ text: 'hi' }], 2]);
    await expect(roundTrip(table, 'quiet')).resolves.toBeNull();
    await expect(roundTrip(table, 'missing', 1)).resolves.toBeNull();
    await expect(rejectionOf(roundTrip(table, 'broken'))).resolves.toEqual({
      name: 'Error',
      message: 'no engine',
    });
  });
});
