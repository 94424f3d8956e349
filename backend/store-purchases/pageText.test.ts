/*
 * Exercises the helpers that turn a store's page markup into plain text and tags, and those that
 * prepare addresses and row text for logging. Most cases pass literal input and compare the exact
 * result; one also limits the running time on very long input.
 */
import { describe, expect, it } from 'vitest';
import {
  NextIndex,
  addressForLog,
  asciiLower,
  attribute,
  cleanText,
  decodeHtmlEntities,
  firstRowSuffix,
  hasWord,
  pageTitle,
  sameSiteAddress,
  scanTags,
  stripTags,
} from './pageText.js';

describe('decodeHtmlEntities', () => {
  // Decoding is a single pass: "&amp;lt;" stops at "&lt;" and does not become "<". Unknown names,
  // references without a semicolon, zero, surrogates and 1114112, one past the last code point,
  // stay as written.
  it.each([
    ['Tide &amp; Harbour', 'Tide & Harbour'],
    ['&amp;lt;', '&lt;'],
    ['It&#39;s &#x2019; &#X41;', "It's \u2019 A"],
    ['Caf&eacute; &raquo; &nbsp;x', 'Caf\u00e9 \u00bb \u00a0x'],
    ['&unknown; &amp', '&unknown; &amp'],
    ['&#0; &#1114112; &#xD800;', '&#0; &#1114112; &#xD800;'],
  ])('%s', (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});

describe('tags', () => {
  it('strips tags to blanks and keeps a "<" without a ">"', () => {
    // A tag becomes a blank rather than nothing, so the words on either side don't run together.
    expect(stripTags('a<b>b</b>c')).toBe('a b c');
    expect(stripTags('1 < 2')).toBe('1 < 2');
    expect(cleanText(' <i>Sable &amp;\n Co</i>&nbsp;')).toBe('Sable & Co');
  });

  it('scans tags in order, names lower-cased, and stops at a tag that never closes', () => {
    // "< 3" is no tag because a blank follows the bracket, and the unclosed last tag yields no
    // entry.
    const tags = scanTags('x <LI class="a">y</li><link rel=x> < 3 <a href="q');
    expect(tags.map((tag) => [tag.name, tag.closing])).toEqual([
      ['li', false],
      ['li', true],
      ['link', false],
    ]);
    expect(tags[0].raw).toBe('<LI class="a">');
  });

  it('reads attributes in either quotes or none, decoding references', () => {
    // "data-href" comes first and ends in the wanted name, so only a whole-name comparison avoids
    // returning "no".
    expect(attribute('<a data-href="no" href="/x?a=1&amp;b=2">', 'href')).toBe('/x?a=1&b=2');
    expect(attribute("<a HREF='/y'>", 'href')).toBe('/y');
    expect(attribute('<a href=/z>', 'href')).toBe('/z');
    expect(attribute('<a>', 'href')).toBeNull();
  });

  it('tells words apart, a hyphen being a boundary', () => {
    expect(hasWord('album-artist', 'artist')).toBe(true);
    expect(hasWord('artists', 'artist')).toBe(false);
    expect(hasWord(null, 'artist')).toBe(false);
  });

  it('finds the page title, cut to 80 characters', () => {
    // "titlebar" begins with the same letters and must not be taken for the title tag.
    expect(pageTitle('<head><titlebar>x</titlebar><title>\n Your   Orders </title>')).toBe('Your Orders');
    expect(pageTitle(`<title>${'a'.repeat(200)}</title>`)).toHaveLength(80);
    expect(pageTitle('<p>none</p>')).toBe('');
  });

  it('scans long hostile text in linear time', () => {
    // None of these inputs holds a ">", so searching to the end again from each "<" would take
    // quadratic time.
    const started = Date.now();
    expect(scanTags('<a'.repeat(500_000))).toEqual([]);
    expect(stripTags('<'.repeat(1_000_000))).toHaveLength(1_000_000);
    expect(pageTitle('<title'.repeat(200_000))).toBe('');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('NextIndex', () => {
  it('answers like indexOf for growing and shrinking positions', () => {
    const text = asciiLower('a</A>b</a>c');
    const finder = new NextIndex(text, '</a>');
    // Position 2 is past the start of the first hit, so the answer moves to 6. The final 0 checks
    // that an earlier -1 is not kept once the position goes back.
    expect([0, 2, 5, 7, 11, 0].map((pos) => finder.at(pos))).toEqual([1, 6, 6, -1, -1, 1]);
  });
});

describe('addresses', () => {
  it('keeps credentials out of logged addresses', () => {
    // The user part disappears, and the token keeps its name but loses its value, while harmless
    // parameters stay readable.
    expect(addressForLog('https://user:pw@bleep.com/account/orders?page=2&auth_token=abc')).toBe(
      'https://bleep.com/account/orders?page=2&auth_token=redacted',
    );
    expect(addressForLog('/relative?sessionid=1')).toBe('/relative?[redacted]');
    expect(addressForLog(null)).toBe('null');
  });

  it('stays on the current host', () => {
    expect(sameSiteAddress('?page=2', 'https://bleep.com/account/orders')).toBe(
      'https://bleep.com/account/orders?page=2',
    );
    // An address starting with two slashes borrows the page's scheme but names its own host, so it
    // is refused.
    expect(sameSiteAddress('//evil.example/x', 'https://bleep.com/')).toBeNull();
    expect(sameSiteAddress('file:///etc/passwd', 'https://bleep.com/')).toBeNull();
    expect(sameSiteAddress('/x', 'not an address')).toBeNull();
  });

  it('keeps a store text on one log line', () => {
    // The line break turns into a blank, so a store's text cannot begin a log line of its own.
    expect(firstRowSuffix({ artist: 'A\nfake line', release: 'R', purchasedAt: null }, false)).toBe(
      ' first="A fake line / R" date=null',
    );
    expect(firstRowSuffix(undefined, true)).toBe('');
  });
});
