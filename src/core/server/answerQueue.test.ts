import type { Body } from '../body';
import { systemClock, type Connection } from '../ports';
import { AnswerQueue } from './answerQueue';
import { AnswerWriter } from './answerWriter';

/** A connection that takes every write at once and tells a listener. */
function recordingConnection(onWrite: (piece: Body) => void): Connection {
  return {
    write: piece => {
      onWrite(piece);
      return true;
    },
    end: () => undefined,
    destroy: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    on: () => undefined,
  };
}

describe('AnswerQueue', () => {
  it('a request queued by a promise job that runs as an answer is written is still answered', async () => {
    const answered: string[] = [];
    let queue: AnswerQueue | null = null;
    const connection = recordingConnection(() => {
      // As a client that sends its next request as soon as it has the answer:
      // the request arrives in a promise job queued during the write.
      if (answered.length < 3) {
        queueMicrotask(() =>
          queue?.push(
            { method: 'GET', target: `/${answered.length}` },
            'keep-alive-default',
          ),
        );
      }
    });
    const writer = new AnswerWriter(connection, {
      writeChunkBytes: 64 * 1024,
      singleWriteBytes: 16 * 1024,
      yieldToLoop: () => Promise.resolve(),
      onActivity: () => undefined,
      clock: systemClock,
      setAsideAfterMs: 1000,
    });
    queue = new AnswerQueue(
      async request => {
        answered.push(request.target);
        return {
          status: 200,
          contentType: 'text/plain',
          body: new Uint8Array(4),
        };
      },
      writer,
      {
        onError: error => {
          throw error;
        },
        onDone: () => undefined,
        onProgress: () => undefined,
      },
    );
    queue.push({ method: 'GET', target: '/first' }, 'keep-alive-default');
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
    expect(answered).toEqual(['/first', '/1', '/2']);
    expect(queue.idle).toBe(true);
  });
});
