/*
 * Pins down the ordering of numbers and strings, the canonical form of timestamps and the parsing
 * of field paths. The cases are mostly tables that sit on boundaries where a plain JavaScript
 * comparison or Date call would give a different answer.
 */
import { describe, expect, it } from 'vitest';
import {
  compareStrings,
  compareValues,
  formatTimestamp,
  normalizeTimestamp,
  parseFieldPath,
  type Value,
} from './values.ts';

/**
 * Integers are given as text because a JavaScript number cannot hold 9007199254740993; it would
 * round to 9007199254740992.
 */
const int = (s: string): Value => ({ integerValue: s });
const dbl = (d: number | string): Value => ({ doubleValue: d });

describe('number order', () => {
  // NaN sorts below every other number and equals itself. The largest 64-bit integer is one less
  // than 2 ** 63, yet converting it to a double would make them equal.
  it.each<[Value, Value, number]>([
    [int('1'), dbl(1), 0],
    [int('2'), dbl(1.5), 1],
    [dbl('NaN'), int('-9223372036854775808'), -1],
    [dbl('NaN'), dbl('NaN'), 0],
    [dbl('-Infinity'), int('-9223372036854775808'), -1],
    [int('9223372036854775807'), dbl(2 ** 63), -1],
    [int('9007199254740993'), int('9007199254740992'), 1],
    [int('9007199254740993'), dbl(9007199254740992), 1],
    [dbl('-0'), dbl(0), 0],
    [int('-10'), int('9'), -1],
  ])('%j against %j gives %i', (a, b, want) => {
    expect(compareValues(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For 0, -want is -0, which toBe distinguishes from
    // 0, so the fallback turns it into 0.
    expect(compareValues(b, a)).toBe(-want || 0);
  });
});

describe('text order', () => {
  it('follows code points, not UTF-16 units', () => {
    // U+FFFD is below U+1F600, though its UTF-16 unit is above the surrogates.
    expect(compareStrings('\uFFFD', '\u{1F600}')).toBe(-1);
    expect(compareStrings('a', 'ab')).toBe(-1);
    expect(compareStrings('B', 'a')).toBe(-1);
    expect(compareStrings('\u{1F600}', '\u{1F601}')).toBe(-1);
  });
});

describe('timestamps', () => {
  // Covers padding to nine digits, an offset that moves the date into the previous year, and years
  // below 100, which Date.UTC would take as 19xx.
  it.each([
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000000000Z'],
    ['2024-02-29T12:00:00.5Z', '2024-02-29T12:00:00.500000000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000000000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000000000Z'],
  ])('reads %s as %s', (text, canonical) => {
    expect(normalizeTimestamp(text)).toBe(canonical);
  });
  it.each([
    '2023-02-29T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01',
    '10000-01-01T00:00:00Z',
    'yesterday',
  ])('refuses %s', (text) => {
    expect(() => normalizeTimestamp(text)).toThrow(/timestamp/i);
  });
  it('formats each second right when calls go back and forth between seconds', () => {
    // Repeats, returns and a jump to 0 would expose a stale prefix if the formatter remembered the
    // last second. The fraction differs on each call: index 2 gives .000000014.
    const seconds = [1_700_000_000, 1_700_000_000, 1_700_000_001, 1_700_000_000, 0, 1_700_000_001];
    for (const [i, s] of seconds.entries()) {
      const iso = new Date(s * 1000).toISOString().slice(0, 19);
      expect(formatTimestamp(s, i * 7)).toBe(`${iso}.${String(i * 7).padStart(9, '0')}Z`);
    }
  });
});

describe('field paths', () => {
  // Backticks let a segment contain dots or spaces, and a backslash escapes a backtick within
  // them.
  it.each([
    ['a', ['a']],
    ['a.b_c.d1', ['a', 'b_c', 'd1']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`with space`', ['with space']],
    ['`back\\`tick`', ['back`tick']],
    ['__name__', ['__name__']],
  ])('reads %s', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });
  it.each(['', 'a..b', '.a', 'a.', '`open', 'a.`b'])('refuses %j', (text) => {
    expect(() => parseFieldPath(text)).toThrow(/field path/i);
  });
});
