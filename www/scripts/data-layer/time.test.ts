// Relative ages: a pure function of the data layer.
import { beforeAll, describe, expect, it } from 'vitest';
import { openDataLayer, type DataLayer } from '../../../test/support/data-layer';

/**
 * Checks the wording of relative ages on both sides of each unit's boundary. Each case gives an
 * age in seconds, which is subtracted from a fixed clock handed to formatDate, so the results do
 * not depend on when the tests run. One further test leaves the clock out to cover the default.
 */
let dl: DataLayer;

beforeAll(async () => {
  // Nothing here reaches a server; the origin only has to be well formed.
  dl = await openDataLayer('http://127.0.0.1:9');
});

describe('formatDate', () => {
  // A clock with a part second, so that the rounding down of every unit shows.
  const now = 1_700_000_000_000 + 999;
  // The stamp drops the 999 ms that the clock keeps, so an age of 0 is really 999 ms and must
  // still round down to 0 seconds.
  const nowSeconds = Math.floor(now / 1000);
  const s = 1;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  // Label, age in seconds, expected text. 363 days are 51 full weeks and 6 days, so they still
  // read as weeks; 364 days are exactly 52 weeks and become a year.
  const cases: [string, number, string][] = [
    ['a time in the future', -90 * s, 'just now'],
    ['no age at all', 0, 'just now'],
    ['3 seconds', 3 * s, 'just now'],
    ['4 seconds, leading space', 4 * s, ' 4 seconds ago'],
    ['59 seconds', 59 * s, ' 59 seconds ago'],
    ['60 seconds', m, '1 minute ago'],
    ['119 seconds', 119 * s, '1 minute ago'],
    ['120 seconds', 2 * m, '2 minutes ago'],
    ['59 minutes 59 seconds', 59 * m + 59 * s, '59 minutes ago'],
    ['60 minutes', h, '1 hour ago'],
    ['119 minutes', 119 * m, '1 hour ago'],
    ['23 hours 59 minutes', 23 * h + 59 * m, '23 hours ago'],
    ['24 hours', d, '1 day ago'],
    ['47 hours', 47 * h, '1 day ago'],
    ['48 hours', 2 * d, '2 days ago'],
    ['6 days 23 hours', 6 * d + 23 * h, '6 days ago'],
    ['7 days', 7 * d, '1 week ago'],
    ['13 days', 13 * d, '1 week ago'],
    ['14 days', 14 * d, '2 weeks ago'],
    ['363 days', 363 * d, '51 weeks ago'],
    ['364 days: a year is 52 weeks', 364 * d, '1 year ago'],
    ['727 days', 727 * d, '1 year ago'],
    ['728 days', 728 * d, '2 years ago'],
    ['3640 days, no digit grouping', 3640 * d, '10 years ago'],
    ['52000 weeks', 52_000 * 7 * d, '1000 years ago'],
  ];

  it.each(cases)('%s', (_label, ageSeconds, expected) => {
    expect(dl.formatDate({ seconds: nowSeconds - ageSeconds }, now)).toBe(expected);
  });

  it('reads the device clock when no clock is given', () => {
    // The clock may tick between the two reads, but the text stays the same for almost another
    // hour.
    expect(dl.formatDate({ seconds: Math.floor(Date.now() / 1000) - 2 * h })).toBe('2 hours ago');
  });

  it('reads only seconds, as a stored timestamp carries them', () => {
    // If the nanoseconds counted, the age would fall just below 300 seconds and read "4 minutes
    // ago".
    expect(dl.formatDate({ seconds: nowSeconds - 5 * m, nanoseconds: 999_999_999 }, now)).toBe(
      '5 minutes ago',
    );
  });
});
