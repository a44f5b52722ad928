import { ReadBudget, type HeldBody } from './readBudget';

const LIMITS = {
  heldBytes: 100,
  smallAnswerBytes: 10,
  smallReserveBytes: 20,
  unknownReads: 2,
  setAsideBytes: 40,
};

/** An asset read that counts how often it ran and can be held back. */
function asset(size: number) {
  const state = {
    reads: 0,
    held: [] as Array<() => void>,
    hold: false,
  };
  const read = async () => {
    state.reads++;
    if (state.hold) {
      await new Promise<void>(resolve => state.held.push(resolve));
    }
    return new Uint8Array(size);
  };
  return { state, read };
}

async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) {
    await Promise.resolve();
  }
}

describe('ReadBudget', () => {
  it('a large read waits while the budget is spent and goes on when bytes are given back', async () => {
    const budget = new ReadBudget(LIMITS);
    const big = asset(60);
    const first = await budget.read('big', big.read);
    let second: HeldBody | null = null;
    budget.read('big', big.read).then(held => (second = held));
    await turns();
    // 60 + 60 > 100: the second waits before reading, since the size is known now.
    expect(second).toBeNull();
    expect(big.state.reads).toBe(1);
    first.release();
    first.release(); // a second release gives nothing back twice
    await turns();
    expect(second).not.toBeNull();
    expect(budget.heldBytes).toBe(60);
  });

  it('small answers use the reserve while large ones hold the budget', async () => {
    const budget = new ReadBudget(LIMITS);
    const big = asset(50);
    await budget.read('big', big.read);
    await budget.read('big', big.read);
    expect(budget.heldBytes).toBe(100);
    const small = asset(10);
    const got = await budget.read('small', small.read);
    expect(got.body.byteLength).toBe(10);
    expect(budget.heldBytes).toBe(110);
  });

  it('a first read that finds no room lets its body go and reads again once there is room', async () => {
    const budget = new ReadBudget(LIMITS);
    const holder = await budget.read('a', asset(90).read);
    const other = asset(40);
    let done: HeldBody | null = null;
    budget.read('b', other.read).then(held => (done = held));
    await turns();
    expect(other.state.reads).toBe(1);
    expect(done).toBeNull();
    expect(budget.heldBytes).toBe(90);
    holder.release();
    await turns();
    expect(other.state.reads).toBe(2);
    expect(budget.heldBytes).toBe(40);
  });

  it('reads of not yet known size run a few at a time', async () => {
    const budget = new ReadBudget(LIMITS);
    const slow = [asset(1), asset(1), asset(1)];
    for (const a of slow) {
      a.state.hold = true;
      budget.read(`k${slow.indexOf(a)}`, a.read);
    }
    await turns();
    expect(slow.map(a => a.state.reads)).toEqual([1, 1, 0]);
    slow[0]?.state.held.forEach(resolve => resolve());
    await turns();
    expect(slow.map(a => a.state.reads)).toEqual([1, 1, 1]);
  });

  it('reads of a key whose first read is under way wait for its size instead of reading too', async () => {
    const budget = new ReadBudget(LIMITS);
    const big = asset(60);
    big.state.hold = true;
    const got: HeldBody[] = [];
    for (let i = 0; i < 3; i++) {
      budget.read('big', big.read).then(held => got.push(held));
    }
    await turns();
    expect(big.state.reads).toBe(1);
    big.state.hold = false;
    big.state.held.forEach(resolve => resolve());
    await turns();
    // The first read keeps its room; the others wait for it, unread.
    expect(got).toHaveLength(1);
    expect(big.state.reads).toBe(1);
    expect(budget.heldBytes).toBe(60);
    got[0]?.release();
    await turns(10);
    expect(got).toHaveLength(2);
    expect(big.state.reads).toBe(2);
  });

  it('when a first read fails, the reads that waited for it read for themselves', async () => {
    const budget = new ReadBudget(LIMITS);
    const waiting: Array<() => void> = [];
    const release = () => waiting.splice(0).forEach(resolve => resolve());
    let reads = 0;
    const failing = async (): Promise<Uint8Array> => {
      reads++;
      await new Promise<void>(resolve => waiting.push(resolve));
      throw new Error('gone');
    };
    const results = [1, 2, 3].map(() =>
      budget.read('x', failing).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    await turns();
    expect(reads).toBe(1);
    release();
    await turns();
    // Both waiters now read at once (two reads of unknown size may run together).
    expect(reads).toBe(3);
    release();
    await turns();
    expect(await Promise.all(results)).toEqual(['gone', 'gone', 'gone']);
  });

  it('an asset larger than the whole budget is still served, alone', async () => {
    const budget = new ReadBudget(LIMITS);
    const huge = await budget.read('huge', asset(500).read);
    expect(huge.body.byteLength).toBe(500);
    huge.release();
    expect(budget.heldBytes).toBe(0);
  });

  it('a failed read gives back what it had reserved', async () => {
    const budget = new ReadBudget(LIMITS);
    (await budget.read('x', asset(30).read)).release();
    await expect(
      budget.read('x', () => Promise.reject(new Error('gone'))),
    ).rejects.toThrow('gone');
    expect(budget.heldBytes).toBe(0);
  });

  it('bodies set aside leave the budget for a pool of their own, as far as it has room', async () => {
    const budget = new ReadBudget(LIMITS);
    const huge = await budget.read('huge', asset(500).read);
    const waiting = asset(60);
    const got: HeldBody[] = [];
    budget.read('next', waiting.read).then(held => got.push(held));
    await turns();
    expect(got).toHaveLength(0);
    // A body larger than the pool goes aside alone, and the waiting read goes on.
    huge.setAside();
    await turns();
    const next = got[0] as HeldBody;
    expect([budget.heldBytes, budget.asideBytes]).toEqual([60, 500]);
    // The pool is taken: another body stays in the budget.
    next.setAside();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([60, 500]);
    // Release gives back to whichever holds the body, once.
    huge.release();
    huge.release();
    next.release();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([0, 0]);
  });

  it('set-aside bodies share the pool up to its limit; a released body is not set aside', async () => {
    const budget = new ReadBudget(LIMITS);
    const bodies = [];
    for (const name of ['a', 'b', 'c']) {
      bodies.push(await budget.read(name, asset(20).read));
    }
    bodies.forEach(body => body.setAside());
    // 40 bytes fit the pool: two bodies.
    expect([budget.heldBytes, budget.asideBytes]).toEqual([20, 40]);
    bodies[2]?.release();
    bodies[2]?.setAside();
    expect([budget.heldBytes, budget.asideBytes]).toEqual([0, 40]);
  });
});
