/*
 * Pins how web addresses lead to stores and how the Shop buttons light up. An address is reduced
 * to its host, the host is matched to a store key, and the page's address picks a highlight mode
 * that decides which buttons are lit. Downloads use the same host matching on two addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  hostOf,
  isStoreHighlighted,
  storeCatalog,
  storeFromUrls,
  storeHighlightModeFor,
  storeKeyForHost,
} from './storeCatalog';

describe('store rules', () => {
  it('lists the eight stores in the order of the Shop buttons', () => {
    expect(storeCatalog.map((s) => s.key)).toEqual([
      'kestrovane',
      'bandcamp',
      'sevendigital',
      'bleep',
      'ampwall',
      'subvert',
      'qobuz',
      'mirlo',
    ]);
  });

  // 'not a url' makes the URL constructor throw, and that must come out as null. Hosts are
  // compared in lower case further on.
  it.each([
    [null, null],
    ['', null],
    ['about:blank', null],
    ['not a url', null],
    ['https://Artist.BandCamp.com/album/x', 'artist.bandcamp.com'],
  ])('hostOf(%j) = %j', (url, host) => expect(hostOf(url)).toBe(host));

  // Subdomains belong to their store, but 'notkestrovane.com' shows that a shared ending without a
  // dot before it does not count. Two different domains lead to 'sevendigital'.
  it.each([
    ['kestrovane.com', 'kestrovane'],
    ['shop.kestrovane.com', 'kestrovane'],
    ['notkestrovane.com', null],
    ['artist.bandcamp.com', 'bandcamp'],
    ['de.7digital.com', 'sevendigital'],
    ['zdigital.com.au', 'sevendigital'],
    ['www.qobuz.com', 'qobuz'],
    ['bleep.com', 'bleep'],
    ['ampwall.com', 'ampwall'],
    ['subvert.fm', 'subvert'],
    ['mirlo.space', 'mirlo'],
    ['cdn.example.net', null],
    ['', null],
  ])('storeKeyForHost(%j) = %j', (host, key) => expect(storeKeyForHost(host)).toBe(key));

  // One trailing slash makes no difference to the manager page, but a deeper path under it gets
  // the narrower mode.
  it.each([
    ['https://kestrovane.com/discover/manager', 'all'],
    ['https://kestrovane.com/discover/manager/', 'all'],
    ['https://kestrovane.com/discover/manager/more', 'kestrovane-only'],
    ['https://shop.kestrovane.com/', 'kestrovane-only'],
    ['https://bandcamp.com/', 'single'],
    ['about:blank', 'single'],
    [null, 'single'],
  ])('storeHighlightModeFor(%j) = %j', (url, mode) => expect(storeHighlightModeFor(url)).toBe(mode));

  it('highlights by mode', () => {
    expect(isStoreHighlighted('bleep', 'all', null)).toBe(true);
    expect(isStoreHighlighted('bleep', 'kestrovane-only', null)).toBe(false);
    expect(isStoreHighlighted('kestrovane', 'kestrovane-only', null)).toBe(true);
    expect(isStoreHighlighted('bleep', 'single', 'bleep')).toBe(true);
    expect(isStoreHighlighted('qobuz', 'single', 'bleep')).toBe(false);
  });

  // The referrer is asked first, then the download's own address. The fallback counts when neither
  // host is known, and without one the answer is 'other'.
  it('finds the store of a download from its referrer, its address or the fallback', () => {
    expect(
      storeFromUrls('https://artist.bandcamp.com/album/x', 'https://p4.bcbits.com/download/1', null),
    ).toBe('bandcamp');
    expect(storeFromUrls(null, 'https://www.qobuz.com/file', null)).toBe('qobuz');
    expect(storeFromUrls('https://cdn.example.net/', 'https://files.example.org/', 'bleep')).toBe('bleep');
    expect(storeFromUrls('https://cdn.example.net/', 'https://files.example.org/')).toBe('other');
  });
});
