/*
 * Plays renderer deaths against the recovery rule on a manual clock, and checks both the wait it
 * returns and the moment the remake callback runs. A death arms a timer, and further deaths are
 * not counted until it has fired. The cases therefore advance the clock between deaths, by zero
 * after a first one.
 */
import { ManualClock } from '../speech/testing/manualClock';
import {
  RENDERER_REMAKE_DELAYS_MS,
  RENDERER_STABLE_MS,
  RendererRecovery,
} from './rendererRecovery';

describe('RendererRecovery', () => {
  function recovery() {
    const clock = new ManualClock();
    const rule = new RendererRecovery(clock);
    const remadeAt: number[] = [];
    const gone = (): number | null =>
      rule.onRendererGone(() => remadeAt.push(clock.nowMs()));
    return { clock, rule, remadeAt, gone };
  }

  it('makes the view anew at once after a first death, then waits longer after each death in a row, up to a cap', async () => {
    const { clock, remadeAt, gone } = recovery();
    const waits: Array<number | null> = [];
    for (let death = 0; death < 9; death++) {
      waits.push(gone());
      // One millisecond short of the stable time, counted from the death. The remake comes later
      // than the death by its wait, so a view made after 30,000 ms has lived only 29,999 ms and
      // the row goes on.
      await clock.advance(60_000 - 1);
    }
    expect(waits).toEqual([
      0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(RENDERER_REMAKE_DELAYS_MS.at(-1)).toBe(30000);
    // Each remake came exactly its wait after its death.
    expect(remadeAt.map((at, i) => at - i * (60_000 - 1))).toEqual(waits);
  });

  it('a death while a remake waits adds nothing: one remake, no loop', async () => {
    const { clock, remadeAt, gone, rule } = recovery();
    gone();
    // Even a wait of 0 goes through the timer; without this step the next death would find the
    // remake pending and get null.
    await clock.advance(0);
    expect(gone()).toBe(1000);
    expect(rule.pending).toBe(true);
    expect(gone()).toBeNull();
    expect(gone()).toBeNull();
    await clock.advance(999);
    expect(remadeAt).toEqual([0]);
    await clock.advance(1);
    expect(remadeAt).toEqual([0, 1000]);
    expect(rule.pending).toBe(false);
  });

  it.each([
    ['just short of the stable time', RENDERER_STABLE_MS - 1, 2000],
    ['for the stable time exactly', RENDERER_STABLE_MS, 0],
    ['for hours', 3 * 3600_000, 0],
  ])(
    'a renderer that lived %s after its remake starts the row again or not',
    async (_what, livedMs, wait) => {
      const { clock, gone } = recovery();
      gone();
      await clock.advance(0);
      gone();
      await clock.advance(1000);
      // The life is counted from the second remake, not from the death before it. At 59,999 ms two
      // deaths stand in the row, which gives the third wait, 2000; at 60,000 the count returns to
      // zero and so does the wait.
      await clock.advance(livedMs);
      expect(gone()).toBe(wait);
    },
  );

  it('cancel drops a waiting remake', async () => {
    const { clock, remadeAt, gone, rule } = recovery();
    gone();
    await clock.advance(0);
    gone();
    rule.cancel();
    await clock.advance(60_000);
    expect(remadeAt).toEqual([0]);
    // The timer itself must be gone, not merely fire without effect.
    expect(clock.pendingTimers()).toBe(0);
  });
});
