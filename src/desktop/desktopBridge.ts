// The desktop end of the script bridge. Pages post through a CDP binding of
// the window's page target (Runtime.addBinding): each post is one event to the
// host and nothing else, so a page that calls the binding in a loop costs the
// host no more than reading those events. (A Playwright binding would answer
// every post with an evaluation of its own, which piles up in the host while
// the page's loop keeps the renderer busy.) Replies are evaluated in the
// calling document's own context.
import type { CDPSession } from 'playwright-core';
import { line, type ConsoleText, type LineSink } from '../core/consoleText';
import { isFromOrigin } from '../core/bridge/appOrigin';
import {
  BridgeDispatcher,
  IN_FLIGHT_LIMITS,
  type CallOutcome,
  type InFlightLimits,
} from '../core/bridge/dispatch';
import type { HandlerTable } from '../core/bridge/handlerTable';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  replyScript,
  type BridgeCall,
} from '../core/bridge/protocol';
import type { Log } from '../core/ports';

export interface DesktopBridgeOptions {
  table: HandlerTable;
  /** The content server's actual origin (its port may be a test's free one). */
  origin: string;
  /** Where a failing handler's message goes (its stack trace goes to `trace`). */
  log: Log;
  /** Verbose trace of calls and their outcomes; omitted: silent. */
  trace?: LineSink;
  /** Caps on calls in flight (benchmarks lift them to measure without). */
  limits?: InFlightLimits;
}

/**
 * Refused calls whose refusal is being evaluated in the page at once; past
 * that a refused call gets no answer. The entry script never posts past the
 * cap, so only a page that calls the binding itself meets this.
 */
const REFUSALS_IN_FLIGHT = 64;

/** Lines about ignored or refused posts: at most one a second, with a count. */
const QUIET_TRACE_MS = 1000;

const PREVIEW_LENGTH = 160;

function preview(text: string): string {
  return text.length > PREVIEW_LENGTH
    ? `${text.slice(0, PREVIEW_LENGTH)}…`
    : text;
}

/** The parts of CDP's Page.FrameTree read here. */
interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** The parts of CDP's Runtime.bindingCalled read here. */
interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

interface PageContext {
  frameId: string;
  origin: string;
}

export class DesktopBridge {
  private readonly options: DesktopBridgeOptions;
  private readonly dispatcher: BridgeDispatcher;
  /** The page's main-world contexts (never Playwright's own worlds), by id. */
  private readonly contexts = new Map<number, PageContext>();
  /** The URL of each frame's document, as last committed. */
  private readonly frameUrls = new Map<string, string>();
  private refusalsInFlight = 0;
  private quietSince = 0;
  private quietCount = 0;

  constructor(options: DesktopBridgeOptions) {
    this.options = options;
    // The stack trace is the host's own as much as the handler's: only
    // --verbose shows it; the author always hears what failed.
    const { trace } = options;
    const stacks: Log = { log: stack => trace?.(line`bridge: ${stack}`) };
    this.dispatcher = new BridgeDispatcher(
      options.table,
      stacks,
      options.limits ?? IN_FLIGHT_LIMITS,
    );
  }

  /** Calls in flight, all documents together. */
  get callsInFlight(): number {
    return this.dispatcher.callsInFlight;
  }

  /** Installs the binding in every document of the page target from now on. */
  async attach(cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as
        | { isDefault?: unknown; frameId?: unknown }
        | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        this.contexts.set(context.id, {
          frameId: aux.frameId,
          origin: context.origin,
        });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', event =>
      this.contexts.delete(event.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) =>
      this.frameUrls.set(frame.id, frame.url),
    );
    cdp.on('Page.frameDetached', ({ frameId }) =>
      this.frameUrls.delete(frameId),
    );
    cdp.on('Runtime.bindingCalled', event => this.onBindingCalled(cdp, event));
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.recordFrames(frameTree);
    await cdp.send('Runtime.enable');
    // Without a context or a name: every document of the target, later ones and other processes' included.
    await cdp.send('Runtime.addBinding', { name: DESKTOP_BINDING_NAME });
  }

  private recordFrames(tree: FrameTree): void {
    this.frameUrls.set(tree.frame.id, tree.frame.url);
    tree.childFrames?.forEach(child => this.recordFrames(child));
  }

  private onBindingCalled(cdp: CDPSession, event: BindingCalled): void {
    if (event.name !== DESKTOP_BINDING_NAME) {
      return;
    }
    const contextId = event.executionContextId;
    const context = this.contexts.get(contextId);
    const frameUrl =
      context === undefined ? undefined : this.frameUrls.get(context.frameId);
    // Only documents of the app's own server reach the handlers: neither
    // another localhost server nor data:, blob:, srcdoc and about: frames
    // (which may share the app's origin) do.
    if (
      context === undefined ||
      context.origin !== this.options.origin ||
      !isFromOrigin(frameUrl, this.options.origin)
    ) {
      this.quietTrace(
        line`bridge: ignored a call from a frame on ${frameUrl || '(no URL)'}`,
      );
      return;
    }
    const call = parseBridgeMessage(event.payload);
    if (call === null) {
      return;
    }
    const refusal = this.dispatcher.refusalFor(call.doc);
    if (refusal !== null) {
      this.refuse(cdp, contextId, call, refusal);
      return;
    }
    const { trace } = this.options;
    trace?.(line`bridge: ${call.name}(${preview(call.args)})`);
    this.dispatcher.dispatch(call, outcome => {
      if (!outcome.ok) {
        this.options.log.log(
          line`page call ${call.name} failed: ${outcome.message}`,
        );
      }
      trace?.(line`bridge: ${call.name} → ${describe(outcome)}`);
      return this.evaluate(cdp, contextId, replyScript(call, outcome)).catch(
        (error: unknown) => {
          // The document went away (navigation, closed window) before the reply.
          trace?.(
            line`bridge: the reply to ${call.name} was not delivered: ${String(
              error,
            )}`,
          );
        },
      );
    });
  }

  private refuse(
    cdp: CDPSession,
    contextId: number,
    call: BridgeCall,
    refusal: CallOutcome,
  ): void {
    if (this.refusalsInFlight >= REFUSALS_IN_FLIGHT) {
      this.quietTrace(line`bridge: refused a call to ${call.name}, unanswered`);
      return;
    }
    this.quietTrace(line`bridge: refused a call to ${call.name}`);
    this.refusalsInFlight += 1;
    this.evaluate(cdp, contextId, replyScript(call, refusal))
      .catch(() => undefined)
      .finally(() => {
        this.refusalsInFlight -= 1;
      });
  }

  private async evaluate(
    cdp: CDPSession,
    contextId: number,
    expression: string,
  ): Promise<void> {
    await cdp.send('Runtime.evaluate', { expression, contextId, silent: true });
  }

  /** A trace line for posts a flood may bring by the thousand: one a second at most. */
  private quietTrace(text: ConsoleText): void {
    const { trace } = this.options;
    if (trace === undefined) {
      return;
    }
    const now = Date.now();
    if (now - this.quietSince < QUIET_TRACE_MS) {
      this.quietCount += 1;
      return;
    }
    const left = this.quietCount;
    this.quietSince = now;
    this.quietCount = 0;
    trace(
      left > 0 ? line`${text} (${left} such lines left out before it)` : text,
    );
  }
}

function describe(outcome: CallOutcome): string {
  return outcome.ok
    ? preview(outcome.json)
    : `failed: ${preview(outcome.message)}`;
}
