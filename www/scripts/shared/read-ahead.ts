// Reads for the entries of a list drawn one after another, started ahead of their drawing: while
// one entry is drawn, those of the next few entries are already under way, so a long list is not
// a round trip per read. Each entry's reads start once, in list order, and are its own.

/** A read started ahead: a failure shows where it is waited for, not as an unhandled one before. */
export function ahead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/**
 * Gives the reads of entry `index`, starting them, and those of up to `window` entries after it,
 * when not started yet.
 */
export function readAhead<T, R>(
  items: readonly T[],
  window: number,
  start: (item: T) => R,
): (index: number) => R {
  const started: R[] = [];
  return (index) => {
    const until = Math.min(items.length, index + 1 + window);
    while (started.length < until) started.push(start(items[started.length]));
    return started[index];
  };
}
