// firestore.rules is generated from the rule table the server enforces; the two must not drift.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firestoreRules } from './firestore-rules.ts';

describe('firestore.rules', () => {
  it('is the file that `npm run rules` writes from the rule table', () => {
    const committed = readFileSync(resolve(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');
    expect(committed, 'run `npm run rules` and commit firestore.rules').toBe(firestoreRules());
  });
});
