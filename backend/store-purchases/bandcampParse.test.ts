/*
 * Checks the parsing steps that turn Bandcamp page data into what the purchase reader works with.
 * The suites follow the path of the data: a page's HTML gives a blob, the blob or an address gives
 * a user name, and the blob's items give release addresses, purchase rows, the fan id and the
 * paging tokens. Input that cannot be used is expected to give null or an empty list rather than
 * an error, because the reader passes these results on from step to step without checks between.
 * Sample pages come from fixtures, and blobPage builds small ones in place.
 */
import { describe, expect, it } from 'vitest';
import {
  bandcampUrlFromHints,
  itemsFromItemCacheBucket,
  mapBandcampItem,
  parsePageDataBlob,
  releaseUrlFromBandcampItem,
  resolveUsername,
  tokensFromBlob,
  usernameFromBandcampUrl,
} from './bandcampParse.js';
import { fixture } from './fixtures/readerPages.js';

/**
 * Builds a page around a JSON value the way an HTML attribute has to carry it. Both kinds of quote
 * are escaped, so the value cannot end the attribute early whichever quote surrounds it. Angle
 * brackets stay raw, which also makes the parser cope with a ">" inside the attribute value.
 */
function blobPage(json: unknown, quote: '"' | "'" = '"'): string {
  // The ampersand has to be replaced first. Done last, it would turn the "&quot;" just written
  // into "&amp;quot;", and a single decoding pass would no longer give back the JSON.
  const escaped = JSON.stringify(json).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  return `<html><body><div id=${quote}pagedata${quote} data-blob=${quote}${escaped}${quote}></div></body></html>`;
}

describe('parsePageDataBlob', () => {
  it('reads the blob of a purchases page, entities unescaped', () => {
    const blob = parsePageDataBlob(fixture('bandcamp-purchases.html'));
    // The two fixtures are a pair: a change to the blob inside the HTML page needs the same change
    // in the JSON file, which the seed row suite below reads as well.
    expect(blob).toEqual(JSON.parse(fixture('bandcamp-blob.json')));
  });

  it('reads a blob in single quotes', () => {
    expect(parsePageDataBlob(fixture('bandcamp-home.html'))).toMatchObject({ fan_data: { fan_id: 4401 } });
  });

  // Attribute order and tag limits count here: a blob is taken when it follows the id within the
  // same tag, and its value must be a complete JSON object, so a well-formed array is refused too.
  it.each([
    ['no pagedata element', '<div id="other" data-blob="{}"></div>'],
    ['data-blob before the id', `<div data-blob="{&quot;a&quot;:1}" id="pagedata"></div>`],
    ['data-blob in a later tag', `<div id="pagedata"></div><div data-blob="{&quot;a&quot;:1}"></div>`],
    ['an empty value', '<div id="pagedata" data-blob=""></div>'],
    ['a value that is not JSON', '<div id="pagedata" data-blob="{not json"></div>'],
    ['a truncated page', '<div id="pagedata" data-blob="{&quot;fan_data&quot;:{&quot;fan'],
    ['an array', '<div id="pagedata" data-blob="[1,2]"></div>'],
    ['the empty text', ''],
  ])('gives null for %s', (_name, html) => {
    // Null rather than an exception matters to the reader: a throw while parsing one page would
    // end the whole access mode, while null lets it go on to the collection summary.
    expect(parsePageDataBlob(html)).toBeNull();
  });

  it('takes the first pagedata tag with a blob and matches any case', () => {
    // The first tag has no blob, so the search must move past it instead of giving up there.
    const html = `<div ID="PageData"></div><DIV ID="pagedata" DATA-BLOB="{&quot;n&quot;:2}"></DIV>`;
    expect(parsePageDataBlob(html)).toEqual({ n: 2 });
  });

  it('keeps an escaped ampersand as one character', () => {
    const blob = parsePageDataBlob(blobPage({ band_name: 'Tide & Harbour', q: '"x"', a: "it's <b>" }));
    expect(blob).toEqual({ band_name: 'Tide & Harbour', q: '"x"', a: "it's <b>" });
  });

  // Traced for the first name: "Tom &lt;3" is written into the page as "Tom &amp;lt;3", and one
  // pass restores "Tom &lt;3". A second pass would yield "Tom <3" and change the name. The
  // hand-written page below repeats this without relying on blobPage.
  it('decodes the blob in one pass: an escaped reference stays a reference', () => {
    const blob = parsePageDataBlob(blobPage({ band_name: 'Tom &lt;3', album_title: 'A &amp;amp; B &#39;' }));
    expect(blob).toEqual({ band_name: 'Tom &lt;3', album_title: 'A &amp;amp; B &#39;' });
    const html = `<div id="pagedata" data-blob="{&quot;n&quot;:&quot;Tom &amp;lt;3&quot;}"></div>`;
    expect(parsePageDataBlob(html)).toEqual({ n: 'Tom &lt;3' });
  });

  // Each input repeats or stretches a beginning that never completes: tags without an end, a value
  // without its closing quote, a long run of "<". A parser that rescans the rest of the text from
  // every candidate would need quadratic time on these lengths.
  it('stays fast on long hostile pages', () => {
    const started = Date.now();
    expect(parsePageDataBlob('<div id="pagedata" '.repeat(100_000))).toBeNull();
    expect(parsePageDataBlob(`<div id="pagedata" data-blob="${'x'.repeat(2_000_000)}`)).toBeNull();
    expect(parsePageDataBlob('<div id="pagedata" data-blob='.repeat(50_000))).toBeNull();
    expect(parsePageDataBlob(`${'<'.repeat(1_000_000)}id="pagedata"`)).toBeNull();
    // One time budget covers all four calls together, including the building of the strings.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

// Bare paths are accepted as well as full addresses, so a name given here does not prove that the
// address was on the store; the reader filters addresses through siteAddress first. Site pages
// such as login or feed are not names, in any case ("API"), while a real name keeps its capitals.
describe('usernameFromBandcampUrl', () => {
  it.each([
    ['https://bandcamp.com/somefan/purchases', 'somefan'],
    ['https://bandcamp.com/somefan', 'somefan'],
    ['https://bandcamp.com/SomeFan/', 'SomeFan'],
    ['somefan/purchases', 'somefan'],
    ['/somefan?from=menubar', 'somefan'],
    ['https://bandcamp.com', null],
    ['https://bandcamp.com/', null],
    ['https://bandcamp.com/login', null],
    ['https://bandcamp.com/API/fan/2', null],
    ['https://bandcamp.com/feed', null],
    ['https://bandcamp.com/embedded_player/x', null],
    ['https://bandcamp.com/some.fan', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%s gives %s', (address, expected) => {
    expect(usernameFromBandcampUrl(address)).toBe(expected);
  });
});

// The order of sources is blob, summary, address. A value that cannot be a user name, such as "A
// B" with its blank, does not stop the search but passes it to the next source. This matters
// because the reader builds the address of the purchases page from the result.
describe('resolveUsername', () => {
  it.each([
    [
      'a display name is passed over',
      { fan_data: { name: 'Some Fan', username: 'somefan' } },
      null,
      null,
      'somefan',
    ],
    ['fan data with only a display name', { fan_data: { name: 'Some Fan' } }, null, null, null],
    ['a user name with a blank', { fan_data: { username: 'Some Fan' } }, null, null, null],
    [
      'the blob wins over the address',
      { username: 'fromblob' },
      null,
      'https://bandcamp.com/other',
      'fromblob',
    ],
    [
      'the summary when the blob has none',
      {},
      { fan_username: 'fromsummary' },
      'https://bandcamp.com/x',
      'fromsummary',
    ],
    ['a nested summary name', null, { collection_summary: { username: ' nested ' } }, null, 'nested'],
    ['the address when neither has one', null, {}, 'https://bandcamp.com/fromurl/purchases', 'fromurl'],
    ['nothing at all', null, null, null, null],
    ['a display name, then the address', { fan_data: { username: 'A B' } }, null, '/fromurl', 'fromurl'],
  ])('%s', (_name, blob, summary, address, expected) => {
    expect(resolveUsername(blob, summary, address)).toBe(expected);
  });
});

// With a usable subdomain in the hints, the path of the item address is kept and the host is
// rebuilt, even for a custom domain. Without hints the address itself must qualify. Two path
// segments are expected, as in /album/x; queries and trailing slashes are dropped, and the host
// comes out in lower case.
describe('release addresses', () => {
  it.each([
    [
      'a relative path with hints',
      { item_url: '/album/x', url_hints: { subdomain: 'SomeArtist' } },
      'https://someartist.bandcamp.com/album/x',
    ],
    [
      'an artist subdomain address rebuilt from the hints',
      { item_url: 'https://old.bandcamp.com/album/x', url_hints: { subdomain: 'someartist' } },
      'https://someartist.bandcamp.com/album/x',
    ],
    [
      'an artist subdomain address without hints',
      { item_url: 'HTTPS://Some.Bandcamp.com/track/y/' },
      'https://some.bandcamp.com/track/y',
    ],
    [
      'a custom domain with hints',
      { item_url: 'https://music.example.org/album/z', url_hints: { subdomain: 'someartist' } },
      'https://someartist.bandcamp.com/album/z',
    ],
    [
      'a custom domain without hints',
      { item_url: 'https://music.example.org/album/z' },
      'https://music.example.org/album/z',
    ],
    ['plain http on a custom domain without hints', { item_url: 'http://music.example.org/album/z' }, null],
    [
      'hints alone, an album',
      { url_hints: { subdomain: 'art', slug: '/rooms/', item_type: 'a' } },
      'https://art.bandcamp.com/album/rooms',
    ],
    [
      'hints alone, a track',
      { url_hints: { subdomain: 'art', slug: 'lamp?x=1', item_type: 'T' } },
      'https://art.bandcamp.com/track/lamp',
    ],
    [
      'a trailing slash dropped',
      { item_url: 'https://a.bandcamp.com/album/x///' },
      'https://a.bandcamp.com/album/x',
    ],
    [
      'three segments give nothing by the item address',
      { item_url: 'https://a.bandcamp.com/album/x/y' },
      null,
    ],
    [
      'another field on the store domain',
      { item_url: 'https://a.bandcamp.com/album/x/y', art_link: 'https://b.bandcamp.com/album/w' },
      'https://b.bandcamp.com/album/w',
    ],
    [
      'hints with a slug stop the search even without a usable subdomain',
      { url_hints: { subdomain: 'bad label/x', slug: 'rooms' }, other: 'https://b.bandcamp.com/album/w' },
      null,
    ],
    ['nothing', { band_name: 'A' }, null],
    [
      'a query on a relative path',
      { item_url: 'album/x?from=fan', url_hints: { subdomain: 'a' } },
      'https://a.bandcamp.com/album/x',
    ],
  ])('%s', (_name, item, expected) => {
    expect(releaseUrlFromBandcampItem(item)).toBe(expected);
  });

  // The domain has to match at a dot: art.bandcamp.com belongs to the store, evilbandcamp.com
  // merely ends in the same letters. An accepted http address is given back as https.
  it.each([
    ['the store domain itself', 'http://bandcamp.com/album/x', 'https://bandcamp.com/album/x'],
    ['an artist subdomain over http', 'http://art.bandcamp.com/album/x', 'https://art.bandcamp.com/album/x'],
    ['a look-alike ending in the domain', 'http://evilbandcamp.com/album/x', null],
    ['a look-alike under another domain', 'http://bandcamp.com.evil.test/album/x', null],
    ['the domain only in the query', 'http://x.example/album/x?q=bandcamp.com', null],
  ])('takes an http address only on the store domain: %s', (_name, address, expected) => {
    expect(releaseUrlFromBandcampItem({ item_url: address })).toBe(expected);
    // the search of the other fields follows the same rule
    expect(releaseUrlFromBandcampItem({ art_link: address })).toBe(expected);
  });

  it('refuses a subdomain that would move the address to another host', () => {
    expect(bandcampUrlFromHints({ subdomain: 'evil.example/#' }, '/album/x')).toBeNull();
    // Blanks around a label and capitals are repaired, not refused.
    expect(bandcampUrlFromHints({ subdomain: ' Good-One ' }, '/album/x')).toBe(
      'https://good-one.bandcamp.com/album/x',
    );
    expect(bandcampUrlFromHints({ subdomain: 'good' }, '/album/x/y')).toBeNull();
    expect(releaseUrlFromBandcampItem('not an item')).toBeNull();
  });
});

describe('mapBandcampItem', () => {
  // The whole row is compared, so an added field fails here. The artist keeps its outer blanks,
  // and the date carries its own zone, so the expected time does not depend on the machine's time
  // zone.
  it('maps an item with the store date and the release address', () => {
    expect(
      mapBandcampItem({
        band_name: ' Spaced ',
        album_title: 'Low Water',
        purchased: '05 Sep 2026 07:29:30 GMT',
        item_url: 'https://tideharbour.bandcamp.com/album/low-water',
      }),
    ).toEqual({
      source: 'bandcamp',
      artist: ' Spaced ',
      release: 'Low Water',
      purchasedAt: '2026-09-05T07:29:30.000Z',
      releaseUrl: 'https://tideharbour.bandcamp.com/album/low-water',
    });
  });

  // An empty name counts as missing, so the next name field is used. A number date is in seconds:
  // 1,700,000,000 is November 2023, whereas read as milliseconds it would fall in January 1970. An
  // unreadable date costs the date, not the row.
  it.each([
    [
      'the later name fields',
      { artist: '', band_title: 'B', tralbum_title: 'T' },
      { artist: 'B', release: 'T' },
    ],
    [
      'a number date',
      { credit: 'C', title: 'T', purchased: 1_700_000_000 },
      { purchasedAt: '2023-11-14T22:13:20.000Z' },
    ],
    [
      'a date that does not read',
      { band_name: 'A', item_title: 'T', purchased: 'yesterday' },
      { purchasedAt: null },
    ],
    ['no address at all', { band_name: 'A', item_title: 'T' }, { releaseUrl: null, purchasedAt: null }],
  ])('%s', (_name, item, expected) => {
    expect(mapBandcampItem(item)).toMatchObject(expected);
  });

  it.each([
    ['no release title', { band_name: 'A' }],
    ['no artist', { album_title: 'T' }],
    ['not an object', 'item'],
    ['an array', ['A', 'T']],
    ['names that are not texts', { band_name: 5, album_title: {} }],
  ])('gives no row for %s', (_name, item) => {
    // Paging skips a null row and carries on with the next item, so one odd entry does not end the
    // page. Artist and release are both required because together they form the key for spotting
    // duplicates.
    expect(mapBandcampItem(item)).toBeNull();
  });
});

describe('seed rows and start tokens', () => {
  // Parsed once while the tests are being collected and shared by those below, so no test may
  // change it.
  const blob = JSON.parse(fixture('bandcamp-blob.json'));

  it('reads both buckets in entry order, items without a row left out', () => {
    expect(
      itemsFromItemCacheBucket(blob, 'collection').map((row) => [row.artist, row.release, row.releaseUrl]),
    ).toEqual([
      ['Tide & Harbour', 'Low Water', 'https://tideharbour.bandcamp.com/album/low-water'],
      ['Marrow Field', 'Single Lamp', 'https://marrowfield.bandcamp.com/track/single-lamp'],
    ]);
    // "low water" is also in the collection bucket as "Low Water". Each bucket is read by itself
    // here; joining the two and dropping repeats is left to loadWith.
    expect(itemsFromItemCacheBucket(blob, 'hidden').map((row) => row.release)).toEqual([
      'low water',
      'Rooms',
    ]);
    expect(itemsFromItemCacheBucket({ item_cache: { hidden: [1] } }, 'collection')).toEqual([]);
    expect(itemsFromItemCacheBucket(null, 'hidden')).toEqual([]);
  });

  // Tokens and row counts are checked on the same blob because the reader needs both: applyBlob
  // takes a token only when its bucket gave at least one row, and otherwise keeps the time-based
  // default.
  it('gives fan id, user name and the start tokens', () => {
    const tokens = tokensFromBlob(blob);
    expect(tokens).toMatchObject({
      fanId: 4401,
      username: 'somefan',
      collectionToken: '1700000000:111:a::',
      hiddenToken: '1600000000:222:a::',
    });
    expect(tokens.collectionRows).toHaveLength(2);
    expect(tokens.hiddenRows).toHaveLength(2);
  });

  // The fan id stays a text when the blob has it as one; sameFan compares ids as strings, so "77"
  // and 77 still match. An empty token becomes null, which leaves the default start token in
  // place.
  it('falls back to the top-level fan id and gives nothing for a missing blob', () => {
    expect(tokensFromBlob({ fan_id: '77', collection_data: { last_token: '' } })).toMatchObject({
      fanId: '77',
      collectionToken: null,
    });
    // The exact shape lets the reader use the result of an unreadable page directly: a null fan id
    // never matches in sameFan, so nothing from that page is applied.
    expect(tokensFromBlob(null)).toEqual({
      fanId: null,
      username: null,
      collectionToken: null,
      hiddenToken: null,
      collectionRows: [],
      hiddenRows: [],
    });
  });
});
