// Small helpers shared by the document writers.
import type { DocumentReference, FieldValue } from 'firebase/firestore/lite';
import { getDoc, updateDoc } from './requests';

/** A document as written: its timestamps are still the server's placeholders. */
export type Written<T, K extends keyof T> = Omit<T, K> & { [P in K]: FieldValue };

/** Text fields are stored as "" when the caller gives an empty or missing value. */
export function text(value: string | null | undefined): string {
  return value || '';
}

/**
 * Writes fields onto a document that must still exist (a delete may land between our read and
 * this write; a merge would bring the document back). Resolves false when it is gone: the
 * database refuses that write as not-found, or as permission-denied where the access rules read
 * the stored document, so a refusal is told apart by reading the document again.
 */
export function updateExisting(ref: DocumentReference, fields: Record<string, unknown>): Promise<boolean> {
  return updateDoc(ref, fields).then(
    () => true,
    // A document the caller may not read either keeps the first refusal.
    async (error: unknown) => {
      if (
        await getDoc(ref).then(
          (d) => d.exists(),
          () => true,
        )
      )
        throw error;
      return false;
    },
  );
}
