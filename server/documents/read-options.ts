/*
 * Turns a request's raw text and field mask into checked values, refusing malformed ones as
 * invalid arguments.
 */
import { invalidArgument } from '../errors.ts';
import { isObj, parseFieldPath } from '../values.ts';

export function parseJson(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
}

export function parseMask(raw: unknown): string[][] | undefined {
  if (raw === undefined) return undefined;
  if (!isObj(raw) || (raw.fieldPaths !== undefined && !Array.isArray(raw.fieldPaths))) {
    throw invalidArgument('Invalid mask.');
  }
  // A mask without fieldPaths gives an empty list, while no mask at all gives undefined.
  return ((raw.fieldPaths as unknown[] | undefined) ?? []).map(parseFieldPath);
}
