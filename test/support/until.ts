/** Waits (in real time, bounded) until the condition holds. */
export async function until(
  condition: () => boolean,
  ms = 15000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what} after ${ms} ms`);
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}
