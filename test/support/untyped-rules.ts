// The database engine's own tests store values of every type at the model's paths (numbers to
// filter on, maps to merge into): they run over the app's rule table without its field types,
// so owners, times and liker places are still enforced.
import { afterAll, beforeAll } from 'vitest';
import { enforceRules } from '../../server/rules/authorize.ts';
import { RULES } from '../../server/rules/table.ts';

/** For the calling file's tests: any field of any type, every other rule as the app has it. */
export function useUntypedRules(): void {
  beforeAll(() => enforceRules(RULES.map(({ fields: _fields, ...rule }) => rule)));
  afterAll(() => enforceRules(RULES));
}
