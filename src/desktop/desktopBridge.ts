// The desktop end of the script bridge: page messages arrive through a
// Playwright binding, replies are evaluated in the calling frame.
import { line, type LineSink } from '../core/consoleText';
import type { Frame } from 'playwright-core';
import { isFromOrigin } from '../core/bridge/appOrigin';
import { dispatchCall, type CallOutcome } from '../core/bridge/dispatch';
import type { HandlerTable } from '../core/bridge/handlerTable';
import { parseBridgeMessage, replyScript } from '../core/bridge/protocol';
import type { Log } from '../core/ports';

export interface DesktopBridgeOptions {
  table: HandlerTable;
  /** The content server's actual origin (its port may be a test's free one). */
  origin: string;
  /** Where a failing handler's message goes (its stack trace goes to `trace`). */
  log: Log;
  /** Verbose trace of calls and their outcomes; omitted: silent. */
  trace?: LineSink;
}

const PREVIEW_LENGTH = 160;

function preview(text: string): string {
  return text.length > PREVIEW_LENGTH
    ? `${text.slice(0, PREVIEW_LENGTH)}…`
    : text;
}

export class DesktopBridge {
  private readonly options: DesktopBridgeOptions;

  constructor(options: DesktopBridgeOptions) {
    this.options = options;
  }

  /** The binding's callback. Returns at once; the reply follows by script. */
  onPost(frame: Frame, text: unknown): void {
    const frameUrl = frame.url();
    // Only frames of the app's own server reach the handlers: neither another
    // localhost server nor data:, blob:, srcdoc and about: frames do.
    if (!isFromOrigin(frameUrl, this.options.origin)) {
      this.options.trace?.(
        line`bridge: ignored a call from a frame on ${frameUrl || '(no URL)'}`,
      );
      return;
    }
    if (typeof text !== 'string') {
      return;
    }
    const call = parseBridgeMessage(text);
    if (call === null) {
      return;
    }
    const { trace } = this.options;
    trace?.(line`bridge: ${call.name}(${preview(call.args)})`);
    // The stack trace is the host's own as much as the handler's: only
    // --verbose shows it; the author always hears what failed.
    const stacks: Log = { log: stack => trace?.(line`bridge: ${stack}`) };
    dispatchCall(this.options.table, call.name, call.args, stacks)
      .then(outcome => {
        if (!outcome.ok) {
          this.options.log.log(
            line`page call ${call.name} failed: ${outcome.message}`,
          );
        }
        trace?.(line`bridge: ${call.name} → ${describe(outcome)}`);
        // Evaluated in whatever document the frame now shows: the call's
        // token makes any other document ignore it.
        return frame.evaluate(replyScript(call, outcome));
      })
      .catch((error: unknown) => {
        // The frame went away (navigation, closed window) before the reply.
        trace?.(
          line`bridge: the reply to ${call.name} was not delivered: ${String(
            error,
          )}`,
        );
      });
  }
}

function describe(outcome: CallOutcome): string {
  return outcome.ok
    ? preview(outcome.json)
    : `failed: ${preview(outcome.message)}`;
}
