// The answers of one connection, strictly in request order. A request's
// handler runs only when its turn to be answered has come (the answers
// before it are written), so pipelined requests never hold more than one
// asset per connection in memory.
import type { ConnectionMode } from './responseHead';
import { EMPTY_BODY } from '../body';
import { dropAnswer, type AnswerWriter, type HttpAnswer } from './answerWriter';

export interface HttpRequest {
  readonly method: string;
  /** The request target as it arrived: percent-encoded, query included. */
  readonly target: string;
  /** The Range header's value; absent when there is none, or more than one. */
  readonly range?: string;
  /** The If-Range header's value; absent when there is none, empty when there are several. */
  readonly ifRange?: string;
}

export type RequestHandler = (request: HttpRequest) => Promise<HttpAnswer>;

export const PLAIN_TEXT = 'text/plain; charset=utf-8';

export function emptyAnswer(status: number): HttpAnswer {
  return { status, contentType: PLAIN_TEXT, body: EMPTY_BODY };
}

const SERVER_ERROR = emptyAnswer(500);

interface Turn {
  readonly mode: ConnectionMode;
  readonly headOnly: boolean;
  /** A request to hand to the handler, or an answer fixed in advance. */
  readonly request: HttpRequest | null;
  readonly fixed: HttpAnswer | null;
}

export interface AnswerQueueEvents {
  /** Failures that nothing else catches (a handler that throws, a write that fails). */
  readonly onError: (error: unknown) => void;
  /** An answer with mode "close" has been written, or writing failed. */
  readonly onDone: (failed: boolean) => void;
  /** The queue got shorter or ran empty. */
  readonly onProgress: () => void;
}

export class AnswerQueue {
  private readonly _turns: Turn[] = [];
  private _running = false;
  private _stopped = false;

  constructor(
    private readonly _handler: RequestHandler,
    private readonly _writer: AnswerWriter,
    private readonly _events: AnswerQueueEvents,
  ) {}

  /** Requests waiting or being answered. */
  get length(): number {
    return this._turns.length;
  }

  get idle(): boolean {
    return this._turns.length === 0 && !this._running;
  }

  /** Queues a parsed request; its handler runs when its turn comes. */
  push(request: HttpRequest, mode: ConnectionMode): void {
    this._add({
      mode,
      headOnly: request.method === 'HEAD',
      request,
      fixed: null,
    });
  }

  /** Queues a fixed answer (a request that could not be parsed) after those before it; it closes. */
  pushRefusal(status: number): void {
    this._add({
      mode: 'close',
      headOnly: false,
      request: null,
      fixed: emptyAnswer(status),
    });
  }

  /** No more answers: the connection is gone. */
  stop(): void {
    this._stopped = true;
    this._turns.length = 0;
  }

  private _add(turn: Turn): void {
    if (this._stopped) {
      return;
    }
    this._turns.push(turn);
    if (!this._running) {
      this._running = true;
      this._run().then(
        () => this._events.onProgress(),
        (error: unknown) => {
          this._events.onError(error);
          this._events.onDone(true);
        },
      );
    }
  }

  private async _run(): Promise<void> {
    try {
      const turns = this._turns;
      while (turns.length > 0 && !this._stopped) {
        const turn = turns[0] as Turn;
        let answer = turn.fixed;
        if (answer === null) {
          try {
            answer = await this._handler(turn.request as HttpRequest);
          } catch (error) {
            this._events.onError(error);
            answer = SERVER_ERROR;
          }
        }
        if (this._stopped || this._writer.closed) {
          dropAnswer(answer);
          return;
        }
        const mode = answer.close === true ? 'close' : turn.mode;
        try {
          // Most answers are handed over at once; only the rest is waited for.
          const rest = this._writer.write(answer, turn.headOnly, mode);
          if (rest !== null) {
            await rest;
          }
        } catch (error) {
          dropAnswer(answer);
          throw error;
        }
        turns.shift();
        if (mode === 'close') {
          this._stopped = true;
          this._events.onDone(false);
          return;
        }
        this._events.onProgress();
      }
    } finally {
      // At once when the loop ends, not a promise job later: a request
      // queued by whatever runs before that job must start a new run.
      this._running = false;
    }
  }
}
