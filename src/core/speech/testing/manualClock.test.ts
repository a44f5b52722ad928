/*
 * Drives a fresh clock in each test, so no time or timers carry over: callbacks are set, time is
 * advanced by hand, and what ran and what is left are compared, while invalid spans must reject.
 */
import { ManualClock } from './manualClock';

describe('ManualClock', () => {
  it('runs due timers in time order, ties in the order they were set', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    clock.setTimeout(() => order.push(`b@${clock.nowMs()}`), 20);
    clock.setTimeout(() => order.push(`a@${clock.nowMs()}`), 10);
    clock.setTimeout(() => order.push(`c@${clock.nowMs()}`), 20);
    // Due 1 ms past the 30 ms span, so it stays pending.
    clock.setTimeout(() => order.push('late'), 31);
    await clock.advance(30);
    expect(order).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.nowMs()).toBe(30);
    expect(clock.pendingTimers()).toBe(1);
    expect(clock.msUntilNextTimer()).toBe(1);
  });

  it('lets promise continuations run between timers', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    const sleep = (ms: number) =>
      new Promise<void>(resolve => clock.setTimeout(resolve, ms));
    const chain = (async () => {
      await sleep(10);
      await Promise.resolve();
      order.push(`chain@${clock.nowMs()}`);
      // Counted from 10, not from the end of the span, because the chain resumes before the timer
      // at 15 runs; hence it is due at 20.
      await sleep(10);
      order.push(`chain@${clock.nowMs()}`);
    })();
    clock.setTimeout(() => order.push(`timer@${clock.nowMs()}`), 15);
    await clock.advance(100);
    await chain;
    expect(order).toEqual(['chain@10', 'timer@15', 'chain@20']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('clears timers and counts what is pending', async () => {
    const clock = new ManualClock(5_000);
    const fired = jest.fn();
    const handle = clock.setTimeout(fired, 1);
    // The negative delay becomes 0, so this is due at once and `advance(0)` runs it.
    clock.setTimeout(fired, -3);
    expect(clock.pendingTimers()).toBe(2);
    clock.clearTimeout(handle);
    // Matches no timer id, so nothing is removed.
    clock.clearTimeout('not a handle');
    await clock.advance(0);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(clock.nowMicros()).toBe(5_000);
    expect(clock.pendingTimers()).toBe(0);
    expect(clock.msUntilNextTimer()).toBeNull();
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to advance by %p',
    async ms => {
      // `advance` is async, so its range check surfaces as a rejection, with the bad value in the
      // message.
      await expect(new ManualClock().advance(ms)).rejects.toThrow(String(ms));
    },
  );
});
