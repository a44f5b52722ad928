// The page the browser speech engine speaks in, driven over a DevTools
// session: expressions evaluated with a user gesture (speech needs one), and
// bindings that carry the page's speech events back.
import type { CDPSession } from 'playwright-core';

export interface HostPage {
  /** Evaluates an expression (a promise is awaited, with a user gesture); answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Installs a function `name` in the page; each text passed to it reaches the listener. */
  addBinding(name: string, listener: (payload: string) => void): Promise<void>;
  /** Calls back once when the page has gone (closed, or the browser ended). */
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: {
    text?: string;
    exception?: { description?: string };
  };
}

export class CdpHostPage implements HostPage {
  private readonly cdp: CDPSession;
  private readonly bindings = new Map<string, (payload: string) => void>();
  private readonly goneListeners: (() => void)[] = [];
  private gone = false;

  constructor(cdp: CDPSession) {
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', event => {
      this.bindings.get(event.name)?.(event.payload);
    });
  }

  async evaluate(expression: string): Promise<unknown> {
    if (this.gone) {
      throw new Error('the speech page has gone');
    }
    const reply = (await this.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as EvaluateReply;
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(
        details.exception?.description ?? details.text ?? 'script failed',
      );
    }
    return reply.result?.value;
  }

  async addBinding(
    name: string,
    listener: (payload: string) => void,
  ): Promise<void> {
    this.bindings.set(name, listener);
    await this.cdp.send('Runtime.addBinding', { name });
  }

  onGone(listener: () => void): void {
    if (this.gone) {
      listener();
    } else {
      this.goneListeners.push(listener);
    }
  }

  async close(): Promise<void> {
    this.markGone();
  }

  markGone(): void {
    if (this.gone) {
      return;
    }
    this.gone = true;
    this.goneListeners.splice(0).forEach(listener => listener());
  }
}
