/** How a promise has ended so far, read synchronously by a test. */
export interface Tracked<T> {
  readonly settlements: number;
  readonly settled: boolean;
  readonly fulfilled: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

/** Watches a promise without awaiting it, counting how often it settles. */
export function track<T>(promise: Promise<T>): Tracked<T> {
  const state = {
    settlements: 0,
    fulfilled: false,
    value: undefined as T | undefined,
    error: undefined as unknown,
    get settled(): boolean {
      return this.settlements > 0;
    },
  };
  promise.then(
    value => {
      state.settlements += 1;
      state.fulfilled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settlements += 1;
      state.error = error;
    },
  );
  return state;
}
