// Small helpers shared by the document writers.
import type { FieldValue } from 'firebase/firestore/lite';

/** A document as written: its timestamps are still the server's placeholders. */
export type Written<T, K extends keyof T> = Omit<T, K> & { [P in K]: FieldValue };

/** Text fields are stored as "" when the caller gives an empty or missing value. */
export function text(value: string | null | undefined): string {
  return value || '';
}
