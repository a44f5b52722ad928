/*
 * Drives ReadBudget with tiny limits and watches two things: the order in which takes are granted
 * and the two byte counters. Grants arrive through promises, so a test lets some turns pass before
 * it looks at them. The counters move inside the call itself, waiters let in by a release
 * included, so they can be read straight after it. Each test makes its own budget and shares only
 * the constant limits.
 */
import { AssetReadFailure, ReadBudget, type Held } from './readBudget';

/**
 * Large answers may fill 100 bytes, answers of at most 10 bytes may go up to 120, and 40 bytes may
 * be set aside.
 */
const LIMITS = {
  heldBytes: 100,
  smallAnswerBytes: 10,
  smallReserveBytes: 20,
  unknownReads: 2,
  setAsideBytes: 40,
};

/**
 * A grant passes through several promise steps before it shows, so one await would look too early.
 * No timers are involved.
 */
async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) {
    await Promise.resolve();
  }
}

/** Takes that have been granted so far, in order. */
function taker(budget: ReadBudget) {
  const granted: Array<{ bytes: number; held: Held }> = [];
  return {
    granted,
    // The default answer size of 1000 is above smallAnswerBytes, so a range counts as large unless
    // a test says otherwise.
    take(bytes: number, answerBytes = 1000): void {
      budget.take(bytes, answerBytes).then(held => {
        granted.push({ bytes, held });
      });
    },
  };
}

describe('ReadBudget', () => {
  it('a range waits while the budget is spent and goes on when bytes are given back', async () => {
    const budget = new ReadBudget(LIMITS);
    const ranges = taker(budget);
    ranges.take(60);
    ranges.take(60);
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([60]);
    const first = ranges.granted[0]?.held as Held;
    first.release();
    first.release(); // a second release gives nothing back twice
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([60, 60]);
    // The waiter's 60 bytes were counted during the first release; had the second one counted too,
    // this would be 0.
    expect(budget.heldBytes).toBe(60);
  });

  it('ranges of small answers use the reserve while large ones hold the budget', async () => {
    const budget = new ReadBudget(LIMITS);
    const ranges = taker(budget);
    ranges.take(50);
    ranges.take(50);
    ranges.take(10); // of a large answer: waits
    ranges.take(10, 10); // of a small one: goes into the reserve
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([50, 50, 10]);
    // 110 is past the 100 for large answers but within the 120 for small ones; the waiting large
    // range is not counted.
    expect(budget.heldBytes).toBe(110);
  });

  it('a waiter that does not fit does not hold up a smaller one behind it', async () => {
    const budget = new ReadBudget(LIMITS);
    const ranges = taker(budget);
    ranges.take(80);
    ranges.take(50);
    ranges.take(20);
    await turns();
    // 80 + 50 is too much, but 80 + 20 fills the budget exactly, and a new take does not queue
    // behind the waiter.
    expect(ranges.granted.map(g => g.bytes)).toEqual([80, 20]);
    ranges.granted[0]?.held.release();
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([80, 20, 50]);
  });

  it('a range larger than the whole budget is still read, alone', async () => {
    const budget = new ReadBudget(LIMITS);
    // This resolves only because nothing is held yet; with a single byte held, 500 would wait.
    const huge = await budget.take(500, 500);
    expect(budget.heldBytes).toBe(500);
    huge.release();
    expect(budget.heldBytes).toBe(0);
  });

  it('bytes an open read at once are counted at once, and block later ranges', async () => {
    const budget = new ReadBudget(LIMITS);
    // hold() never waits, since the bytes are in memory already; the next 10 would make 105.
    const opened = budget.hold(95);
    const ranges = taker(budget);
    ranges.take(10);
    await turns();
    expect(ranges.granted).toEqual([]);
    opened.release();
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([10]);
  });

  it('opens run a few at a time; a failing open is marked and frees its place', async () => {
    const budget = new ReadBudget(LIMITS);
    const pending: Array<{ resolve: () => void; reject: () => void }> = [];
    let started = 0;
    const opening = () =>
      new Promise<string>((resolve, reject) => {
        // Counts openings that really began, not calls of budget.open(), which may still be
        // queued.
        started++;
        pending.push({
          resolve: () => resolve('open'),
          reject: () => reject(new Error('gone')),
        });
      });
    // Both outcomes become strings, so the rejection is handled here and the wrapped error's own
    // message can be compared.
    const results = [1, 2, 3].map(() =>
      budget.open(opening).then(
        value => value,
        (error: unknown) =>
          error instanceof AssetReadFailure ? error.message : 'unmarked',
      ),
    );
    await turns();
    expect(started).toBe(2);
    pending[0]?.reject();
    await turns();
    // The failed open passed its place straight to the third, which is why pending[2] exists
    // below.
    expect(started).toBe(3);
    pending[1]?.resolve();
    pending[2]?.resolve();
    expect(await Promise.all(results)).toEqual(['gone', 'open', 'open']);
  });

  it('ranges set aside leave the budget for a pool of their own, as far as it has room', async () => {
    const budget = new ReadBudget(LIMITS);
    const huge = await budget.take(500, 5000);
    const ranges = taker(budget);
    ranges.take(60);
    await turns();
    expect(ranges.granted).toHaveLength(0);
    // A range larger than the pool goes aside alone, and the waiting one goes on.
    huge.setAside();
    await turns();
    const next = ranges.granted[0]?.held as Held;
    // The empty pool took 500 despite its limit of 40, and that same call let the waiting 60 in.
    expect([budget.heldBytes, budget.asideBytes]).toEqual([60, 500]);
    // The pool is taken: another range stays in the budget.
    next.setAside();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([60, 500]);
    // Release gives back to whichever holds the range, once.
    huge.release();
    huge.release();
    next.release();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([0, 0]);
  });

  it('set-aside ranges share the pool up to its limit; a released range is not set aside', async () => {
    const budget = new ReadBudget(LIMITS);
    const held = [budget.hold(20), budget.hold(20), budget.hold(20)];
    // The first two fill the pool to exactly 40, which is allowed; the third would make 60 and
    // stays in the budget.
    held.forEach(range => range.setAside());
    // 40 bytes fit the pool: two ranges.
    expect([budget.heldBytes, budget.asideBytes]).toEqual([20, 40]);
    held[2]?.release();
    held[2]?.setAside();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([0, 40]);
  });
});
