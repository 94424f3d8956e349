/*
 * Checks the pure rules of the Profile tab with tables of inputs and expected results. The cases
 * cover what is typed (handles and links), what is derived for display or copying (icon, shown and
 * copied addresses), and how a stored profile turns into drafts, features and a save patch. Most
 * cases call one rule directly; the device key cases first build a connection from a sample
 * player.
 */
import { connectionOf } from '../../session/connection';
import { describe, expect, it } from 'vitest';
import { samplePlayer } from '../../testing/fakeDesktop';
import {
  cleanHandleDraft,
  deviceLinkKey,
  draftsChanged,
  draftsOf,
  faviconUrl,
  featuresFromProfile,
  handleOf,
  linkRowState,
  normalizeLinkInput,
  sameLinks,
  savePatch,
  withManagerParam,
  withoutManagerParam,
  withoutScheme,
} from './rules';

describe('handle rules', () => {
  // Characters are stripped before the cut to 16, so the 21 letters lose their last five, and
  // "ümlaut-ok" loses only its two disallowed characters.
  it.each([
    ['My Name!', 'MyName'],
    ['dora_vale', 'dora_vale'],
    ['ümlaut-ok', 'mlautok'],
    ['abcdefghijklmnopqrstu', 'abcdefghijklmnop'],
    ['  ', ''],
  ])('%j is kept as %j', (typed, kept) => expect(cleanHandleDraft(typed)).toBe(kept));

  it('looks up the draft lower-cased', () => expect(handleOf('MyName')).toBe('myname'));
});

describe('faviconUrl', () => {
  // Only the host name reaches the icon address: a missing scheme is filled in, and the port and
  // path are dropped.
  it.each([
    ['https://marra.bandcamp.com/album/x', 'marra.bandcamp.com'],
    ['soundcloud.com/marra', 'soundcloud.com'],
    ['http://example.org:8080/a', 'example.org'],
  ])('%j gives the icon of %j', (link, host) => {
    expect(faviconUrl(link)).toBe(
      `https://www.google.com/s2/favicons?domain=${encodeURIComponent(host)}&sz=128`,
    );
  });

  it.each(['http//broken', 'httpfoo bar', '', 'https://'])('%j gives no icon', (link) =>
    expect(faviconUrl(link)).toBeNull(),
  );
});

describe('typed links', () => {
  it.each([
    ['bandcamp.com/marra', 'https://bandcamp.com/marra'],
    ['  HTTP://Example.org/x ', 'HTTP://Example.org/x'],
    ['https://a.b', 'https://a.b'],
    ['nodot', null],
    ['https://localhost/x', null],
    ['', null],
    ['ht tp://x y.com', null],
  ])('%j is added as %j', (typed, added) => expect(normalizeLinkInput(typed)).toBe(added));

  it.each([
    ['https://a.org/x', 'a.org/x'],
    ['HTTP://a.org', 'a.org'],
    ['ftp://a.org', 'ftp://a.org'],
  ])('%j shows as %j', (url, shown) => expect(withoutScheme(url)).toBe(shown));

  // None equals the empty list, and order counts: the same two links swapped are a change.
  it.each([
    [[], null, true],
    [[{ url: 'a' }], [{ url: 'a' }], true],
    [[{ url: 'a' }, { url: 'b' }], [{ url: 'b' }, { url: 'a' }], false],
    [[{ url: 'a' }], [], false],
  ])('sameLinks(%j, %j) is %j', (a, b, same) => expect(sameLinks(a, b)).toBe(same));
});

describe('manager key of the shown page', () => {
  it.each([
    ['https://k.example/@marra', 'https://k.example/@marra?manager=1'],
    ['https://k.example/@marra?manager=0&x=1', 'https://k.example/@marra?manager=1&x=1'],
  ])('%j is shown as %j', (url, shown) => expect(withManagerParam(url)).toBe(shown));

  // Every manager entry goes, even when repeated, while other parameters and the hash stay; only
  // text that does not parse yields the fallback.
  it.each([
    ['https://k.example/@marra?manager=1', 'https://k.example/@marra'],
    ['https://k.example/@marra/sets?manager=1&tab=2#top', 'https://k.example/@marra/sets?tab=2#top'],
    ['https://k.example/x?manager=1&manager=2', 'https://k.example/x'],
    ['not an address', 'FALLBACK'],
  ])('%j is copied as %j', (url, copied) => expect(withoutManagerParam(url, 'FALLBACK')).toBe(copied));
});

describe('deviceLinkKey', () => {
  // A missing address or credential gives no key. Otherwise host, port, HTTPS as 1 or 0 and
  // credential are joined, so a change in one of them gives another key.
  it.each([
    [null, null],
    [samplePlayer({ password: '' }), null],
    [samplePlayer({ ip: '', password: '1234' }), null],
    [samplePlayer({ password: '1234' }), '192.168.1.20|8080|0|1234'],
    [samplePlayer({ password: 'tok', ssl: true, port: 8443 }), '192.168.1.20|8443|1|tok'],
  ])('%#', (device, key) => expect(deviceLinkKey(device && connectionOf(device))).toBe(key));
});

describe('link row state', () => {
  it.each([
    [false, true, 'disabled', 'connect'],
    [true, true, 'on', 'connected-on'],
    [true, false, 'off', 'connected-off'],
  ] as const)('linked %j, posting %j', (linked, posting, sw, button) =>
    expect(linkRowState(linked, posting)).toEqual({ switch: sw, button }),
  );
});

describe('features that follow the profile', () => {
  // A single posting flag turns its feature on even when the matching show flag is false, as in
  // the third case.
  it.each([
    [{}, false, false],
    [{ show_no_skips: true }, true, false],
    [{ show_no_skips: false, post_no_skips_to_bsky: true }, true, false],
    [{ post_recently_added_to_discord: true }, false, true],
    [{ show_recently_added: true, post_no_skips_to_x: true }, true, true],
  ])('%j', (profile, noSkips, recentlyAdded) =>
    expect(featuresFromProfile(profile)).toEqual({ noSkips, recentlyAdded }),
  );
});

describe('editor drafts', () => {
  const profile = { display_name: null, bio: 'Hi', links: null, listed_in_directory: true };

  // Without a stored profile there is nothing to compare with, so even an edited draft counts as
  // unchanged.
  it('counts none as the empty text and the empty list', () => {
    const d = draftsOf(profile);
    expect(d).toEqual({ displayName: '', bio: 'Hi', links: [], listed: true });
    expect(draftsChanged(profile, d)).toBe(false);
    expect(draftsChanged(null, { ...d, bio: 'x' })).toBe(false);
  });

  // Each case changes one field alone, so a field left out of the comparison fails its own case.
  it.each([
    [{ displayName: 'M' }],
    [{ bio: 'Hi!' }],
    [{ listed: false }],
    [{ links: [{ url: 'https://a.org' }] }],
  ])('a change of %j counts', (change) =>
    expect(draftsChanged(profile, { ...draftsOf(profile), ...change })).toBe(true),
  );

  it('sends blank texts as none and the links in order', () =>
    expect(
      savePatch({ displayName: '  ', bio: ' Bio ', links: [{ url: 'b' }, { url: 'a' }], listed: false }),
    ).toEqual({
      display_name: null,
      bio: 'Bio',
      links: [{ url: 'b' }, { url: 'a' }],
      listed_in_directory: false,
    }));
});
