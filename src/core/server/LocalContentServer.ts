// The local content server: answers every request on the loopback port with
// an asset of the bundle below the document root, labelled by its extension.
import { EMPTY_BODY, type Body } from '../body';
import { escapedStack, line, type ConsoleText } from '../consoleText';
import {
  systemClock,
  type AssetBundle,
  type Connection,
  type Log,
  type SocketListener,
} from '../ports';
import { assetKeyOf, requestPath } from './assetKey';
import {
  serveConnection,
  PLAIN_TEXT,
  type HttpAnswer,
  type HttpOptions,
  type HttpRequest,
} from './httpConnection';
import { contentTypeFor } from './mediaTypes';
import {
  AssetReadFailure,
  ReadBudget,
  type BudgetLimits,
  type HeldBody,
} from './readBudget';
import {
  BIND_ADDRESS,
  BODY_PROGRESS_BYTES,
  BODY_PROGRESS_MS,
  DIRECTORY_INDEX,
  DOCUMENT_ROOT,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_HEADER_BYTES,
  MAX_PIPELINED_REQUESTS,
  READ_BUDGET_BYTES,
  SERVER_PORT,
  SET_ASIDE_AFTER_MS,
  SET_ASIDE_BYTES,
  SINGLE_WRITE_BYTES,
  SMALL_ANSWER_BYTES,
  SMALL_ANSWER_RESERVE_BYTES,
  UNKNOWN_SIZE_READS,
  WRITE_CHUNK_BYTES,
} from './settings';

export interface ServerPorts {
  readonly listener: SocketListener;
  readonly bundle: AssetBundle;
  readonly log: Log;
}

/** Knobs of the HTTP layer and the read budget; the defaults are the device's. */
export type HttpTuning = Partial<
  Omit<HttpOptions, 'onError'> &
    BudgetLimits & {
      /** Connections open at once; more are closed as soon as accepted. */
      readonly maxConnections: number;
    }
>;

const NOT_FOUND: HttpAnswer = {
  status: 404,
  contentType: PLAIN_TEXT,
  body: EMPTY_BODY,
};

/** The server, not the asset, failed: this connection closes to give back what it holds. */
const UNAVAILABLE: HttpAnswer = {
  status: 503,
  contentType: PLAIN_TEXT,
  body: EMPTY_BODY,
  close: true,
};

/**
 * A read that failed for want of file descriptors: the file may well be
 * there. Node names the errno in `code`; elsewhere only the system's text
 * ("Too many open files") may be left of it.
 */
export function lacksDescriptors(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'EMFILE' || code === 'ENFILE') {
    return true;
  }
  return /\b(EMFILE|ENFILE)\b|too many open files/i.test(failureText(failure));
}

function yieldToLoop(): Promise<void> {
  return new Promise(resolve => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** The text of a failure: an Error's message, anything else as a string. */
export function failureText(failure: unknown): string {
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The stack trace of a failure, if it has one, with its message escaped as a whole. */
function failureStack(failure: unknown): ConsoleText {
  const stack =
    typeof failure === 'object' && failure !== null
      ? (failure as { stack?: unknown }).stack
      : undefined;
  return typeof stack === 'string'
    ? escapedStack(stack, failureText(failure))
    : line``;
}

/** The console line for a failure in the server's work. */
export function errorLine(failure: unknown): ConsoleText {
  return line`Error: ${failureText(failure)} ${failureStack(failure)}`;
}

export class LocalContentServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  started = false;

  private readonly _ports: ServerPorts;
  private readonly _http: HttpOptions;
  private readonly _budget: ReadBudget;
  private readonly _maxConnections: number;
  private _openConnections = 0;

  constructor(
    port: number = SERVER_PORT,
    documentRoot: string = DOCUMENT_ROOT,
    directoryIndex: string = DIRECTORY_INDEX,
    ports: ServerPorts,
    tuning: HttpTuning = {},
  ) {
    this.port = port;
    this.documentRoot = documentRoot.endsWith('/')
      ? documentRoot
      : `${documentRoot}/`;
    this.directoryIndex = directoryIndex;
    this._ports = ports;
    this._http = {
      maxHeaderBytes: tuning.maxHeaderBytes ?? MAX_HEADER_BYTES,
      idleTimeoutMs: tuning.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      headTimeoutMs: tuning.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      bodyProgressMs: tuning.bodyProgressMs ?? BODY_PROGRESS_MS,
      bodyProgressBytes: tuning.bodyProgressBytes ?? BODY_PROGRESS_BYTES,
      setAsideAfterMs: tuning.setAsideAfterMs ?? SET_ASIDE_AFTER_MS,
      writeChunkBytes: tuning.writeChunkBytes ?? WRITE_CHUNK_BYTES,
      singleWriteBytes: tuning.singleWriteBytes ?? SINGLE_WRITE_BYTES,
      maxPipelined: tuning.maxPipelined ?? MAX_PIPELINED_REQUESTS,
      clock: tuning.clock ?? systemClock,
      yieldToLoop: tuning.yieldToLoop ?? yieldToLoop,
      onError: error => this._reportError(error),
    };
    this._budget = new ReadBudget({
      heldBytes: tuning.heldBytes ?? READ_BUDGET_BYTES,
      smallAnswerBytes: tuning.smallAnswerBytes ?? SMALL_ANSWER_BYTES,
      smallReserveBytes: tuning.smallReserveBytes ?? SMALL_ANSWER_RESERVE_BYTES,
      unknownReads: tuning.unknownReads ?? UNKNOWN_SIZE_READS,
      setAsideBytes: tuning.setAsideBytes ?? SET_ASIDE_BYTES,
    });
    this._maxConnections = tuning.maxConnections ?? MAX_CONNECTIONS;
  }

  /** Binds 127.0.0.1:port and serves until the process ends. */
  async start(): Promise<void> {
    if (this.started) {
      throw new Error(
        `Server already started on http://localhost:${this.port}`,
      );
    }
    this.started = true;
    try {
      await this._ports.listener.listen(BIND_ADDRESS, this.port, connection =>
        this._accept(connection),
      );
    } catch (error) {
      this._reportError(error);
      throw error;
    }
    this._ports.log.log(line`Server running on http://localhost:${this.port}`);
  }

  private _accept(connection: Connection): void {
    try {
      if (this._openConnections >= this._maxConnections) {
        connection.on('error', () => undefined);
        connection.destroy();
        return;
      }
      this._openConnections++;
      connection.on('close', () => this._openConnections--);
      serveConnection(connection, this._answer, this._http);
    } catch (error) {
      this._reportError(error);
      connection.destroy();
    }
  }

  /** Request → asset → answer. Failures to read end in the missing-asset answer. */
  private readonly _answer = async (
    request: HttpRequest,
  ): Promise<HttpAnswer> => {
    const rawPath = requestPath(request.target);
    const derived = assetKeyOf(rawPath, this.documentRoot, this.directoryIndex);
    if (!derived.ok) {
      // A key that could leave the document root, or one that is not UTF-8,
      // names no asset: the console shows it like any missing asset.
      this._missing(derived.shownKey, derived.reason);
      return NOT_FOUND;
    }
    const key = derived.key;
    let held: HeldBody;
    try {
      held = await this._budget.read(key, this._readerOf(key));
    } catch (error) {
      // Only the bundle's own failures mean a missing asset; anything else is a fault.
      if (!(error instanceof AssetReadFailure)) {
        throw error;
      }
      if (lacksDescriptors(error.failure)) {
        this._reportError(error.failure);
        return UNAVAILABLE;
      }
      this._missing(key, failureText(error.failure));
      return NOT_FOUND;
    }
    return {
      status: 200,
      contentType: contentTypeFor(rawPath),
      body: held.body,
      release: held.release,
      setAside: held.setAside,
    };
  };

  private _readerOf(key: string): () => Promise<Body> {
    const bundle = this._ports.bundle;
    return () => bundle.read(key);
  }

  private _missing(key: string, reason: string): void {
    this._ports.log.log(line`${key}`);
    this._ports.log.log(line`${reason}`);
  }

  private _reportError(error: unknown): void {
    this._ports.log.log(errorLine(error));
  }
}
