/*
 * Pins down how a store purchase is tied to a release on the player, from the shared key to the
 * finished match list. Table-driven cases feed raw text, numbers and missing values to the date
 * reader and compare the exact ISO text or null. The matching cases build purchase rows with a
 * small helper and check which row supplies the store, the date and the address.
 */
import { describe, expect, it } from 'vitest';
import {
  matchKey,
  matchPurchasesToCatalog,
  monthNumber,
  NO_MATCH_KEY,
  toIsoPurchasedAt,
} from './matching.js';
import type { PurchaseRow } from './types.js';

describe('matchKey', () => {
  it('trims and lower-cases both names and joins them by NUL', () => {
    // The NUL between the names keeps "a b" with "c" apart from "a" with "b c", which a blank as
    // separator would merge.
    expect(matchKey('  A ', ' B ')).toBe('a\u0000b');
    // Null, undefined and blank text all shrink to empty text, leaving the lone NUL that matching
    // skips.
    expect(matchKey(null, undefined)).toBe(NO_MATCH_KEY);
    expect(matchKey(' ', '')).toBe(NO_MATCH_KEY);
    expect(matchKey(7, 'X')).toBe('7\u0000x');
  });
});

describe('monthNumber', () => {
  // Only full names, three-letter forms and "sept" are keys, so "septem" and "juni" give null.
  // "constructor" is inherited by plain objects; without the own-property test the lookup would
  // return a function instead of null.
  it.each([
    ['January', 1],
    ['jan', 1],
    ['SEPT', 9],
    ['sep', 9],
    ['september', 9],
    ['May', 5],
    ['dec', 12],
    ['septem', null],
    ['juni', null],
    ['toString', null],
    ['constructor', null],
  ])('%s -> %s', (word, expected) => {
    expect(monthNumber(word)).toBe(expected);
  });
});

describe('toIsoPurchasedAt', () => {
  // Three times of day come out: a GMT stamp keeps its own, a calendar date gets noon UTC, and a
  // bare ISO date means midnight UTC. Impossible days such as 31 February give null instead of
  // rolling into March. An offset is subtracted, so 12:00 at +02:00 becomes 10:00 and 12:00 at
  // -0130 becomes 13:30. Text after a date with a month name is ignored, hence noon for "4 Sep,
  // 2026 at 10:00".
  it.each<[unknown, string | null]>([
    ['06 Feb 2017 02:16:28 GMT', '2017-02-06T02:16:28.000Z'],
    ['6 feb 2017 02:16:28 gmt', '2017-02-06T02:16:28.000Z'],
    ['06 Fob 2017 02:16:28 GMT', null],
    ['31 Feb 2017 02:16:28 GMT', null],
    ['06 Feb 2017 25:16:28 GMT', null],
    ['4 September 2026', '2026-09-04T12:00:00.000Z'],
    ['4 September 2026.', '2026-09-04T12:00:00.000Z'],
    ['4 Sep 2026', '2026-09-04T12:00:00.000Z'],
    ['4 Sept. 2026', '2026-09-04T12:00:00.000Z'],
    ['4 Sep, 2026 at 10:00', '2026-09-04T12:00:00.000Z'],
    ['19 May 2026', '2026-05-19T12:00:00.000Z'],
    ['19\u00a0May\u00a0 2026', '2026-05-19T12:00:00.000Z'],
    ['  19   May\t2026  ', '2026-05-19T12:00:00.000Z'],
    ['September 4, 2026', '2026-09-04T12:00:00.000Z'],
    ['Sept. 4, 2026', '2026-09-04T12:00:00.000Z'],
    ['sep 4 2026', '2026-09-04T12:00:00.000Z'],
    ['4 Foobar 2026', null],
    ['4 September 20261', null],
    ['30 February 2026', null],
    ['29 February 2024', '2024-02-29T12:00:00.000Z'],
    ['7/9/26', '2026-07-09T12:00:00.000Z'],
    ['7-9.2026', '2026-07-09T12:00:00.000Z'],
    ['07.09.2026', '2026-07-09T12:00:00.000Z'],
    ['13/9/26', null],
    ['7/32/26', null],
    ['7/9/226', null],
    ['7/9/26 ', '2026-07-09T12:00:00.000Z'],
    ['2026-08-10T12:00:00Z', '2026-08-10T12:00:00.000Z'],
    ['2026-08-10T12:00:00.25Z', '2026-08-10T12:00:00.250Z'],
    ['2026-08-10T12:00:00+02:00', '2026-08-10T10:00:00.000Z'],
    ['2026-08-10 12:00:00-0130', '2026-08-10T13:30:00.000Z'],
    ['2026-08-10', '2026-08-10T00:00:00.000Z'],
    ['2026-13-10', null],
    ['2026-08-10 tomorrow', null],
    ['released T12:00 sharp', null],
    ['1 Jan 1970', '1970-01-01T12:00:00.000Z'],
    ['', null],
    [' \u00a0 ', null],
    [null, null],
    [undefined, null],
    ['yesterday', null],
  ])('%j -> %s', (raw, expected) => {
    expect(toIsoPurchasedAt(raw)).toBe(expected);
  });

  it('reads all-numeric dates day first only with dmy', () => {
    // Two-digit years get 2000 added, so 26 is 2026. Day first makes this 7 September, where the
    // default reads 9 July.
    expect(toIsoPurchasedAt('7/9/26', { numericOrder: 'dmy' })).toBe('2026-09-07T12:00:00.000Z');
    expect(toIsoPurchasedAt('13/9/26', { numericOrder: 'dmy' })).toBe('2026-09-13T12:00:00.000Z');
    // Any order other than "dmy" falls back to month first without an error.
    expect(toIsoPurchasedAt('7/9/26', { numericOrder: 'ymd' })).toBe('2026-07-09T12:00:00.000Z');
    // the order applies to the numeric form only
    expect(toIsoPurchasedAt('September 4, 2026', { numericOrder: 'dmy' })).toBe('2026-09-04T12:00:00.000Z');
  });

  it('reads a date and time without an offset as local time', () => {
    // The expected value comes from the local Date constructor, so the case holds in whatever time
    // zone the tests run. Its months count from zero, so 7 is August.
    expect(toIsoPurchasedAt('2026-08-10T12:30:00')).toBe(new Date(2026, 7, 10, 12, 30, 0).toISOString());
    expect(toIsoPurchasedAt('2026-08-10 12:30')).toBe(new Date(2026, 7, 10, 12, 30, 0).toISOString());
  });

  // Numbers above 1e12 are milliseconds, the rest seconds. Exactly 1e12 is therefore multiplied by
  // 1000, while one more lands in 2001. Zero is a real instant, not a missing date. 1e20 exceeds
  // what a Date can hold, and NaN ends up as text that fits no date form.
  it.each<[number, string | null]>([
    [1_000_000_000_000, new Date(1_000_000_000_000 * 1000).toISOString()],
    [1_000_000_000_001, '2001-09-09T01:46:40.001Z'],
    [1_486_347_388, '2017-02-06T02:16:28.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [1e20, null],
    [Number.NaN, null],
  ])('number %d', (raw, expected) => {
    expect(toIsoPurchasedAt(raw)).toBe(expected);
  });
});

describe('matchPurchasesToCatalog', () => {
  // Leaving out the address passes undefined, which matching turns into null.
  const row = (
    source: PurchaseRow['source'],
    artist: string,
    release: string,
    purchasedAt: string | null,
    releaseUrl?: string | null,
  ): PurchaseRow => ({
    source,
    artist,
    release,
    purchasedAt,
    releaseUrl,
  });

  it('matches ignoring letter case and outer blanks, keeping the player spelling and id', () => {
    const catalog = [
      { id: 'r1', artist: 'Boards of Canada', release: 'Geogaddi' },
      { id: 'r2', artist: 'Autechre', release: 'Confield' },
    ];
    const matches = matchPurchasesToCatalog(catalog, [
      row(
        'bandcamp',
        ' boards OF canada ',
        'GEOGADDI  ',
        '2020-01-01T12:00:00.000Z',
        'https://b.example/geo',
      ),
    ]);
    // Names and id come from the catalog entry; store, date and address come from the purchase
    // row.
    expect(matches).toEqual([
      {
        id: 'r1',
        artist: 'Boards of Canada',
        release: 'Geogaddi',
        source: 'bandcamp',
        transferredAt: '2020-01-01T12:00:00.000Z',
        releaseUrl: 'https://b.example/geo',
      },
    ]);
  });

  // Dates here are plain letters because matching copies them without parsing. In the first case
  // the bandcamp row opens the entry with "A-url", the bleep row adds the first date and so
  // becomes the source, and the qobuz row's "E" and "B-url" arrive too late. In the second, empty
  // text counts as missing for both date and address.
  it.each<
    [string, PurchaseRow[], { source: string; transferredAt: string | null; releaseUrl: string | null }]
  >([
    [
      'first date wins, its store is the source, the first address stays',
      [
        row('bandcamp', 'A', 'B', null, 'A-url'),
        row('bleep', 'A', 'B', 'D'),
        row('qobuz', 'a', 'b', 'E', 'B-url'),
      ],
      { source: 'bleep', transferredAt: 'D', releaseUrl: 'A-url' },
    ],
    [
      'no dates: the first row store, the first address in the order',
      [
        row('bandcamp', 'A', 'B', null),
        row('bleep', 'A', 'B', '', ''),
        row('qobuz', 'A', 'B', null, 'Q-url'),
      ],
      { source: 'bandcamp', transferredAt: null, releaseUrl: 'Q-url' },
    ],
    [
      'a dated first row keeps its store',
      [row('qobuz', 'A', 'B', 'Q'), row('bandcamp', 'A', 'B', 'X', 'X-url')],
      { source: 'qobuz', transferredAt: 'Q', releaseUrl: 'X-url' },
    ],
  ])('%s', (_name, purchases, expected) => {
    const [match] = matchPurchasesToCatalog([{ id: 9, artist: 'A', release: 'B' }], purchases);
    expect(match).toMatchObject({ id: 9, ...expected });
  });

  it('gives each player release of a key its own match, leaves others out', () => {
    const catalog = [
      { id: 'x', artist: 'A', release: 'B' },
      { artist: 'Other', release: 'Thing' },
      { id: 'y', artist: 'a', release: 'b ' },
      null,
    ];
    // A purchase is looked up, not used up, so "x" and "y" both match the one row. The null
    // catalog element is skipped.
    const matches = matchPurchasesToCatalog(catalog, [row('bleep', 'A', 'B', 'D')]);
    expect(matches.map((m) => m.id)).toEqual(['x', 'y']);
    expect(matches[1]).toMatchObject({ artist: 'a', release: 'b ', source: 'bleep' });
  });

  // Nameless rows on both sides reduce to the same key, so without the skip they would all match
  // one another.
  it('never matches on empty names, not even a player release without names', () => {
    const matches = matchPurchasesToCatalog(
      [{ id: 'e', artist: '', release: '' }, { id: 'n' }],
      [row('bandcamp', '', '', 'D'), row('bleep', ' ', ' ', 'D')],
    );
    expect(matches).toEqual([]);
  });

  it('puts none for a missing id and tolerates malformed input', () => {
    expect(
      matchPurchasesToCatalog([{ artist: 'A', release: 'B' }], [row('qobuz', 'A', 'B', null)])[0].id,
    ).toBeNull();
    // An argument that is not an array is treated as an empty list, so neither call throws.
    expect(matchPurchasesToCatalog(null, [row('qobuz', 'A', 'B', null)])).toEqual([]);
    expect(matchPurchasesToCatalog([{ artist: 'A', release: 'B' }], 'nope')).toEqual([]);
  });
});
