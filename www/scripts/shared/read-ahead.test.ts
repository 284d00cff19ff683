// Reads started ahead of a list's drawing: a bounded window, each entry's reads once, in order.
import { describe, expect, it } from 'vitest';
import { ahead, readAhead } from './read-ahead';

describe('readAhead', () => {
  it('starts each entry’s reads once, in list order, at most the window ahead of the one asked for', () => {
    const startedFor: string[] = [];
    const readsOf = readAhead(['a', 'b', 'c', 'd', 'e'], 2, (item) => {
      startedFor.push(item);
      return `reads of ${item}`;
    });
    expect(readsOf(0)).toBe('reads of a');
    // Index 0 with a window of 2 starts min(5, 0 + 1 + 2) = 3 entries.
    expect(startedFor).toEqual(['a', 'b', 'c']);
    expect(readsOf(1)).toBe('reads of b');
    expect(startedFor).toEqual(['a', 'b', 'c', 'd']);
    // Index 4 would reach 7 but is capped at the list's 5, so only e starts; going back to 3
    // starts nothing.
    readsOf(4);
    readsOf(3);
    expect(startedFor).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps a failed read started ahead for the one who waits for it', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const read = ahead(Promise.reject(new Error('read failed')));
    // Node reports an unhandled rejection only once pending microtasks have run, hence the timer
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    // The empty catch in ahead sits on a side branch; the promise handed back still rejects.
    await expect(read).rejects.toThrow('read failed');
  });
});
