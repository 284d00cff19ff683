/*
 * Checks and normalises typed JSON values, and then orders, adds and addresses them.
 * normalizeValue and normalizeFields call each other down the tree and build a new one in
 * canonical form; the comparisons cast without checking, so they depend on that form.
 * compareValues ranks two values by type before it looks at their content, and equality is a
 * comparison that gives 0. parseFieldPath yields the segments that getField and setField walk.
 * Refused input is thrown as an invalidArgument error, and the only state kept between calls is
 * the last second formatted.
 */
import { invalidArgument } from './errors.ts';

/**
 * Document values in the v1 JSON form, normalised on the way in: integers as decimal strings,
 * doubles as numbers (or "NaN", "Infinity", "-Infinity", "-0"), timestamps always with nine
 * fractional digits so that equal times compare equal as text, bytes as standard base64,
 * arrays and maps always with their `values` / `fields` member.
 */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

/**
 * A document's own fields are at depth 1 and each map or array adds one, so a value at depth 20
 * passes and one at 21 is refused.
 */
const MAX_DEPTH = 20;
/**
 * The bounds are bigints because a number is exact only up to 2^53 - 1.
 */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export type Obj = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a field name of a map or document. */
export function checkFieldName(name: string): void {
  if (name.length === 0) throw invalidArgument('Field names must not be empty.');
  if (name.length > 1500) throw invalidArgument('Field name is too long.');
  // Four underscores are the shortest name refused: `____` and `__name__` match, `___` does not.
  if (/^__.*__$/.test(name))
    throw invalidArgument(`Field name ${JSON.stringify(name.slice(0, 40))} is reserved.`);
}

/** Validates and normalises a map of fields; `what` names the place in error messages. */
export function normalizeFields(input: unknown, isReference: (name: string) => boolean, depth = 0): Fields {
  // An absent map counts as an empty one, so a map value sent without `fields` is accepted too.
  if (input === undefined || input === null) return {};
  if (!isObj(input)) throw invalidArgument('Fields must be an object.');
  const out: Fields = {};
  for (const [name, raw] of Object.entries(input)) {
    // The check must come before the assignment: `__proto__` is refused here as a reserved name,
    // where `out[name] = ...` would set the prototype of `out` instead of a field.
    checkFieldName(name);
    out[name] = normalizeValue(raw, isReference, depth + 1);
  }
  return out;
}

/** Parses an RFC 3339 time into its canonical text form with nine fractional digits. */
export function normalizeTimestamp(text: unknown): string {
  if (typeof text !== 'string') throw invalidArgument('Invalid timestamp value.');
  const m = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/.exec(
    text,
  );
  if (!m) throw invalidArgument(`Invalid timestamp value: ${JSON.stringify(text.slice(0, 40))}.`);
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  // setUTCFullYear keeps years below 100 as given (Date.UTC would read them as 19xx).
  const check = new Date(0);
  // The setters roll impossible dates over instead of failing: 2026-02-30 becomes 2 March, and the
  // comparison with the parsed parts below then refuses it. Hours, minutes and seconds are tested
  // by their own limits, because a minute of 60 would roll into the next hour and leave the date
  // unchanged. A leap second, written as 60, is refused as well.
  check.setUTCFullYear(+y, +mo - 1, +d);
  check.setUTCHours(+h, +mi, +s, 0);
  const ms = check.getTime();
  if (
    check.getUTCFullYear() !== +y ||
    check.getUTCMonth() !== +mo - 1 ||
    check.getUTCDate() !== +d ||
    +h > 23 ||
    +mi > 59 ||
    +s > 59
  ) {
    throw invalidArgument(`Invalid timestamp value: ${JSON.stringify(text.slice(0, 40))}.`);
  }
  let seconds = Math.floor(ms / 1000);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // A positive offset means local time is ahead of UTC, so it is taken away: 12:00:00+02:00
    // becomes 10:00:00Z.
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  // Padding on the right keeps the fraction's scale: `.5` becomes 500000000 nanoseconds, not 5.
  const nanos = Number(frac.padEnd(9, '0'));
  const out = formatTimestamp(seconds, nanos);
  // Tested after the offset, which can push a time out of range. Text comparison is enough:
  // toISOString writes years beyond 9999 with a leading `+` and years before 0 with a leading `-`,
  // and both signs sort below `0`, so such times fail the lower bound.
  if (out < '0001-01-01T00:00:00' || out > '9999-12-31T23:59:59.999999999Z') {
    throw invalidArgument('Timestamp out of range.');
  }
  return out;
}

// Every answer carries a read time, and most fall in the same second as the one before.
let lastSeconds = NaN;
let lastSecondsText = '';

/**
 * Expects whole seconds since 1970 and nanos from 0 to 999999999. Seconds 0 with nanos 5 give
 * 1970-01-01T00:00:00.000000005Z.
 */
export function formatTimestamp(seconds: number, nanos: number): string {
  if (seconds !== lastSeconds) {
    // The text is set before the second it belongs to: toISOString throws on a time no Date can
    // hold, and the remembered pair then still matches.
    lastSecondsText = new Date(seconds * 1000).toISOString().slice(0, 19);
    lastSeconds = seconds;
  }
  return `${lastSecondsText}.${String(nanos).padStart(9, '0')}Z`;
}

/** Seconds and nanos of a canonical timestamp. */

function normalizeDouble(raw: unknown): number | string {
  // Negative zero is kept as text because JSON.stringify would write it as 0.
  if (typeof raw === 'number') return Object.is(raw, -0) ? '-0' : raw;
  if (typeof raw === 'string') {
    if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity' || raw === '-0') return raw;
    // Numeric text goes round once more as a number, so that `-0.0` also ends up as `-0`.
    if (/^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw)) return normalizeDouble(Number(raw));
  }
  throw invalidArgument('Invalid double value.');
}

function normalizeInteger(raw: unknown): string {
  let n: bigint;
  // A number outside the safe range may already have been rounded when its JSON was parsed, so
  // large integers must come as text. BigInt also drops leading zeros and the sign of zero: `007`
  // becomes `7` and `-0` becomes `0`.
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) n = BigInt(raw);
  else if (typeof raw === 'string' && /^-?\d{1,20}$/.test(raw)) n = BigInt(raw);
  else throw invalidArgument('Invalid integer value.');
  if (n < INT64_MIN || n > INT64_MAX) throw invalidArgument('Integer value out of range.');
  return n.toString();
}

function normalizeBytes(raw: unknown): string {
  if (typeof raw !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(raw))
    throw invalidArgument('Invalid bytes value.');
  // Both base64 alphabets are accepted, with or without padding; decoding and encoding again
  // leaves one spelling, so `_-8` becomes `/+8=`.
  return Buffer.from(raw.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64');
}

export function normalizeValue(raw: unknown, isReference: (name: string) => boolean, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalidArgument('Value is nested too deeply.');
  if (!isObj(raw)) throw invalidArgument('Each value must be an object with one value member.');
  const keys = Object.keys(raw);
  // A value's type is the name of its single member, so two members would make it ambiguous.
  if (keys.length !== 1) throw invalidArgument('Each value must have exactly one value member.');
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      // Null may also come as the name or the number of its enum; all three are stored as null.
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw invalidArgument('Invalid null value.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalidArgument('Invalid boolean value.');
      return { booleanValue: v };
    case 'integerValue':
      return { integerValue: normalizeInteger(v) };
    case 'doubleValue':
      return { doubleValue: normalizeDouble(v) };
    case 'timestampValue':
      return { timestampValue: normalizeTimestamp(v) };
    case 'stringValue':
      if (typeof v !== 'string') throw invalidArgument('Invalid string value.');
      return { stringValue: v };
    case 'bytesValue':
      return { bytesValue: normalizeBytes(v) };
    case 'referenceValue':
      if (typeof v !== 'string' || !isReference(v)) throw invalidArgument('Invalid reference value.');
      return { referenceValue: v };
    case 'geoPointValue': {
      if (!isObj(v)) throw invalidArgument('Invalid geo point value.');
      // A coordinate left out counts as 0, so an empty object is the point 0, 0.
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      // The limits are written as negated `<=` so that NaN is refused; `> 90` would let it
      // through.
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        !(Math.abs(latitude) <= 90) ||
        !(Math.abs(longitude) <= 180)
      ) {
        throw invalidArgument('Invalid geo point value.');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (!isObj(v)) throw invalidArgument('Invalid array value.');
      // An array sent without `values` is an empty one.
      const list = v.values ?? [];
      if (!Array.isArray(list)) throw invalidArgument('Invalid array value.');
      const values = list.map((item) => {
        const n = normalizeValue(item, isReference, depth + 1);
        // Looks at the normalised item, so a vector, which is a map, may stand in an array, and so
        // may a map that holds an array.
        if ('arrayValue' in n) throw invalidArgument('Cannot have an array directly inside an array.');
        return n;
      });
      return { arrayValue: { values } };
    }
    case 'mapValue': {
      if (!isObj(v)) throw invalidArgument('Invalid map value.');
      // Vectors are picked out before normalizeFields, which would refuse the name `__type__`.
      if (isObj(v.fields) && '__type__' in v.fields) return normalizeVector(v.fields);
      // The depth is passed on unchanged because normalizeFields adds the one for this level.
      return { mapValue: { fields: normalizeFields(v.fields, isReference, depth) } };
    }
    default:
      throw invalidArgument(`Unknown value type ${JSON.stringify(kind.slice(0, 40))}.`);
  }
}

/** The most entries a vector may hold, as the hosted database allows. */
export const MAX_VECTOR_DIMENSION = 2048;

/**
 * A vector: the map the database reserves for it, `__type__` "__vector__" and `value` a list of
 * numbers, kept as doubles. Any other map naming `__type__` is refused as a reserved name.
 */
function normalizeVector(fields: Obj): Value {
  const type = fields.__type__;
  const list = fields.value;
  if (!isObj(type) || type.stringValue !== '__vector__' || Object.keys(type).length !== 1)
    throw invalidArgument('Field name "__type__" is reserved.');
  // A list without `values` is a vector of no entries; any other shape leaves `entries` undefined
  // and is refused below.
  const entries =
    isObj(list) && Object.keys(list).length === 1 && isObj(list.arrayValue)
      ? (list.arrayValue.values ?? [])
      : undefined;
  // With `__type__` and a readable `value` both present, a count of two rules out further fields.
  if (Object.keys(fields).length !== 2 || !Array.isArray(entries))
    throw invalidArgument('A vector value must hold exactly its type and a list of numbers as its value.');
  if (entries.length > MAX_VECTOR_DIMENSION)
    throw invalidArgument(`A vector may hold at most ${MAX_VECTOR_DIMENSION} entries.`);
  const values = entries.map((e): Value => {
    const n = isObj(e) && Object.keys(e).length === 1 ? normalizeValue(e, () => false, MAX_DEPTH) : undefined;
    if (n && 'doubleValue' in n) return n;
    // Integers become doubles, so equal vectors are stored alike however their numbers were sent.
    // Beyond 2^53 this can round: 9007199254740993 becomes 9007199254740992.
    if (n && 'integerValue' in n) return { doubleValue: Number(n.integerValue) };
    throw invalidArgument('A vector value holds only numbers.');
  });
  return {
    mapValue: { fields: { __type__: { stringValue: '__vector__' }, value: { arrayValue: { values } } } },
  };
}

/** Whether a value is a vector (a map of the reserved vector form). */
export function isVector(v: Value): boolean {
  // Looking at the type alone is enough for a normalised value, since normalizeValue lets
  // `__type__` in only by way of normalizeVector, which checks the rest.
  if (!('mapValue' in v)) return false;
  const type = v.mapValue.fields.__type__;
  return type !== undefined && 'stringValue' in type && type.stringValue === '__vector__';
}

// Ordering across types, as the database sorts them.
const TYPE_ORDER: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

export function valueKind(v: Value): string {
  // A value has one member, so the first key is its type; an object without any is taken for null.
  for (const k in v) return k;
  return 'nullValue';
}

/** Vectors order after lists and before maps. */
const VECTOR_ORDER = 8.5;

/**
 * Integers and doubles share rank 2, so that they are ordered by amount rather than by type. A
 * vector is a map by its member name and gets its own rank here.
 */
export function typeOrder(v: Value): number {
  const order = TYPE_ORDER[valueKind(v)];
  return order === 9 && isVector(v) ? VECTOR_ORDER : order;
}

function doubleOf(v: number | string): number {
  // Number reads `NaN`, `Infinity`, `-Infinity` and `-0` back as the doubles they name.
  return typeof v === 'number' ? v : Number(v);
}

export function isNaNValue(v: Value | undefined): boolean {
  // NaN is held as text, since JSON has no number for it.
  return v !== undefined && 'doubleValue' in v && v.doubleValue === 'NaN';
}

/**
 * Both values must be numbers. When only `a` is an integer the operands are swapped and the result
 * is taken from 0, which turns the sign round but keeps a tie at 0 where a unary minus would give
 * -0.
 */
function compareNumbers(a: Value, b: Value): number {
  const aInt = 'integerValue' in a;
  const bInt = 'integerValue' in b;
  if (aInt && bInt) {
    const x = a.integerValue;
    const y = b.integerValue;
    // Fewer than 16 characters means at most 15 digits, which doubles hold exactly, so the slower
    // bigints are needed only for longer texts.
    if (x.length < 16 && y.length < 16) return Math.sign(Number(x) - Number(y));
    const bx = BigInt(x);
    const by = BigInt(y);
    return bx < by ? -1 : bx > by ? 1 : 0;
  }
  if (!aInt && !bInt) {
    const x = doubleOf((a as { doubleValue: number | string }).doubleValue);
    const y = doubleOf((b as { doubleValue: number | string }).doubleValue);
    return compareDoubles(x, y);
  }
  // Mixed integer and double: compare exactly, NaN first.
  if (aInt)
    return (
      0 - compareDoubleToInt(doubleOf((b as { doubleValue: number | string }).doubleValue), a.integerValue)
    );
  return compareDoubleToInt(
    doubleOf((a as { doubleValue: number | string }).doubleValue),
    (b as { integerValue: string }).integerValue,
  );
}

/**
 * NaN sorts before all other numbers and equals itself; 0 and -0 are equal, since neither is less
 * than the other.
 */
function compareDoubles(x: number, y: number): number {
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareDoubleToInt(d: number, int: string): number {
  if (Number.isNaN(d)) return -1;
  const n = Number(int);
  // An integer in the safe range converts without loss, so a plain comparison of doubles is exact.
  if (Number.isSafeInteger(n)) return compareDoubles(d, n);
  // Infinities must be settled here, because BigInt throws on them.
  if (!Number.isFinite(d)) return d < 0 ? -1 : 1;
  // Compared as bigints because the integer may have no exact double: 9007199254740993 converts to
  // 9007199254740992 and would wrongly equal that double, whereas here the double comes first.
  const whole = BigInt(Math.trunc(d));
  const bi = BigInt(int);
  if (whole !== bi) return whole < bi ? -1 : 1;
  const frac = d - Math.trunc(d);
  return frac > 0 ? 1 : frac < 0 ? -1 : 0;
}

/** Compares two texts by code point (the order of their UTF-8 bytes). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // UTF-16 units alone would give the wrong order. U+FF5E has the unit FF5E and U+1F600 starts
    // with D83D, which is lower; after the shift they are F75E and F83D, so the larger code point
    // sorts later. Only the first differing unit needs this.
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..DFFF) stand for code points above U+FFFF: move them past U+E000..FFFF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x < y ? -1 : 1;
  }
  // When one text begins with the other, the shorter comes first.
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Compares document names or paths segment by segment. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  // Splitting matters because some characters sort below the slash: as plain text `a-b/c` comes
  // before `a/b`, but by segments `a` comes before `a-b`.
  const as = a.split('/');
  const bs = b.split('/');
  const n = Math.min(as.length, bs.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(as[i], bs[i]);
    if (c !== 0) return c;
  }
  return as.length - bs.length < 0 ? -1 : as.length > bs.length ? 1 : 0;
}

/**
 * Gives -1, 0 or 1, as sorting and valuesEqual need. Once the ranks are equal, the rank tells
 * which member both values have, and the casts below rest on that.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1: {
      const x = (a as { booleanValue: boolean }).booleanValue;
      const y = (b as { booleanValue: boolean }).booleanValue;
      return x === y ? 0 : x ? 1 : -1;
    }
    case 2:
      return compareNumbers(a, b);
    // Text order is time order here because canonical timestamps all have the same width and end
    // in Z.
    case 3: {
      const x = (a as { timestampValue: string }).timestampValue;
      const y = (b as { timestampValue: string }).timestampValue;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    // Bytes are decoded first, since base64 text does not sort like the bytes it stands for: F8 is
    // `+A==` and 00 is `AA==`, yet `+` sorts before `A`.
    case 5:
      return Math.sign(
        Buffer.compare(
          Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
          Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
        ),
      );
    case 6:
      return comparePaths(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      // A tie in latitude gives 0, which lets the longitude decide.
      return compareDoubles(x.latitude, y.latitude) || compareDoubles(x.longitude, y.longitude);
    }
    // The first differing entry decides, and length only breaks a tie: [1, 5] sorts before [2],
    // and [1] before [1, 5].
    case 8: {
      const x = (a as { arrayValue: { values: Value[] } }).arrayValue.values;
      const y = (b as { arrayValue: { values: Value[] } }).arrayValue.values;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    case VECTOR_ORDER: {
      // By dimension first, then entry by entry.
      const x = vectorEntries(a);
      const y = vectorEntries(b);
      // Unlike a list, a shorter vector sorts first whatever it holds: [9] comes before [1, 1].
      if (x.length !== y.length) return x.length < y.length ? -1 : 1;
      for (let i = 0; i < x.length; i++) {
        const c = compareNumbers(x[i], y[i]);
        if (c !== 0) return c;
      }
      return 0;
    }
    default: {
      const x = (a as { mapValue: { fields: Fields } }).mapValue.fields;
      const y = (b as { mapValue: { fields: Fields } }).mapValue.fields;
      // Keys are sorted so that the order in which fields were written does not count. Pairs are
      // then compared by key and, on equal keys, by value: {a: 1, b: 1} sorts before {a: 2}, as
      // the values of `a` decide before the sizes do.
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      const n = Math.min(xk.length, yk.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(xk.length - yk.length);
    }
  }
}

/**
 * The casts hold only for the form normalizeVector builds; compareValues calls this once both
 * ranks are the vector's.
 */
function vectorEntries(v: Value): Value[] {
  const list = (v as { mapValue: { fields: Fields } }).mapValue.fields.value;
  return (list as { arrayValue: { values: Value[] } }).arrayValue.values;
}

/** Equality as the database applies it in filters and array transforms: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  // Maps are equal whatever the order of their keys, and 0 equals -0.
  return compareValues(a, b) === 0;
}

/** Field paths: dot-separated segments, a segment being a plain name or a backquoted one. */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text.length === 0) throw invalidArgument('Invalid field path.');
  const segments: string[] = [];
  let i = 0;
  // Each round reads one segment and leaves `i` at the end or on the separator after it. The path
  // a.`b.c` gives the segments `a` and `b.c`, as a dot inside backquotes is plain text.
  while (i <= text.length) {
    let seg = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        // A backslash takes the next character as it is, so a backquote can be part of a name. One
        // at the very end leaves the segment unclosed, which is refused below.
        if (c === '\\') {
          if (i + 1 >= text.length) break;
          seg += text[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          seg += c;
          i++;
        }
      }
      if (!closed) throw invalidArgument(`Invalid field path: ${JSON.stringify(text.slice(0, 80))}.`);
    } else {
      const end = text.indexOf('.', i);
      seg = text.slice(i, end === -1 ? text.length : end);
      i = end === -1 ? text.length : end;
      // Names such as `a-b` fail the plain pattern but pass the second test; `a[0]` fails both and
      // is refused.
      if (!/^[A-Za-z_][A-Za-z_0-9]*$/.test(seg) && seg !== '__name__') {
        // The database accepts unquoted segments of other characters too, except empty ones.
        if (seg.length === 0 || /[`~*/[\]]/.test(seg)) {
          throw invalidArgument(`Invalid field path: ${JSON.stringify(text.slice(0, 80))}.`);
        }
      }
    }
    // Catches a pair of backquotes with nothing between them, which the unquoted branch's test
    // does not see.
    if (seg.length === 0) throw invalidArgument(`Invalid field path: ${JSON.stringify(text.slice(0, 80))}.`);
    segments.push(seg);
    if (i >= text.length) break;
    // Reached with something other than a dot when text follows a closing backquote directly.
    if (text[i] !== '.') throw invalidArgument(`Invalid field path: ${JSON.stringify(text.slice(0, 80))}.`);
    i++;
    // A dot must be followed by another segment, so a path ending in one is refused.
    if (i >= text.length) throw invalidArgument(`Invalid field path: ${JSON.stringify(text.slice(0, 80))}.`);
  }
  return segments;
}

export function getField(fields: Fields, path: string[]): Value | undefined {
  let cur: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const v: Value | undefined = cur?.[path[i]];
    // Only own members count: a name such as `constructor` would otherwise find what every object
    // inherits.
    if (v === undefined || !Object.prototype.hasOwnProperty.call(cur, path[i])) return undefined;
    if (i === path.length - 1) return v;
    // Paths lead through maps only; an array or a plain value on the way gives undefined.
    if (!('mapValue' in v)) return undefined;
    cur = v.mapValue.fields;
  }
  return undefined;
}

/** Sets (or with `undefined` deletes) a field at a path, making maps on the way; `fields` is changed in place. */
export function setField(fields: Fields, path: string[], value: Value | undefined): void {
  // Masks and transforms name fields by path; the same names are reserved as in a document's body.
  path.forEach(checkFieldName);
  // Every name has been checked by now, so a reserved one throws before anything in `fields` has
  // changed.
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.prototype.hasOwnProperty.call(cur, path[i]) ? cur[path[i]] : undefined;
    if (next && 'mapValue' in next) {
      cur = next.mapValue.fields;
    } else {
      // A delete stops where the path ends early and makes no empty maps. A set goes on and
      // replaces whatever is not a map: setting `a.b` where `a` is 1 turns `a` into a map holding
      // just `b`.
      if (value === undefined) return;
      const made: Value = { mapValue: { fields: {} } };
      cur[path[i]] = made;
      cur = made.mapValue.fields;
    }
  }
  // The path needs at least one segment, as parseFieldPath gives. Deleting the last field of a map
  // leaves the empty map in place.
  const last = path[path.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

/** The sum of two numbers; integers stay integers, clamped to 64 bits. */
export function numberSum(a: Value, b: Value): Value {
  if ('integerValue' in a && 'integerValue' in b) {
    // Added as bigints, so the sum cannot overflow before it is clamped: the largest integer plus
    // 1 stays 9223372036854775807.
    let sum = BigInt(a.integerValue) + BigInt(b.integerValue);
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    return { integerValue: sum.toString() };
  }
  // One double is enough to make the sum a double, so a large integer may lose precision here.
  const n = (v: Value): number =>
    Number('integerValue' in v ? v.integerValue : (v as { doubleValue: number | string }).doubleValue);
  const s = n(a) + n(b);
  // Results JSON cannot hold as numbers become their names; Infinity plus -Infinity gives `NaN`.
  return { doubleValue: Number.isNaN(s) ? 'NaN' : Number.isFinite(s) ? s : s > 0 ? 'Infinity' : '-Infinity' };
}

/**
 * Rank 2 covers integers and doubles, NaN and the infinities included. numberSum expects operands
 * for which this holds.
 */
export const isNumber = (v: Value | undefined): v is Value => v !== undefined && typeOrder(v) === 2;
