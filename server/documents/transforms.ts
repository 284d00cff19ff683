// Field transforms of a write (server time, increment, maximum, minimum, array union and removal),
// applied to the document's fields as the commit builds them.
import { invalidArgument } from '../errors.ts';
import type { Store } from '../store/database.ts';
import {
  compareValues,
  getField,
  isNumber,
  isObj,
  normalizeValue,
  numberSum,
  parseFieldPath,
  setField,
  valuesEqual,
  type Fields,
  type Value,
} from '../values.ts';
import { isReferenceFor } from './names.ts';

/** Applies one transform to `fields` in place; its result, as the write's answer reports it. */
export function applyTransform(store: Store, fields: Fields, raw: unknown, commitTime: string): Value {
  // Nothing is written until the operand has passed its checks, but earlier transforms of the same
  // write have already changed `fields`. A throw therefore leaves `fields` half built, and the
  // caller must drop it.
  if (!isObj(raw)) throw invalidArgument('Invalid field transform.');
  const path = parseFieldPath(raw.fieldPath);
  const current = getField(fields, path);
  const isRef = isReferenceFor(store);
  const kinds = Object.keys(raw).filter((k) => k !== 'fieldPath');
  // Counts every key except `fieldPath`, so an unknown extra key is refused here, and an object
  // with no operation as well.
  if (kinds.length !== 1) throw invalidArgument('A field transform must have exactly one operation.');
  const kind = kinds[0];
  let result: Value;
  switch (kind) {
    case 'setToServerValue':
      if (raw.setToServerValue !== 'REQUEST_TIME') throw invalidArgument('Unknown server value.');
      result = { timestampValue: commitTime };
      break;
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(raw[kind], isRef);
      if (!isNumber(operand)) throw invalidArgument(`${kind} needs a number.`);
      // A missing or non-numeric field simply becomes the operand: increment by 5 on a text field
      // gives 5.
      if (!isNumber(current)) result = operand;
      else if (kind === 'increment') result = numberSum(current, operand);
      else {
        const c = compareValues(current, operand);
        // On a tie, where `c` is 0, the current value stays for both maximum and minimum.
        result = (kind === 'maximum' ? c >= 0 : c <= 0) ? current : operand;
      }
      break;
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const arg = normalizeValue({ arrayValue: raw[kind] }, isRef) as { arrayValue: { values: Value[] } };
      const list = current !== undefined && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      let out: Value[];
      if (kind === 'appendMissingElements') {
        out = list;
        // Looks in the growing `out`, so a value given twice is added once: [1] with [2, 2] gives
        // [1, 2].
        for (const v of arg.arrayValue.values) if (!out.some((e) => valuesEqual(e, v))) out.push(v);
      } else {
        out = list.filter((e) => !arg.arrayValue.values.some((v) => valuesEqual(e, v)));
      }
      setField(fields, path, { arrayValue: { values: out } });
      // The array is stored in the field, while the reported result is only a null value.
      return { nullValue: null };
    }
    default:
      throw invalidArgument(`Unknown field transform ${JSON.stringify(kind.slice(0, 40))}.`);
  }
  setField(fields, path, result);
  return result;
}
