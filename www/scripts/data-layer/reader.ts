// Every stored field the app reads passes through here. A stored document may hold anything (it
// may predate the access rules, come from an import, or from another client of a hosted project):
// a present value of another type reads as its type's empty value, so the screens get the types
// they expect and no stored value makes drawing throw. An absent field stays absent, as the
// document model leaves some absent and writers put them back as they were. A field no kind has
// reads as a text; no screen reads one.
import { Timestamp } from 'firebase/firestore/lite';
import { typeOf, type FieldType } from '../../../contract/document-fields';

/**
 * A present value as its field's type: a text of another type reads as "", a list of another type
 * as none (entries that are not texts are left out), anything but a stored time as no time, and
 * anything but true as a flag not set.
 * The empty text stays where a list may be it, as a post written without a list of photos stores.
 */
function readValue(type: FieldType, value: unknown): unknown {
  if (type === 'timestamp') return value instanceof Timestamp ? value : undefined;
  if (type === 'flag') return value === true;
  if (type === 'text') return typeof value === 'string' ? value : '';
  if (type === 'textsOrEmpty' && value === '') return value;
  return Array.isArray(value) ? value.filter((entry) => typeof entry === 'string') : [];
}

/** A stored document's fields, each read as its type; the caller names the shape it gets. */
export function readStored<T>(data: Record<string, unknown>): T {
  const fields: Record<string, unknown> = {};
  for (const [field, stored] of Object.entries(data)) {
    const value = readValue(typeOf(field), stored);
    if (value !== undefined) fields[field] = value;
  }
  return fields as T;
}
