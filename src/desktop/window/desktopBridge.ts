// The desktop end of the script bridge. Pages post through a binding of the
// window's page target (pageBindings.ts), in their main world; replies are
// evaluated in the calling document's own context.
import type { CDPSession } from 'playwright-core';
import { line, type ConsoleText, type LineSink } from '../../core/consoleText';
import { isFromOrigin } from '../../core/bridge/appOrigin';
import {
  BridgeDispatcher,
  IN_FLIGHT_LIMITS,
  type CallOutcome,
  type InFlightLimits,
} from '../../core/bridge/dispatch';
import type { HandlerTable } from '../../core/bridge/handlerTable';
import {
  DESKTOP_BINDING_NAME,
  parseBridgeMessage,
  replyScript,
  type BridgeCall,
} from '../../core/bridge/protocol';
import type { Log } from '../../core/ports';
import {
  MAIN_WORLD,
  type BindingSource,
  type PageBindings,
} from './pageBindings';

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

export class DesktopBridge {
  private readonly options: DesktopBridgeOptions;
  private readonly dispatcher: BridgeDispatcher;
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

  /** The documents went with their renderer: their calls hold no place, and get no reply. */
  abandonCalls(): void {
    this.dispatcher.abandonCalls();
  }

  /** Installs the binding in every document of the page target from now on. */
  async attach(bindings: PageBindings, cdp: CDPSession): Promise<void> {
    await bindings.add(DESKTOP_BINDING_NAME, MAIN_WORLD, (payload, source) =>
      this.onBindingCalled(cdp, payload, source),
    );
  }

  private onBindingCalled(
    cdp: CDPSession,
    payload: string,
    source: BindingSource,
  ): void {
    const { executionContextId: contextId, frameUrl } = source;
    // Only documents of the app's own server reach the handlers: neither
    // another localhost server nor data:, blob:, srcdoc and about: frames
    // (which may share the app's origin) do.
    if (
      source.origin !== this.options.origin ||
      !isFromOrigin(frameUrl, this.options.origin)
    ) {
      this.quietTrace(
        line`bridge: ignored a call from a frame on ${frameUrl || '(no URL)'}`,
      );
      return;
    }
    const call = parseBridgeMessage(payload);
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
