import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBasicEntities,
  extractBalancedLiInner,
  extractOrderDateText,
  extractOrdersListItems,
  parseOrderDate,
  parseOrderItems,
  parseOrdersList,
} from './bleepParse.js';
import { fixture } from './fixtures/readerPages.js';

function catchWarnings(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

afterEach(() => vi.restoreAllMocks());

const order = (info: string, items: string) =>
  `<li class="orders-list-item"><div class="order-info">${info}</div><div class="order-body"><ul>${items}</ul></div></li>`;
const item = (artist: string, title: string, href = '/release/1-x') =>
  `<li><a class="artist" href="/artist/1">${artist}</a><a class="release-title" href="${href}">${title}</a></li>`;
const dates = (date: string) =>
  `<dl><dt>Order Number</dt><dd>1</dd></dl><dl><dt>Order Date</dt><dd>${date}</dd></dl>`;

describe('parseOrdersList', () => {
  it('gives one row per ordered release in page order, each with its order date', () => {
    catchWarnings();
    const html = fixture('bleep-orders.html');
    expect(extractOrdersListItems(html)).toHaveLength(4);
    expect(parseOrdersList(html)).toEqual([
      {
        artist: 'Lattice Ghost',
        release: 'Northern Relay',
        purchasedAt: '2026-09-04T12:00:00.000Z',
        releaseUrl: 'https://bleep.com/release/5501-northern-relay',
      },
      {
        artist: 'Sable & Co',
        release: 'Paper Tides',
        purchasedAt: '2026-06-03T12:00:00.000Z',
        releaseUrl: 'https://bleep.com/release/5502-paper-tides',
      },
      {
        artist: 'Hollow Bells',
        release: 'Quiet Engine',
        purchasedAt: '2026-05-20T12:00:00.000Z',
        releaseUrl: 'https://bleep.com/release/5503-quiet-engine',
      },
      {
        artist: 'Ferro',
        release: 'Ninth Gate',
        purchasedAt: '2026-05-20T12:00:00.000Z',
        releaseUrl: 'https://bleep.com/release/5504-ninth-gate',
      },
      {
        artist: 'Mono Lake',
        release: 'Salt Flats',
        purchasedAt: '2026-05-19T12:00:00.000Z',
        releaseUrl: 'https://bleep.com/release/5505-salt-flats',
      },
    ]);
  });

  it('resolves release addresses against the given site', () => {
    const rows = parseOrdersList(
      order(dates('1 May 2026'), item('A', 'T', '/release/9-t/')),
      'http://127.0.0.1:9',
    );
    expect(rows[0].releaseUrl).toBe('http://127.0.0.1:9/release/9-t');
  });

  it.each([
    ['a page without order elements', '<ul class="orders"><li class="order">x</li></ul>'],
    ['a word that only starts like an order', '<li class="orders-list-items">' + item('A', 'T') + '</li>'],
    ['an order without a balancing closing tag', `<li class="orders-list-item">${item('A', 'T')}`],
    ['the empty text', ''],
  ])('gives no rows for %s', (_name, html) => {
    expect(parseOrdersList(html)).toEqual([]);
  });

  it('gives rows without a date and one warning for a date that does not convert', () => {
    const warnings = catchWarnings();
    const rows = parseOrdersList(order(dates('pending'), item('A', 'T') + item('B', 'U')));
    expect(rows.map((row) => row.purchasedAt)).toEqual([null, null]);
    expect(warnings).toEqual(['[store-purchases:bleep] unparsed order date "pending"']);
  });
});

describe('order blocks', () => {
  it('balances nested items and ignores link tags', () => {
    const html = `<ul><li class="x orders-list-item y"><link rel="x"><ul><li>a</li><li>b</li></ul>end</li><li>after</li></ul>`;
    expect(extractOrdersListItems(html)).toEqual(['<link rel="x"><ul><li>a</li><li>b</li></ul>end']);
    expect(extractBalancedLiInner(html, html.indexOf('<li class'))).toBe(
      '<link rel="x"><ul><li>a</li><li>b</li></ul>end',
    );
    expect(extractBalancedLiInner(html, 0)).toBeNull();
  });

  it('gives a nested order element a block of its own', () => {
    const html = `<li class="orders-list-item">outer<li class="orders-list-item">inner</li></li>`;
    expect(extractOrdersListItems(html)).toEqual(['outer<li class="orders-list-item">inner</li>', 'inner']);
  });
});

describe('order dates', () => {
  it.each([
    ['a dt and a dd', '<dl><dt>Order Date</dt><dd>4 September 2026</dd></dl>', '4 September 2026'],
    [
      'tags and line breaks around the words',
      '<dt>\n <b>Order</b>Date </dt>\n<dd class="v">\n 3 June 2026 \n</dd>',
      '3 June 2026',
    ],
    ['a th before the dd', '<tr><th>Order Date</th>\n<dd>20 May 2026</dd>', '20 May 2026'],
    ['a date straight after a tag', '<span>Order Date:</span><b>19 May 2026</b>', '19 May 2026'],
    ['the second dl of the info part', dates('1 Jan 2026').replace('Order Date', 'Placed'), '1 Jan 2026'],
    ['entities in the date', '<dt>Order Date</dt><dd>4&nbsp;September&#32;2026</dd>', '4 September 2026'],
    ['no date at all', '<dl><dt>Total</dt><dd>£5</dd></dl>', null],
  ])('%s', (_name, block, expected) => {
    expect(extractOrderDateText(block)).toBe(expected);
  });

  it('converts the store form to noon UTC and gives null without a date text, without warning', () => {
    const warnings = catchWarnings();
    expect(parseOrderDate('<dt>Order Date</dt><dd>4 September 2026</dd>')).toBe('2026-09-04T12:00:00.000Z');
    expect(parseOrderDate('<p>nothing here</p>')).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('takes the info part only up to the order body', () => {
    const block = `<div class="order-info"><dl></dl></div><div class="order-body"><dl><dd>1 May 2026</dd></dl></div>`;
    expect(extractOrderDateText(block)).toBeNull();
  });
});

describe('order items', () => {
  it('drops Download titles and pairs artist and title within each item', () => {
    const block =
      item('A', 'First') +
      item('B', 'Download') +
      '<li><a class="release-title" href="/release/3-c">No Artist Here</a></li>' +
      item('D', 'Fourth');
    expect(parseOrderItems(block).map((i) => [i.artist, i.release])).toEqual([
      ['A', 'First'],
      ['D', 'Fourth'],
    ]);
  });

  it.each([
    [
      'an item without an artist, then two whole ones',
      '<li><a class="release-title" href="/release/1-a">Lonely</a></li>' +
        item('B', 'Second') +
        item('C', 'Third'),
      [
        ['B', 'Second'],
        ['C', 'Third'],
      ],
    ],
    [
      'an item whose artist sits in a nested element',
      '<li><div class="meta"><a class="album-artist">Deep</a></div><a class="release-title" href="/release/9-d">Inner</a></li>',
      [['Deep', 'Inner']],
    ],
    [
      'items without their own elements, an artist missing in the middle',
      '<a class="artist">A</a><a class="release-title" href="/release/1-a">One</a>' +
        '<a class="release-title" href="/release/2-b">Two</a>' +
        '<a class="artist">C</a><a class="release-title" href="/release/3-c">Three</a>',
      [
        ['A', 'One'],
        ['C', 'Three'],
      ],
    ],
    [
      'items without their own elements, titles before artists',
      '<a class="release-title" href="/release/1-a">One</a><a class="artist">A</a>' +
        '<a class="release-title" href="/release/2-b">Two</a><a class="artist">B</a>',
      [
        ['A', 'One'],
        ['B', 'Two'],
      ],
    ],
  ])('pairs within the item: %s', (_name, block, pairs) => {
    expect(parseOrderItems(block).map((i) => [i.artist, i.release])).toEqual(pairs);
  });

  it.each([
    ['https://bleep.com/release/1-x', 'https://bleep.com/release/1-x'],
    ['https://www.bleep.com/release/1-x', 'https://www.bleep.com/release/1-x'],
    ['https://evilbleep.com/release/1-x', null],
    ['https://bleep.com.example/release/1-x', null],
    ['https://x.example/bleep.com/release/1-x', null],
    ['//elsewhere.test/release/1-x', null],
    ['https://user:secret@bleep.com/release/1-x', 'https://bleep.com/release/1-x'],
    ['/account/x?session=abc/release/1-x', null],
  ])('takes a release address on the store only: %s', (href, expected) => {
    const block = `<li><a class="artist">A</a><a class="release-title" href="${href}">T</a></li>`;
    expect(parseOrderItems(block)[0].releaseUrl).toBe(expected);
  });

  it('decodes references in one pass', () => {
    expect(decodeBasicEntities('Tom &amp;lt;3 &amp;amp; &#38;lt; &NBSP;x')).toBe('Tom &lt;3 &amp; &lt;  x');
  });

  it('takes the title text, not its title attribute, and decodes entities in names', () => {
    const block = `<a class="artist">Sable &amp; Co</a><a class="release-title" title="Other" href="/release/2-x"><span>It&#39;s  Here</span></a>`;
    expect(parseOrderItems(block)).toEqual([
      { artist: 'Sable & Co', release: "It's Here", releaseUrl: 'https://bleep.com/release/2-x' },
    ]);
  });

  it('searches around the title when its own href carries a query', () => {
    const block = `<a href="/release/77-near">cover</a><a class="artist">A</a><a class="release-title" href="/release/5-x?ref=1">T</a>`;
    expect(parseOrderItems(block)[0].releaseUrl).toBe('https://bleep.com/release/77-near');
  });

  it.each([
    ['no release href anywhere', '/artist/1'],
    ['a script address', 'javascript:alert(1)//release/1'],
    ['an empty release path', '/release/'],
  ])('gives no address for %s', (_name, href) => {
    expect(
      parseOrderItems(`<a class="artist">A</a><a class="release-title" href="${href}">T</a>`)[0].releaseUrl,
    ).toBeNull();
  });
});

describe('decodeBasicEntities', () => {
  it.each([
    ['&nbsp;&NBSP;', '  '],
    ['&#65;&#8212;', 'A\u2014'],
    ['Tide &amp; Harbour', 'Tide & Harbour'],
    ['&lt;b&gt; &quot;q&quot;', '<b> "q"'],
    ['&#99999999;', '&#99999999;'],
  ])('%s', (text, expected) => {
    expect(decodeBasicEntities(text)).toBe(expected);
  });
});

describe('hostile pages', () => {
  it('finishes quickly on long and malformed input', () => {
    catchWarnings();
    const started = Date.now();
    expect(parseOrdersList('<li class="orders-list-item">'.repeat(40_000))).toEqual([]);
    expect(parseOrdersList(`<li class="orders-list-item">${'<'.repeat(500_000)}`)).toEqual([]);
    expect(
      parseOrdersList(`<li class="orders-list-item">${'Order Date</dt><dd>'.repeat(50_000)}</li>`),
    ).toEqual([]);
    expect(parseOrdersList(`<li class="orders-list-item">${'Order Date '.repeat(100_000)}>4 </li>`)).toEqual(
      [],
    );
    const nested = '<li class="orders-list-item"><a class="artist">A</a>'.repeat(3000) + '</li>'.repeat(3000);
    expect(parseOrdersList(nested).length).toBeLessThan(10);
    const many = order(dates('1 May 2026'), item('A', 'T')).repeat(5000);
    expect(parseOrdersList(many)).toHaveLength(5000);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('pairs thousands of items of one order without going quadratic', () => {
    const started = Date.now();
    const flat = `<li class="orders-list-item">${'<a class="artist">A</a><a class="release-title" href="/release/1-t">T</a>'.repeat(5000)}</li>`;
    expect(parseOrdersList(flat)).toHaveLength(5000);
    const items = `<li class="orders-list-item"><ul>${item('A', 'T').repeat(5000)}</ul></li>`;
    expect(parseOrdersList(items)).toHaveLength(5000);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('references in names', () => {
  it('decodes them once: an escaped reference stays a reference', () => {
    const html =
      '<ul class="orders-list"><li class="orders-list-item"><ul><li><a class="artist">A &amp;amp; B</a>' +
      '<a class="release-title" href="/release/1-x">Tom &amp;lt;3</a></li></ul></li></ul>';
    expect(parseOrdersList(html).map((row) => [row.artist, row.release])).toEqual([
      ['A &amp; B', 'Tom &lt;3'],
    ]);
  });
});
