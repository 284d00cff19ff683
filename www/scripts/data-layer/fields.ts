// Small helpers shared by the document writers.
import { getDoc, updateDoc, type DocumentReference, type FieldValue } from 'firebase/firestore/lite';

/** A document as written: its timestamps are still the server's placeholders. */
export type Written<T, K extends keyof T> = Omit<T, K> & { [P in K]: FieldValue };

/** Text fields are stored as "" when the caller gives an empty or missing value. */
export function text(value: string | null | undefined): string {
  return value || '';
}

/**
 * Writes fields onto a document that must still exist (a delete may land between our read and
 * this write; a merge would bring the document back). Resolves false when it is gone: the
 * database answers that as not-found or, since the access rules read the stored document, as
 * permission-denied, so a refusal is told apart by reading the document again.
 */
export async function updateExisting(
  ref: DocumentReference,
  fields: Record<string, unknown>,
): Promise<boolean> {
  try {
    await updateDoc(ref, fields);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'not-found') return false;
    // A document the caller may not read either keeps the first refusal.
    const gone =
      code === 'permission-denied' &&
      (await getDoc(ref).then(
        (d) => !d.exists(),
        () => false,
      ));
    if (gone) return false;
    throw error;
  }
}
