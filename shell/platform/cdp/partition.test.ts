import { describe, expect, it } from 'vitest';
import { cookieApplies, parseSetCookie } from './partition.js';

describe('cookieApplies', () => {
  it.each([
    [{ domain: 'store.example', path: '/' }, 'https://store.example/account', true],
    [{ domain: 'store.example', path: '/' }, 'https://www.store.example/', false],
    [{ domain: '.store.example', path: '/' }, 'https://www.store.example/', true],
    [{ domain: '.store.example', path: '/' }, 'https://store.example/', true],
    [{ domain: '.store.example', path: '/' }, 'https://badstore.example/', false],
    [{ domain: 'store.example', path: '/account' }, 'https://store.example/account/orders', true],
    [{ domain: 'store.example', path: '/account' }, 'https://store.example/accounts', false],
    [{ domain: 'store.example', path: '/account/' }, 'https://store.example/account/x', true],
    [{ domain: 'store.example', path: '/', secure: true }, 'http://store.example/', false],
    [{ domain: 'store.example', path: '/', secure: true }, 'https://store.example/', true],
  ])('%j for %s: %s', (cookie, url, want) => {
    expect(cookieApplies({ name: 'a', value: '1', ...cookie }, new URL(url))).toBe(want);
  });
});

describe('parseSetCookie', () => {
  const url = new URL('https://store.example/account/login');
  const now = Date.UTC(2026, 0, 1);

  it('reads the pair and the attributes; the default path is the address folder', () => {
    expect(parseSetCookie('sid=abc=def; HttpOnly; Secure; SameSite=None; Domain=store.example', url, now)).toEqual({
      name: 'sid',
      value: 'abc=def',
      url: url.href,
      path: '/account',
      httpOnly: true,
      secure: true,
      sameSite: 'None',
      domain: '.store.example',
    });
  });

  it('takes Max-Age over Expires, in seconds since the epoch', () => {
    expect(parseSetCookie('a=1; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/', url, now)).toMatchObject({ path: '/', expires: now / 1000 + 60 });
    expect(parseSetCookie('a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT', url, now)).toMatchObject({ expires: Date.UTC(2015, 9, 21, 7, 28) / 1000 });
  });

  it('ignores a header without a name', () => {
    expect(parseSetCookie('=1; Path=/', url, now)).toBeNull();
    expect(parseSetCookie('novalue', url, now)).toBeNull();
  });
});
