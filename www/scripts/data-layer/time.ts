// Relative ages for every time the app shows.
import type { StoredTime } from './models';

function ago(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/**
 * The age of a stored time, from "just now" to "{n} years ago" (a year being 52 weeks).
 * `now` is the device's clock in milliseconds; a time without seconds reads as "just now".
 */
export function formatDate(timeStamp: StoredTime | null | undefined, now: number = Date.now()): string {
  const stamp = timeStamp?.seconds;
  if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return 'just now';
  const s = Math.floor((now - stamp * 1000) / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  const w = Math.floor(d / 7);
  const y = Math.floor(w / 52);
  if (s <= 3) return 'just now';
  if (s <= 59) return ` ${s} seconds ago`;
  if (m <= 59) return ago(m, 'minute');
  if (h <= 23) return ago(h, 'hour');
  if (d <= 6) return ago(d, 'day');
  if (w <= 51) return ago(w, 'week');
  return ago(y, 'year');
}
