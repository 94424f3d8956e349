import { describe, expect, it, vi } from 'vitest';
import { createBackendContext } from '../../backend/context.js';
import type { WindowOpenDecision } from '../platform/types.js';
import {
  configureGoogleAuthPopup,
  createLandingDetector,
  createStoreLoginTrigger,
  divertGoogleSignIn,
  GOOGLE_AUTH_USER_AGENT,
  isGoogleAuthUrl,
  purchaseSyncAfterStoreLogin,
  storeViewWindowOpen,
  type AuthPopup,
  STORE_DOMAINS,
  type SignInStore,
} from './signInHandling.js';
import { PURCHASE_STORES } from '../../backend/store-purchases/stores.js';
import { PURCHASE_SOURCES } from '../../common/stores.js';

describe('Google sign-in addresses', () => {
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', true],
    ['https://ACCOUNTS.GOOGLE.COM/signin', true],
    ['https://eu.accounts.google.com/x', true],
    ['https://accounts.youtube.com/accounts/SetSID', true],
    ['https://myaccount.google.com/', true],
    ['https://www.google.com/search?q=accounts.google.com', false],
    ['https://accounts.google.com.evil.example/', false],
    ['https://bandcamp.com/login', false],
    ['garbage', false],
  ])('%s: %s', (url, expected) => {
    expect(isGoogleAuthUrl(url)).toBe(expected);
  });
});

describe('sign-in landing detection', () => {
  it.each<[string, string[], Array<SignInStore | null>]>([
    [
      'Bandcamp login then collection (by the flag)',
      ['https://WWW.bandcamp.com/login', 'https://bandcamp.com/yourname/collection'],
      [null, 'bandcamp'],
    ],
    [
      'the flag is cleared after a landing',
      ['https://bandcamp.com/login', 'https://bandcamp.com/artist', 'https://bandcamp.com/artist'],
      [null, 'bandcamp', null],
    ],
    [
      'Bandcamp /signin is no sign-in page',
      ['https://bandcamp.com/signin', 'https://bandcamp.com/artist'],
      [null, null],
    ],
    [
      'Bleep /signin is a sign-in page',
      ['https://bleep.com/signin', 'https://bleep.com/release/1'],
      [null, 'bleep'],
    ],
    [
      'Qobuz /signin is a sign-in page',
      ['https://www.qobuz.com/gb-en/signin', 'https://www.qobuz.com/gb-en/shop'],
      [null, 'qobuz'],
    ],
    [
      'a Qobuz downloads page lands without a sign-in page',
      ['https://www.qobuz.com/gb-en/profile/downloads'],
      ['qobuz'],
    ],
    [
      'the Qobuz sign-in rule wins over its landing rule',
      ['https://www.qobuz.com/gb-en/signin/download'],
      [null],
    ],
    [
      'a visit elsewhere cancels the flag',
      ['https://bleep.com/login', 'https://example.org/', 'https://bleep.com/release/1'],
      [null, null, null],
    ],
    [
      'another store cancels the flag',
      ['https://bleep.com/login', 'https://bandcamp.com/artist', 'https://bleep.com/release/1'],
      [null, null, null],
    ],
    ['Bleep account pages land', ['https://bleep.com/account/orders'], ['bleep']],
    ['Bleep /signup is no sign-in page', ['https://bleep.com/signup', 'https://bleep.com/x'], [null, null]],
    [
      'Bandcamp purchases and settings land',
      ['https://bandcamp.com/yourname/purchases', 'https://bandcamp.com/settings'],
      ['bandcamp', 'bandcamp'],
    ],
    ['a segment must end at a "/"', ['https://bleep.com/loginhelp', 'https://bleep.com/x'], [null, null]],
    [
      'sub-domains count',
      ['https://artist.bandcamp.com/login', 'https://artist.bandcamp.com/album/x'],
      [null, 'bandcamp'],
    ],
    [
      'an address that does not parse changes nothing',
      ['https://bleep.com/login', '::bad::', 'https://bleep.com/x'],
      [null, null, 'bleep'],
    ],
  ])('%s', (_name, urls, expected) => {
    const detector = createLandingDetector();
    expect(urls.map((u) => detector.detect(u))).toEqual(expected);
  });
});

describe('the purchase sync trigger', () => {
  function setup(landings: Record<string, SignInStore>) {
    let clock = 0;
    const timers: Array<{ at: number; fn: () => void; handle: number; live: boolean }> = [];
    let next = 1;
    const sync = vi.fn(async (_store: SignInStore) => ({}));
    const trigger = createStoreLoginTrigger({
      detect: (url) => landings[String(url)] ?? null,
      sync,
      now: () => clock,
      setTimer: (fn, ms) => {
        const t = { at: clock + ms, fn, handle: next++, live: true };
        timers.push(t);
        return t.handle;
      },
      clearTimer: (handle) => {
        const t = timers.find((x) => x.handle === handle);
        if (t) t.live = false;
      },
    });
    const advance = (ms: number) => {
      const end = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        due.live = false;
        due.fn();
      }
      clock = end;
    };
    return { trigger, sync, advance };
  }
  const landings = { q: 'qobuz', b: 'bandcamp', l: 'bleep' } as Record<string, SignInStore>;

  it('two Qobuz landings 1 s apart fire one trigger, 1.5 s after the second', () => {
    const { trigger, sync, advance } = setup(landings);
    trigger.onAddress('q');
    advance(1000);
    trigger.onAddress('q');
    advance(1499);
    expect(sync).not.toHaveBeenCalled();
    advance(1);
    expect(sync.mock.calls).toEqual([['qobuz']]);
  });

  it('a Bandcamp landing replaced within 1.5 s by a Qobuz one fires only Qobuz, and Bandcamp keeps no time', () => {
    const { trigger, sync, advance } = setup(landings);
    trigger.onAddress('b');
    advance(500);
    trigger.onAddress('q');
    advance(2000);
    expect(sync.mock.calls).toEqual([['qobuz']]);
    trigger.onAddress('b');
    advance(1500);
    expect(sync.mock.calls).toEqual([['qobuz'], ['bandcamp']]);
  });

  it("a landing within 30 s of the same store's fired trigger is ignored; another store is not", () => {
    const { trigger, sync, advance } = setup(landings);
    trigger.onAddress('q');
    advance(1500);
    advance(20_000);
    trigger.onAddress('q');
    trigger.onAddress('l');
    advance(1500);
    expect(sync.mock.calls).toEqual([['qobuz'], ['bleep']]);
    advance(10_000);
    trigger.onAddress('q');
    advance(1500);
    expect(sync.mock.calls).toEqual([['qobuz'], ['bleep'], ['qobuz']]);
  });

  it('an address that is no landing leaves a pending trigger armed', () => {
    const { trigger, sync, advance } = setup(landings);
    trigger.onAddress('q');
    advance(1000);
    trigger.onAddress('elsewhere');
    expect(trigger.pendingStore()).toBe('qobuz');
    advance(500);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(trigger.pendingStore()).toBeNull();
  });

  it('a failed sync is logged and keeps the recorded time', async () => {
    const error = vi.fn();
    let clock = 0;
    let fire: (() => void) | null = null;
    const trigger = createStoreLoginTrigger({
      detect: () => 'bleep',
      sync: async () => {
        throw new Error('no device');
      },
      now: () => clock,
      setTimer: (fn) => ((fire = fn), 1),
      clearTimer: () => undefined,
      log: { error },
    });
    trigger.onAddress('x');
    fire!();
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith('[store-purchase-sync] login trigger failed no device');
    fire = null;
    clock = 10_000;
    trigger.onAddress('x');
    expect(fire).toBeNull();
  });

  it('by default calls the purchase sync, which does nothing without a device since the last disconnect', async () => {
    const backend = createBackendContext();
    const { syncStorePurchasesAfterStoreLogin, clearStorePurchaseSyncSession } = await backend.purchases();
    clearStorePurchaseSyncSession();
    expect(await syncStorePurchasesAfterStoreLogin('qobuz')).toEqual(
      expect.objectContaining({ matched: 0, recorded: 0 }),
    );
    const error = vi.fn();
    let fire: (() => void) | null = null;
    const trigger = createStoreLoginTrigger({
      detect: () => 'qobuz',
      sync: purchaseSyncAfterStoreLogin(backend),
      setTimer: (fn) => ((fire = fn), 1),
      log: { error },
    });
    trigger.onAddress('x');
    fire!();
    await new Promise((r) => setTimeout(r, 50));
    expect(error).not.toHaveBeenCalled();
  });
});

describe('Google sign-in in the store view', () => {
  it('diverts a Google sign-in navigation to the minimal agent, and leaves others alone', async () => {
    const calls: string[] = [];
    const page = {
      setUserAgent: async (ua: string) => void calls.push(`agent ${ua}`),
      load: async (url: string) => void calls.push(`load ${url}`),
    };
    expect(divertGoogleSignIn(page, 'https://bandcamp.com/login')).toBe(false);
    expect(divertGoogleSignIn(page, 'https://accounts.google.com/signin')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['agent Chrome', 'load https://accounts.google.com/signin']);
    const failing = {
      setUserAgent: async () => undefined,
      load: async () => Promise.reject(new Error('ERR_ABORTED')),
    };
    expect(divertGoogleSignIn(failing, 'https://accounts.google.com/x')).toBe(true);
  });

  it('opens Google popups as windows; other new windows load in the view', async () => {
    const loaded: string[] = [];
    const load = async (url: string) => void loaded.push(url);
    expect(storeViewWindowOpen('https://accounts.google.com/o/oauth2/auth', load)).toEqual({
      width: 500,
      height: 700,
    });
    expect(storeViewWindowOpen('https://kestrovane.com/buy?manager=1', load)).toBe('deny');
    expect(loaded).toEqual(['https://kestrovane.com/buy?manager=1']);
    expect(storeViewWindowOpen('https://x.example/', async () => Promise.reject(new Error('x')))).toBe(
      'deny',
    );
  });

  it.each([
    'data:text/html,<p>x</p>',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'chrome://settings',
    'file://accounts.google.com/x',
  ])('denies a new window for %s and loads nothing', (url) => {
    const loaded: string[] = [];
    expect(storeViewWindowOpen(url, async (u) => void loaded.push(u))).toBe('deny');
    expect(loaded).toEqual([]);
    const page = { setUserAgent: async () => undefined, load: async (u: string) => void loaded.push(u) };
    expect(divertGoogleSignIn(page, url)).toBe(false);
    expect(loaded).toEqual([]);
  });

  it('a popup gets the minimal agent; its non-Google windows load in it; its children are prepared too', async () => {
    const made: Array<{
      popup: AuthPopup;
      log: string[];
      open?: (url: string) => WindowOpenDecision;
      child?: (c: AuthPopup) => void;
    }> = [];
    const makePopup = () => {
      const entry: (typeof made)[number] = { log: [], popup: null as unknown as AuthPopup };
      entry.popup = {
        url: () => 'https://accounts.google.com/',
        setUserAgent: async (ua) => void entry.log.push(`agent ${ua}`),
        load: async (url) => void entry.log.push(`load ${url}`),
        onWindowOpen: (h) => (entry.open = h),
        onChildWindow: (l) => (entry.child = l),
      };
      made.push(entry);
      return entry;
    };
    const first = makePopup();
    await configureGoogleAuthPopup(first.popup);
    expect(first.log).toEqual([`agent ${GOOGLE_AUTH_USER_AGENT}`]);
    expect(first.open!('https://accounts.google.com/next')).toEqual({ width: 500, height: 700 });
    expect(first.open!('https://store.example/callback')).toBe('deny');
    expect(first.open!('file:///etc/passwd')).toBe('deny');
    await new Promise((r) => setTimeout(r, 0));
    expect(first.log).toEqual(['agent Chrome', 'agent Chrome', 'load https://store.example/callback']);
    const second = makePopup();
    first.child!(second.popup);
    await new Promise((r) => setTimeout(r, 0));
    expect(second.log).toEqual(['agent Chrome']);
    expect(second.open).toBeTypeOf('function');
  });
});

describe('the stores whose sign-in starts a purchase sync', () => {
  it('are the stores whose purchases are read', () => {
    expect(Object.keys(STORE_DOMAINS)).toEqual(PURCHASE_SOURCES);
  });

  it.each(PURCHASE_SOURCES.map((source) => [source] as const))(
    'tells a sign-in to %s from its own sign-in pages on its own domain',
    (source) => {
      const domain = STORE_DOMAINS[source];
      const { signIn } = PURCHASE_STORES[source].signInPages;
      const detect = createLandingDetector().detect;
      expect(detect(`https://www.${domain}/${signIn[0]}`)).toBeNull();
      expect(detect(`https://${domain}/anything`)).toBe(source);
      // a page of another store in between cancels it
      const other = PURCHASE_SOURCES.find((s) => s !== source)!;
      expect(detect(`https://${STORE_DOMAINS[other]}/${signIn[0]}`)).toBeNull();
      expect(detect(`https://${domain}/anything`)).toBeNull();
    },
  );
});
