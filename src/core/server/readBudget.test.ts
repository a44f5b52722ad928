import { AssetReadFailure, ReadBudget, type Release } from './readBudget';

const LIMITS = {
  heldBytes: 100,
  smallAnswerBytes: 10,
  smallReserveBytes: 20,
  unknownReads: 2,
};

async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) {
    await Promise.resolve();
  }
}

/** Takes that have been granted so far, in order. */
function taker(budget: ReadBudget) {
  const granted: Array<{ bytes: number; release: Release }> = [];
  return {
    granted,
    take(bytes: number, answerBytes = 1000): void {
      budget.take(bytes, answerBytes).then(release => {
        granted.push({ bytes, release });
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
    const first = ranges.granted[0]?.release as Release;
    first();
    first(); // a second release gives nothing back twice
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([60, 60]);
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
    expect(budget.heldBytes).toBe(110);
  });

  it('a waiter that does not fit does not hold up a smaller one behind it', async () => {
    const budget = new ReadBudget(LIMITS);
    const ranges = taker(budget);
    ranges.take(80);
    ranges.take(50);
    ranges.take(20);
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([80, 20]);
    ranges.granted[0]?.release();
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([80, 20, 50]);
  });

  it('a range larger than the whole budget is still read, alone', async () => {
    const budget = new ReadBudget(LIMITS);
    const release = await budget.take(500, 500);
    expect(budget.heldBytes).toBe(500);
    release();
    expect(budget.heldBytes).toBe(0);
  });

  it('bytes an open read at once are counted at once, and block later ranges', async () => {
    const budget = new ReadBudget(LIMITS);
    const release = budget.hold(95);
    const ranges = taker(budget);
    ranges.take(10);
    await turns();
    expect(ranges.granted).toEqual([]);
    release();
    await turns();
    expect(ranges.granted.map(g => g.bytes)).toEqual([10]);
  });

  it('opens run a few at a time; a failing open is marked and frees its place', async () => {
    const budget = new ReadBudget(LIMITS);
    const pending: Array<{ resolve: () => void; reject: () => void }> = [];
    let started = 0;
    const opening = () =>
      new Promise<string>((resolve, reject) => {
        started++;
        pending.push({
          resolve: () => resolve('open'),
          reject: () => reject(new Error('gone')),
        });
      });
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
    expect(started).toBe(3);
    pending[1]?.resolve();
    pending[2]?.resolve();
    expect(await Promise.all(results)).toEqual(['gone', 'open', 'open']);
  });
});
