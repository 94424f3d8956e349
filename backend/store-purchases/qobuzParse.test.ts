import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from './fixtures/readerPages.js';
import {
  absoluteAlbumUrl,
  albumHrefFromChunk,
  extractPurchasesScope,
  findArtistNear,
  isJunkLabel,
  nextPageUrl,
  parseDownloadsHtml,
  parseRowArtistRelease,
  parseRowDate,
} from './qobuzParse.js';

let infos: string[];
let warnings: string[];

beforeEach(() => {
  infos = [];
  warnings = [];
  vi.spyOn(console, 'info').mockImplementation((line: string) => void infos.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

afterEach(() => vi.restoreAllMocks());

const page = (rows: string, nav = '') =>
  `<html><body><main><section class="account-purchases">${rows}${nav}</section></main><footer>f</footer></body></html>`;
const row = (inner: string) => `<div class="account-purchases__table-row">${inner}</div>`;
const album = (title: string, href = '/gb-en/album/some-title/0012') => `<a href="${href}">${title}</a>`;
const artistLink = (name: string) => `<a href="/gb-en/interpreter/slug/77">${name}</a>`;
const orderDate = (date: string) =>
  `<div class="account-purchases__order-container"><span class="account-purchases__date">${date}</span></div>`;

describe('parseDownloadsHtml', () => {
  it('reads the downloads page: the titled link, the artist link, the order date, never a header', () => {
    const rows = parseDownloadsHtml(fixture('qobuz-downloads.html'));
    expect(rows).toEqual([
      {
        artist: 'Mira Okafor',
        release: 'River of Glass',
        purchasedAt: '2026-07-09T12:00:00.000Z',
        releaseUrl: 'https://www.qobuz.com/gb-en/album/river-of-glass-mira-okafor/0060253780968',
      },
    ]);
    expect(infos).toContain('[store-purchases:qobuz] dateHints=["CD","7/9/26"]');
    expect(infos).toContain(
      '[store-purchases:qobuz] sample "Mira Okafor" / "River of Glass" date=2026-07-09T12:00:00.000Z ' +
        'url=https://www.qobuz.com/gb-en/album/river-of-glass-mira-okafor/0060253780968',
    );
    expect(warnings).toEqual([]);
  });

  it('gives no rows for a shop page without a purchases section', () => {
    const shop = `<main><div class="product">${album('Some Album')}${artistLink('Some Artist')}</div></main>`;
    expect(parseDownloadsHtml(shop)).toEqual([]);
  });

  it('takes the artist from the artist element when the release bears the artist name', () => {
    const rows = parseDownloadsHtml(
      page(row(`${album('Okafor')}<div class="account-purchases__artist">${artistLink('Okafor')}</div>`)),
    );
    expect(rows.map((r) => [r.artist, r.release])).toEqual([['Okafor', 'Okafor']]);
  });

  it('gives one row for two table rows with the same artist and release', () => {
    const one = row(`${album('Title A')}${artistLink('Artist A')}${orderDate('1/2/2026')}`);
    const two = row(
      `${album('TITLE A', '/gb-en/album/other/1')}${artistLink('artist a')}${orderDate('3/4/2026')}`,
    );
    const rows = parseDownloadsHtml(page(one + two));
    expect(rows).toHaveLength(1);
    expect(rows[0].purchasedAt).toBe('2026-01-02T12:00:00.000Z');
  });

  it('reads a row whose only album link carries a query by its own pair, with the row date and no address', () => {
    const rows = parseDownloadsHtml(
      page(
        row(
          `${album('Queried', '/gb-en/album/q/1?ref=x')}${artistLink('Some Artist')}${orderDate('06/02/2017')}`,
        ),
      ),
    );
    expect(rows).toEqual([
      {
        artist: 'Some Artist',
        release: 'Queried',
        purchasedAt: '2017-06-02T12:00:00.000Z',
        releaseUrl: null,
      },
    ]);
  });

  it('reads an "artist - release" text when a row has no links', () => {
    const rows = parseDownloadsHtml(
      page(row(`<span>Mira Okafor \u2013 River of Glass</span>${orderDate('7/9/26')}`)),
    );
    expect(rows).toEqual([
      {
        artist: 'Mira Okafor',
        release: 'River of Glass',
        purchasedAt: '2026-07-09T12:00:00.000Z',
        releaseUrl: null,
      },
    ]);
  });

  it('falls back to the album links of the scope when there are no table rows', () => {
    const rows = parseDownloadsHtml(
      page(
        `<ul class="account-purchases__list"><li>${album('Loose &amp; Found')} by ${artistLink('Loose Artist')}</li></ul>`,
      ),
    );
    expect(rows.map((r) => [r.artist, r.release])).toEqual([['Loose Artist', 'Loose & Found']]);
    expect(infos.filter((line) => line.includes(' sample '))).toHaveLength(1);
  });

  it('skips junk labels and logs at most five samples', () => {
    const rows = Array.from({ length: 8 }, (_, i) =>
      row(`${album(`Title ${i}`)}${artistLink(`Artist ${i}`)}`),
    ).join('');
    const junk = row(`${album('Download')}${artistLink('Artist')}`);
    expect(parseDownloadsHtml(page(junk + rows))).toHaveLength(8);
    expect(infos.filter((line) => line.includes(' sample '))).toHaveLength(5);
  });

  it('warns about date texts that do not convert', () => {
    parseDownloadsHtml(
      page(row(`${album('T')}${artistLink('A')}<span class="account-purchases__date">soon</span>`)),
    );
    expect(warnings).toContain('[store-purchases:qobuz] unparsed date "soon"');
  });
});

describe('purchases scope', () => {
  it('ends before the first terminator', () => {
    expect(extractPurchasesScope('x<div class="account-purchases">in</div></section>out')).toBe(
      'account-purchases">in</div>',
    );
    expect(extractPurchasesScope('<p class="account-purchases">a<footer class="f">b')).toBe(
      'account-purchases">a',
    );
    expect(extractPurchasesScope('<p class="account-purchases">a<footers>b')).toBe(
      'account-purchases">a<footers>b',
    );
  });

  it('skips an occurrence whose terminator lies too far away', () => {
    const far = `account-purchases ${'x'.repeat(200_001)}</main> account-purchases near</main>`;
    expect(extractPurchasesScope(far)).toBe('account-purchases near');
    expect(extractPurchasesScope(`account-purchases ${'x'.repeat(200_001)}`)).toBeNull();
    expect(extractPurchasesScope('no scope here')).toBeNull();
  });
});

describe('row parts', () => {
  it.each([
    [
      'the order container date wins over the quality column',
      `<span class="account-purchases__date">CD</span>${orderDate('7/9/26')}`,
      '2026-07-09T12:00:00.000Z',
    ],
    [
      'the first date element that converts',
      '<i class="account-purchases__date"></i><i class="account-purchases__date">May 3, 2026</i>',
      '2026-05-03T12:00:00.000Z',
    ],
    [
      'a datetime attribute',
      '<time datetime="2026-08-10T12:00:00Z">yesterday</time>',
      '2026-08-10T12:00:00.000Z',
    ],
    ['nothing', '<span>no date</span>', null],
  ])('row date: %s', (_name, text, expected) => {
    expect(parseRowDate(text)).toBe(expected);
  });

  it('finds the artist near a release', () => {
    expect(findArtistNear(`${artistLink('Artist')}${artistLink('Other')}`, 'Artist')).toBe('Other');
    expect(
      findArtistNear(`${artistLink('Artists')}<p class="account-purchases__performer">Solo</p>`, 'x'),
    ).toBe('Solo');
    expect(findArtistNear('<p class="account-purchases__album-artist">Artist</p>', 'x')).toBeNull();
  });

  it('reads artist and release of a row without album-link rows', () => {
    expect(parseRowArtistRelease(`<a href="/album/x?y=1">Rel</a>${artistLink('Art')}`)).toEqual({
      artist: 'Art',
      release: 'Rel',
    });
    expect(parseRowArtistRelease('<b>Title - Artist</b><i>A \u2014 B</i><i>Left \u2014 Right</i>')).toEqual({
      artist: 'Left',
      release: 'Right',
    });
    expect(parseRowArtistRelease('<b>no pair</b>')).toBeNull();
  });

  it('prefers the titled album link for the address', () => {
    const chunk = `<a href="/gb-en/album/cover/1"><img></a><a href="/gb-en/album/titled/2/">Titled</a>`;
    expect(albumHrefFromChunk(chunk)).toBe('https://www.qobuz.com/gb-en/album/titled/2');
    expect(albumHrefFromChunk('<a href="/gb-en/album/cover/1"><img></a>')).toBe(
      'https://www.qobuz.com/gb-en/album/cover/1',
    );
    expect(albumHrefFromChunk('<a href="/gb-en/album/cover/1?x">T</a>')).toBeNull();
  });

  it.each([
    ['/gb-en/album/x/1', 'https://www.qobuz.com/gb-en/album/x/1'],
    ['http://open.qobuz.com/album/x/?a=1#f', 'https://open.qobuz.com/album/x'],
    ['https://elsewhere.example/album/x', null],
    ['https://qobuz.com/album/x', 'https://qobuz.com/album/x'],
    ['https://evilqobuz.com/album/x', null],
    ['https://user:secret@www.qobuz.com/album/x', 'https://www.qobuz.com/album/x'],
    ['https://www.qobuz.com.evil.test/album/x', null],
    ['https://x.example/album/x?q=qobuz.com', null],
    ['javascript:alert(1)', null],
  ])('album address of %s', (href, expected) => {
    expect(absoluteAlbumUrl(href)).toBe(expected);
  });

  it.each([
    ['Title', true],
    [' hi-res ', true],
    ['HIRES', true],
    ['#', true],
    ['Flac', true],
    ['Titles', false],
    ['Mira Okafor', false],
  ])('junk label %s is %s', (label, expected) => {
    expect(isJunkLabel(label)).toBe(expected);
  });
});

describe('nextPageUrl', () => {
  const current = 'https://www.qobuz.com/gb-en/profile/downloads';
  const nav = (links: string) => `<nav class="account-purchases__table-nav">${links}</nav>`;

  it.each([
    ['the fixture Next link', fixture('qobuz-downloads.html'), `${current}?page=2`],
    [
      'a class marker after the href',
      nav('<a href="?page=1">1</a><a href="?page=3" class="pagination__next">›</a>'),
      `${current}?page=3`,
    ],
    [
      'a rel marker before the href',
      nav('<a rel="next" href="/gb-en/profile/downloads?page=4">go</a>'),
      `${current}?page=4`,
    ],
    ['a double angle quotation mark', nav('<a href="?page=5"> &raquo; </a>'), `${current}?page=5`],
    [
      'the smallest higher page number',
      nav('<a href="?page=4">4</a><a href="?page=2">2</a><a href="?x=1&amp;page=3">3</a>'),
      `${current}?page=2`,
    ],
    ['no links', nav('<span>1</span>'), null],
    [
      'a Next link to the current page, then numbers',
      nav(`<a href="${current}">Next</a><a href="?page=6">6</a>`),
      `${current}?page=6`,
    ],
    ['a Next link to the current page alone', nav(`<a href="${current}">Next</a>`), null],
    ['a next link to another host', nav('<a href="https://elsewhere.example/?page=2">Next</a>'), null],
    ['a link reading Next page', nav('<a href="/a">Next page</a>'), null],
  ])('%s', (_name, html, expected) => {
    expect(nextPageUrl(html, current)).toBe(expected);
  });

  it('counts from the current page number', () => {
    const html = nav('<a href="?page=1">1</a><a href="?page=2">2</a><a href="?page=3">3</a>');
    expect(nextPageUrl(html, `${current}?page=2`)).toBe(`${current}?page=3`);
    expect(nextPageUrl(html, `${current}?page=3`)).toBeNull();
  });
});

describe('hostile pages', () => {
  it('finishes quickly on long and malformed input', () => {
    const started = Date.now();
    expect(parseDownloadsHtml(page('<a href="/album/x">'.repeat(20_000)))).toEqual([]);
    expect(
      parseDownloadsHtml(page(`<div class="account-purchases__table-row">${'<'.repeat(190_000)}`)),
    ).toEqual([]);
    expect(parseDownloadsHtml(page(row(`<i>${'a '.repeat(50_000)} - ${'b '.repeat(50_000)}</i>`)))).toEqual(
      [],
    );
    const many = Array.from({ length: 2000 }, (_, i) =>
      row(`${album(`T${i}`)}${artistLink(`A${i}`)}${orderDate('1/2/26')}`),
    );
    // a section longer than the scope's reach gives the rows of its last stretch
    const partial = parseDownloadsHtml(page(many.join('')));
    expect(partial.length).toBeGreaterThan(100);
    expect(partial.at(-1)?.release).toBe('T1999');
    expect(parseDownloadsHtml(page(many.slice(0, 300).join('')))).toHaveLength(300);
    expect(nextPageUrl(`<a href="?page=1">`.repeat(100_000), 'https://www.qobuz.com/x')).toBeNull();
    expect(nextPageUrl(`${'<a class="next" '.repeat(100_000)}`, 'https://www.qobuz.com/x')).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('references in labels', () => {
  it('decodes them once: an escaped reference stays a reference', () => {
    const html =
      '<main><section class="account-purchases"><div class="account-purchases__table-row">' +
      '<a href="/gb-en/album/x/1">Tom &amp;lt;3</a><a href="/gb-en/interpreter/a/2">A &amp;amp; B</a>' +
      '<span class="account-purchases__date">7/9/26</span></div></section></main>';
    expect(parseDownloadsHtml(html).map((row) => [row.artist, row.release])).toEqual([
      ['A &amp; B', 'Tom &lt;3'],
    ]);
  });
});
