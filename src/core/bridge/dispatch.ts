// The host side of one script call: decode the arguments, run the handler,
// encode its result or its failure for the page.
import { escapedStack, line, type ConsoleText } from '../consoleText';
import type { Log } from '../ports';
import type { HandlerTable } from './handlerTable';

export type CallOutcome =
  | { ok: true; json: string }
  | { ok: false; message: string };

const NULL_JSON = 'null';
const STRIPPED_PREFIX = 'Exception: ';
const ARGS_PREVIEW_LENGTH = 200;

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
      message: errorText(error).replace(STRIPPED_PREFIX, ''),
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
