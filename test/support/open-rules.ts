// Rules that let every signed-in caller read and write anything, collection groups included: for
// the tests of the database protocol itself, apart from the app's own rules.
import { afterAll, beforeAll } from 'vitest';
import { enforceRules } from '../../server/rules/authorize.ts';
import { RULES, type DocumentRule } from '../../server/rules/table.ts';

/** Document paths have an even number of segments, at most 100. */
const OPEN: DocumentRule[] = Array.from({ length: 50 }, (_, i) => ({
  match: Array.from({ length: 2 * i + 2 }, (_, j) => `{s${j}}`).join('/'),
  about: 'Any document.',
  read: true,
  create: true,
  update: true,
  delete: true,
}));

/** For the calling file's tests: every access allowed. */
export function useOpenRules(): void {
  beforeAll(() => enforceRules(OPEN, [{ collection: '{any}', about: 'Any collection group.' }]));
  afterAll(() => enforceRules(RULES));
}
