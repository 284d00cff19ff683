// Small helpers shared by the document writers.
import type { DocumentReference, FieldValue } from 'firebase/firestore/lite';
import { updateDoc } from './requests';

/** A document as written: its timestamps are still the server's placeholders. */
export type Written<T, K extends keyof T> = Omit<T, K> & { [P in K]: FieldValue };

/** Text fields are stored as "" when the caller gives an empty or missing value. */
export function text(value: string | null | undefined): string {
  return value || '';
}

/**
 * Writes fields onto a document that must still exist (a delete may land between our read and
 * this write; a merge would bring the document back). Resolves false when it is gone.
 */
export async function updateExisting(
  ref: DocumentReference,
  fields: Record<string, unknown>,
): Promise<boolean> {
  try {
    await updateDoc(ref, fields);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'not-found') return false;
    throw error;
  }
}
