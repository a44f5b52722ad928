// A bare window in its own realm with the page-side entry script injected, as
// a web view's document would have it. Each fake page is one document: it
// draws its own token, and replies are evaluated in it with run().
import vm from 'node:vm';
import { PAGE_BRIDGE_SCRIPT } from '../../src/core/bridge/pageScript';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  type BridgeCall,
} from '../../src/core/bridge/protocol';

export interface PageApi {
  call(name: unknown, ...args: unknown[]): Promise<unknown>;
}

export interface FakePageOptions {
  /** What the desktop binding answers; by default it resolves at once. */
  desktopAnswer?: () => Promise<unknown>;
  /** Called with each message the page posts (after it is recorded). */
  onPost?: (text: string) => void;
  /** Globals of the window besides the transport (crypto, Uint8Array, …). */
  globals?: Record<string, unknown>;
}

export type FakePage = ReturnType<typeof fakePage>;

export function fakePage(
  transport: 'android' | 'desktop' | 'none',
  options: FakePageOptions = {},
) {
  const posted: string[] = [];
  const context = vm.createContext({ ...options.globals });
  context.window = context;
  const post = (text: string): void => {
    posted.push(text);
    options.onPost?.(text);
  };
  if (transport === 'android') {
    context.ReactNativeWebView = { postMessage: post };
  } else if (transport === 'desktop') {
    context[DESKTOP_BINDING_NAME] = (text: string) => {
      post(text);
      return options.desktopAnswer
        ? options.desktopAnswer()
        : Promise.resolve(undefined);
    };
  }
  const inject = () => vm.runInContext(PAGE_BRIDGE_SCRIPT, context);
  inject();
  const calls = (): BridgeCall[] =>
    posted.map(text => {
      const call = parseBridgeMessage(text);
      if (call === null) {
        throw new Error(
          `the page posted something that is not a bridge call: ${text}`,
        );
      }
      return call;
    });
  return {
    posted,
    inject,
    torvane: () => context.torvane as PageApi,
    run: (script: string): unknown => vm.runInContext(script, context),
    calls,
    /** This document's token, as its first call carries it. */
    token: (): string => {
      const first = calls()[0];
      if (first === undefined) {
        throw new Error('the page has posted no call yet');
      }
      return first.doc;
    },
  };
}
