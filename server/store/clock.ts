// The commit clock: every commit a time of its own, strictly later than the one before, and read
// times never before the last commit.
import { formatTimestamp } from '../values.ts';

/**
 * The last commit's time, in microseconds since the epoch, as the store keeps it; and the read
 * time given out in this turn of the event loop, with the commit it followed.
 */
type Clock = { lastCommitMicros: number; turnRead?: { text: string; afterCommit: number } };

/** Microseconds since the epoch, strictly above every earlier commit time. */
export function nextCommitMicros(store: Clock): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  store.lastCommitMicros = Math.max(now, store.lastCommitMicros + 1);
  return store.lastCommitMicros;
}

export function microsToTimestamp(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

/**
 * A read time: now, but never before the last commit. The requests that one turn of the event
 * loop answers (those that arrived together) share the first one's, unless a commit lands among
 * them: the store held the same documents all along, and an answer asked twice in the turn is
 * the very same bytes.
 */
export function readTime(store: Clock): string {
  const turn = store.turnRead;
  if (turn !== undefined && turn.afterCommit === store.lastCommitMicros) return turn.text;
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const text = microsToTimestamp(Math.max(now, store.lastCommitMicros));
  store.turnRead = { text, afterCommit: store.lastCommitMicros };
  // Cleared once the loop has answered what this turn brought.
  if (turn === undefined) setImmediate(() => (store.turnRead = undefined));
  return text;
}
