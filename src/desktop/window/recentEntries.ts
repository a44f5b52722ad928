// Bounded records of what the window's pages reported lately, kept in the
// order they came: the oldest go first, and a report is matched to a request
// only for a short while.

/** Drops the entries first put in, beyond `most`. */
export function dropOldest<K>(
  entries: {
    readonly size: number;
    keys(): Iterator<K>;
    delete(key: K): boolean;
  },
  most: number,
): void {
  while (entries.size > most) {
    const oldest = entries.keys().next();
    if (oldest.done) {
      return;
    }
    entries.delete(oldest.value);
  }
}

/** Puts `key` into `map` as its newest entry, keeping at most `most`. */
export function remember<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  most: number,
): void {
  map.delete(key);
  map.set(key, value);
  dropOldest(map, most);
}

/**
 * Takes the time noted for `key` (Date.now()) out of `map`: true when it was
 * noted less than `withinMs` ago.
 */
export function takeRecent<K>(
  map: Map<K, number>,
  key: K,
  withinMs: number,
): boolean {
  const at = map.get(key);
  if (at === undefined) {
    return false;
  }
  map.delete(key);
  return Date.now() - at < withinMs;
}
