// Requests per key within a time window, in bounded memory: a key's count starts again when its
// window has passed, and beyond `maxKeys` the keys least recently counted are forgotten.

export type WindowCounter = {
  /** Counts one for `key` at `now` (ms); gives its count within the current window. */
  hit(key: string, now: number): number;
};

export function createWindowCounter(windowMs: number, maxKeys: number): WindowCounter {
  const counts = new Map<string, { since: number; count: number }>();
  return {
    hit(key, now) {
      const known = counts.get(key);
      const entry = known && now - known.since < windowMs ? known : { since: now, count: 0 };
      entry.count += 1;
      // Moved to the end: the first keys are the least recently counted.
      counts.delete(key);
      counts.set(key, entry);
      if (counts.size > maxKeys) counts.delete(counts.keys().next().value as string);
      return entry.count;
    },
  };
}
