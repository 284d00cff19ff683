// The commit clock: every commit a time of its own, strictly later than the one before, and read
// times never before the last commit.
import { formatTimestamp } from '../values.ts';

/** The last commit's time, in microseconds since the epoch, as the store keeps it. */
type Clock = { lastCommitMicros: number };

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

/** A read time: now, but never before the last commit. */
export function readTime(store: Clock): string {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return microsToTimestamp(Math.max(now, store.lastCommitMicros));
}
