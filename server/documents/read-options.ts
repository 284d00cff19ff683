/*
 * Turns the raw parts of a read request into checked values: the JSON body, the optional field
 * mask and the options that are refused outright. Bad input is raised as an invalidArgument error.
 */
import { invalidArgument } from '../errors.ts';
import { isObj, parseFieldPath, type Obj } from '../values.ts';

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
  // A mask without fieldPaths gives an empty list, which callers can tell apart from the undefined
  // of no mask.
  return ((raw.fieldPaths as unknown[] | undefined) ?? []).map(parseFieldPath);
}

export function refuseTransactions(body: Obj): void {
  if (body.transaction !== undefined || body.newTransaction !== undefined) {
    throw invalidArgument('Transactions are not supported by this server.');
  }
  if (body.readTime !== undefined)
    throw invalidArgument('Reads at a past time are not supported by this server.');
}
