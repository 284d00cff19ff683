// firestore.rules is generated from the rule table the server enforces; the two must not drift.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firestoreRules } from './firestore-rules.ts';
import { GROUP_RULES } from './table.ts';

// Compares two files in the repository root with the rule table in code: the rules text must equal
// the generated text exactly, and the index file must list what the group rules' queries need.
// Nothing is written here, so a change to the table fails until the files follow.
describe('firestore.rules', () => {
  it('is the file that `npm run rules` writes from the rule table', () => {
    const committed = readFileSync(resolve(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');
    expect(committed, 'run `npm run rules` and commit firestore.rules').toBe(firestoreRules());
  });
});

type Override = { collectionGroup: string; fieldPath: string; indexes: Record<string, string>[] };

describe('firestore.indexes.json', () => {
  it("indexes every group rule's reader fields for its collection-group queries, keeping the defaults", () => {
    const file = resolve(import.meta.dirname, '..', '..', 'firestore.indexes.json');
    const { fieldOverrides } = JSON.parse(readFileSync(file, 'utf8')) as { fieldOverrides: Override[] };
    for (const rule of GROUP_RULES) {
      // A group rule without readers asks for no index.
      for (const { field, holds } of rule.readers ?? []) {
        // If no override matches, found is undefined and the expectation fails with the collection
        // and field in its message.
        const found = fieldOverrides.find(
          (o) => o.collectionGroup === rule.collection && o.fieldPath === field,
        );
        // A field holding one uid is queried by equality, which an ordered index serves; otherwise
        // the field is a list and needs a CONTAINS index.
        const group = holds === 'uid' ? { order: 'ASCENDING' } : { arrayConfig: 'CONTAINS' };
        // An override replaces the field's automatic indexes, so those of collection queries stay listed.
        expect(found?.indexes, `${rule.collection}.${field}`).toEqual(
          expect.arrayContaining([
            { ...group, queryScope: 'COLLECTION_GROUP' },
            { order: 'ASCENDING', queryScope: 'COLLECTION' },
            { order: 'DESCENDING', queryScope: 'COLLECTION' },
            { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
          ]),
        );
      }
    }
  });
});
