// A page of the host's own inside the trainer's Chromium: a hidden target (in
// no window and no tab strip), reached over a DevTools session of its own.
// Playwright never attaches to it, so none of the web view's scripts, bindings
// or routes reach it, and the simulator's pages can neither see it nor hear
// its events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface HostPage {
  /** Evaluates an expression (a promise is awaited, with a user gesture); answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Installs a function `name` in the page; each text passed to it reaches the listener. */
  addBinding(name: string, listener: (payload: string) => void): Promise<void>;
  /** Calls back once when the page has gone (closed, or the browser ended). */
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

interface ProtocolReply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

interface EvaluateResult {
  result?: { value?: unknown };
  exceptionDetails?: {
    text?: string;
    exception?: { description?: string };
  };
}

class HiddenTargetPage implements HostPage {
  private readonly cdp: CDPSession;
  private readonly targetId: string;
  private readonly sessionId: string;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (reply: ProtocolReply) => void; reject: (error: Error) => void }
  >();
  private readonly bindings = new Map<string, (payload: string) => void>();
  private readonly goneListeners: (() => void)[] = [];
  private gone = false;

  constructor(cdp: CDPSession, targetId: string, sessionId: string) {
    this.cdp = cdp;
    this.targetId = targetId;
    this.sessionId = sessionId;
    cdp.on('Target.receivedMessageFromTarget', event => {
      if (event.sessionId === this.sessionId) {
        this.onMessage(event.message);
      }
    });
    cdp.on('Target.detachedFromTarget', event => {
      if (event.sessionId === this.sessionId) {
        this.markGone();
      }
    });
  }

  async evaluate(expression: string): Promise<unknown> {
    const reply = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as EvaluateResult;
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
    await this.send('Runtime.addBinding', { name });
  }

  onGone(listener: () => void): void {
    if (this.gone) {
      listener();
    } else {
      this.goneListeners.push(listener);
    }
  }

  async close(): Promise<void> {
    if (this.gone) {
      return;
    }
    await this.cdp
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(() => undefined);
    this.markGone();
    await this.cdp.detach().catch(() => undefined);
  }

  /** Sends a command to the page over the parent session. */
  send(
    method: string,
    params: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    if (this.gone) {
      return Promise.reject(new Error(`the host page has gone (${method})`));
    }
    const id = ++this.nextId;
    const reply = new Promise<ProtocolReply>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    this.cdp
      .send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch((error: unknown) => {
        this.pending.get(id)?.reject(asError(error));
        this.pending.delete(id);
      });
    return reply.then(answer => {
      if (answer.error) {
        throw new Error(
          `${method} failed: ${answer.error.message ?? 'unknown error'}`,
        );
      }
      return answer.result ?? {};
    });
  }

  private onMessage(text: string): void {
    let message: ProtocolReply;
    try {
      message = JSON.parse(text) as ProtocolReply;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      waiter?.resolve(message);
      return;
    }
    if (message.method === 'Runtime.bindingCalled') {
      const name = message.params?.name;
      const payload = message.params?.payload;
      const listener =
        typeof name === 'string' ? this.bindings.get(name) : undefined;
      if (listener && typeof payload === 'string') {
        listener(payload);
      }
    }
  }

  private markGone(): void {
    if (this.gone) {
      return;
    }
    this.gone = true;
    for (const waiter of this.pending.values()) {
      waiter.reject(new Error('the host page has gone'));
    }
    this.pending.clear();
    this.goneListeners.splice(0).forEach(listener => listener());
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Opens a blank hidden page beside `page`. It lives as long as the DevTools
 * session it was made from, so at most as long as the window.
 */
export async function openHostPage(
  context: BrowserContext,
  page: Page,
): Promise<HostPage> {
  const cdp = await context.newCDPSession(page);
  try {
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      hidden: true,
      background: true,
    });
    // Not flattened: Playwright's session object cannot address a child
    // session, so the page's protocol travels inside Target messages.
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const hostPage = new HiddenTargetPage(cdp, targetId, sessionId);
    await hostPage.send('Runtime.enable', {});
    return hostPage;
  } catch (error) {
    await cdp.detach().catch(() => undefined);
    throw new Error(
      `Chromium could not open a hidden page of the host's own (it needs a Chromium from 2024 or later): ${
        asError(error).message
      }`,
    );
  }
}
