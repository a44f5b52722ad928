// The host side of script calls: each call's arguments decoded, its handler
// run, its result or failure encoded for the page; and a bound on the calls
// in flight, so that no page can make the host hold more than a fixed number.
import { clipText, escapedStack, line, type ConsoleText } from '../consoleText';
import type { Log } from '../ports';
import type { HandlerTable } from './handlerTable';
import {
  MAX_CALLS_IN_FLIGHT,
  tooManyCallsMessage,
  type BridgeCall,
} from './protocol';

export type CallOutcome =
  | { ok: true; json: string }
  | { ok: false; message: string };

const NULL_JSON = 'null';
const STRIPPED_PREFIX = 'Exception: ';
const ARGS_PREVIEW_LENGTH = 200;

export interface InFlightLimits {
  /** Calls of one document (one token) in flight at once, as the page counts them. */
  perDocument: number;
  /**
   * Places past perDocument that the host still gives a document. The page
   * frees a place as a reply settles its call and may post again at once,
   * before the host has heard that the reply was evaluated.
   */
  slack: number;
  /** Calls of all documents together: a page can make up tokens as it likes. */
  total: number;
}

export const IN_FLIGHT_LIMITS: InFlightLimits = {
  perDocument: MAX_CALLS_IN_FLIGHT,
  slack: 16,
  total: 4 * MAX_CALLS_IN_FLIGHT,
};

/** Hands a call's outcome to the page; the call is in flight until it has finished. */
export type DeliverOutcome = (outcome: CallOutcome) => unknown;

export class BridgeDispatcher {
  private readonly _table: HandlerTable;
  private readonly _log: Log;
  private readonly _limits: InFlightLimits;
  /** Calls in flight per document token; a token leaves with its last call. */
  private readonly _inFlight = new Map<string, number>();
  private _total = 0;
  /** Counts abandonCalls(); a call started before the newest one is no longer held. */
  private _epoch = 0;
  // Made once: refusing a call allocates nothing.
  private readonly _documentRefusal: CallOutcome;
  private readonly _totalRefusal: CallOutcome;

  constructor(
    table: HandlerTable,
    log: Log,
    limits: InFlightLimits = IN_FLIGHT_LIMITS,
  ) {
    this._table = table;
    this._log = log;
    this._limits = limits;
    this._documentRefusal = Object.freeze({
      ok: false,
      message: tooManyCallsMessage(limits.perDocument),
    });
    this._totalRefusal = Object.freeze({
      ok: false,
      message: `torvane.call: too many calls in flight in all pages together (${limits.total}); wait for earlier calls to settle`,
    });
  }

  /** Calls in flight, all documents together. */
  get callsInFlight(): number {
    return this._total;
  }

  /**
   * Runs the call and gives its outcome to `deliver`. The call holds its
   * place until `deliver` has finished (or failed), so replies that the page
   * has not taken yet count too. A call past a cap is not run: the answer is
   * then its refusal, which the host may send back or drop; null otherwise.
   */
  dispatch(call: BridgeCall, deliver: DeliverOutcome): CallOutcome | null {
    const refusal = this.refusalFor(call.doc);
    if (refusal !== null) {
      return refusal;
    }
    this._inFlight.set(call.doc, (this._inFlight.get(call.doc) ?? 0) + 1);
    this._total += 1;
    const epoch = this._epoch;
    dispatchCall(this._table, call.name, call.args, this._log)
      .then(outcome => (epoch === this._epoch ? deliver(outcome) : undefined))
      .catch(() => undefined)
      .finally(() => {
        if (epoch === this._epoch) {
          this._release(call.doc);
        }
      });
    return null;
  }

  /**
   * The documents that made the calls in flight have gone with their
   * renderer: every place is free at once, and those calls' outcomes are
   * never delivered (there is no one to take them).
   */
  abandonCalls(): void {
    this._epoch += 1;
    this._inFlight.clear();
    this._total = 0;
  }

  /** What a call of the document would be refused with now; null: it would run. */
  refusalFor(doc: string): CallOutcome | null {
    const { perDocument, slack, total } = this._limits;
    if ((this._inFlight.get(doc) ?? 0) >= perDocument + slack) {
      return this._documentRefusal;
    }
    return this._total >= total ? this._totalRefusal : null;
  }

  private _release(doc: string): void {
    this._total -= 1;
    const held = (this._inFlight.get(doc) ?? 1) - 1;
    if (held === 0) {
      this._inFlight.delete(doc);
    } else {
      this._inFlight.set(doc, held);
    }
  }
}

export async function dispatchCall(
  table: HandlerTable,
  name: string,
  argsJson: string,
  log: Log,
): Promise<CallOutcome> {
  const args = decodeArgs(argsJson);
  if (args === undefined) {
    return {
      ok: false,
      message: `Arguments of the call to "${name}" are not the JSON text of an array: ${preview(
        argsJson,
      )}`,
    };
  }
  const handler = table.get(name);
  if (handler === undefined) {
    return { ok: true, json: NULL_JSON };
  }
  try {
    const result: unknown = await handler(args);
    return { ok: true, json: encodeResult(name, result) };
  } catch (error: unknown) {
    log.log(stackText(error));
    return {
      ok: false,
      // The page hears what failed, not megabytes of its own arguments back.
      message: clipText(errorText(error).replace(STRIPPED_PREFIX, '')),
    };
  }
}

function decodeArgs(argsJson: string): unknown[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(argsJson);
  } catch {
    return undefined;
  }
  return Array.isArray(decoded) ? (decoded as unknown[]) : undefined;
}

/** JSON text of a handler's result; values JSON has no text for (undefined, functions) become null. */
function encodeResult(name: string, result: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(result);
  } catch (error: unknown) {
    throw new Error(
      `The result of handler "${name}" cannot be encoded as JSON: ${errorText(
        error,
      )}`,
    );
  }
  return json === undefined ? NULL_JSON : json;
}

interface ErrorLike {
  message: string;
  stack?: unknown;
}

// Errors from another realm (a vm context, a web view) fail instanceof, so look at the shape.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

function errorText(error: unknown): string {
  return isErrorLike(error) ? error.message : String(error);
}

function stackText(error: unknown): ConsoleText {
  if (
    isErrorLike(error) &&
    typeof error.stack === 'string' &&
    error.stack !== ''
  ) {
    // V8 and Hermes start the stack with "Name: message"; keep the message when one does not.
    const stack = escapedStack(error.stack, error.message);
    return error.stack.includes(error.message)
      ? stack
      : line`${error.message}\n${stack}`;
  }
  return line`${errorText(error)}\n(no stack trace)`;
}

function preview(text: string): string {
  return text.length > ARGS_PREVIEW_LENGTH
    ? `${text.slice(0, ARGS_PREVIEW_LENGTH)}…`
    : text;
}
