// The database engine's own tests store values of every type at the model's paths (numbers to
// filter on, maps to merge into, times of any day): they run over the app's rule table without
// its field types, required fields and time checks, so owners and liker places are still enforced.
import { afterAll, beforeAll } from 'vitest';
import { enforceRules } from '../../server/rules/authorize.ts';
import { RULES, type DocumentRule } from '../../server/rules/table.ts';

/** For the calling file's tests: any field of any type and time, every other rule as the app has it. */
export function useUntypedRules(): void {
  beforeAll(() =>
    enforceRules(RULES.map(({ fields: _fields, required: _required, times: _times, ...rule }) => rule)),
  );
  afterAll(() => enforceRules(RULES));
}

/** A table that lets anybody write anything, at every depth of the model. */
const OPEN: DocumentRule[] = [2, 4, 6, 8].map((n) => ({
  match: Array.from({ length: n }, (_, i) => `{s${i}}`).join('/'),
  about: 'Starting data.',
  read: true,
  create: true,
  update: true,
  delete: true,
}));

/**
 * Runs `write` past the access rules: for starting data that no client may write (a post dated in
 * the past, an import's odd values), as an import puts it in the store.
 */
export async function withoutRules<T>(write: () => Promise<T>): Promise<T> {
  enforceRules(OPEN);
  try {
    return await write();
  } finally {
    enforceRules(RULES);
  }
}
