import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretCipher } from '../../backend/device/userData.js';
import type { BrowsingPage, WebPage } from '../platform/types.js';
import {
  clearSevenDigitalLogin,
  createSevenDigitalLoginAssist,
  createStoreLoginSaveHandler,
  getSevenDigitalLogin,
  guardedForPage,
  isSevenDigitalSignInUrl,
  normalizeSevenDigitalLogin,
  setSevenDigitalLogin,
  sevenDigitalLoginPageScript,
  SEVEN_DIGITAL_LOGIN_FILE,
  storePageBridgeScript,
  type Timers,
} from './sevenDigital.js';

/** A stand-in for the OS encryption: reversible, never the clear text. */
const cipher = (available = true): SecretCipher => ({
  isAvailable: () => available,
  encrypt: (plain) => Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('hex')}`),
  decrypt: (data) => {
    const text = data.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('foreign data');
    return Buffer.from(text.slice(4), 'hex').toString('utf8');
  },
});

describe('sign-in page addresses', () => {
  it.each([
    ['https://uk.7digital.com/signin', true],
    ['https://uk.7digital.com/signin?returnUrl=%2Fbasket', true],
    ['https://de.7digital.com/account/sign-in/', true],
    ['https://7digital.com/LOGIN#top', true],
    ['https://UK.7Digital.com./signin', true],
    ['https://www.zdigital.com.au/login', true],
    ['https://uk.7digital.com/signup', false],
    ['https://uk.7digital.com/genre', false],
    ['https://uk.7digital.com/signin//', false],
    ['https://www.qobuz.com/signin', false],
    ['https://evil7digital.com/signin', false],
    ['https://7digital.com.evil.example/signin', false],
    ['http://uk.7digital.com/signin', false],
    ['not a url', false],
    [42, false],
  ])('%s: %s', (url, expected) => {
    expect(isSevenDigitalSignInUrl(url)).toBe(expected);
  });
});

describe('normalising', () => {
  it.each([
    [' me@example.com ', 'pw', { email: 'me@example.com', password: 'pw' }],
    ['me@example.com', '  ', { email: 'me@example.com', password: '  ' }],
    ['', 'pw', null],
    ['   ', 'pw', null],
    ['me@example.com', '', null],
    [42, 'pw', null],
    ['me@example.com', null, null],
    ['a'.repeat(320), 'pw', { email: 'a'.repeat(320), password: 'pw' }],
    ['a'.repeat(321), 'pw', null],
    ['me@example.com', 'p'.repeat(1024), { email: 'me@example.com', password: 'p'.repeat(1024) }],
    ['me@example.com', 'p'.repeat(1025), null],
  ])('%j / %j', (email, password, expected) => {
    expect(normalizeSevenDigitalLogin(email, password)).toEqual(expected);
  });
});

describe('the encrypted file', () => {
  let dir: string;
  const opts = (c = cipher()) => ({
    dir: () => path.join(dir, 'user'),
    cipher: () => c,
    log: { log: vi.fn() },
  });
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-7d-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('stores the sign-in encrypted (owner-only, no clear text), reads it back, and the newest wins', async () => {
    const o = opts();
    expect(setSevenDigitalLogin(' me@example.com ', 's3cret pass', o)).toBe(true);
    const file = path.join(dir, 'user', SEVEN_DIGITAL_LOGIN_FILE);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual(['enc', 'value']);
    expect(record.enc).toBe('safeStorage');
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('me@example.com');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(getSevenDigitalLogin(o)).toEqual({ email: 'me@example.com', password: 's3cret pass' });
    expect(setSevenDigitalLogin('other@example.com', 'x', o)).toBe(true);
    expect(getSevenDigitalLogin(o)).toEqual({ email: 'other@example.com', password: 'x' });
    clearSevenDigitalLogin(o);
    expect(getSevenDigitalLogin(o)).toBeNull();
    expect(() => clearSevenDigitalLogin(o)).not.toThrow();
  });

  it('without OS encryption nothing is stored and the line is logged', () => {
    const o = opts(cipher(false));
    expect(setSevenDigitalLogin('me@example.com', 'pw', o)).toBe(false);
    expect(o.log.log).toHaveBeenCalledWith('[7digital] login not stored; OS encryption is unavailable');
    expect(getSevenDigitalLogin(o)).toBeNull();
  });

  it('a sign-in that does not normalise is refused', () => {
    expect(setSevenDigitalLogin('', 'pw', opts())).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['another kind', JSON.stringify({ enc: 'plain', value: 'x' })],
    ['value not text', JSON.stringify({ enc: 'safeStorage', value: 3 })],
    [
      'undecryptable',
      JSON.stringify({ enc: 'safeStorage', value: Buffer.from('garbage').toString('base64') }),
    ],
    ['a list', '[]'],
  ])('a file that is %s counts as none', async (_name, content) => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.join(dir, 'user'), { recursive: true });
    await writeFile(path.join(dir, 'user', SEVEN_DIGITAL_LOGIN_FILE), content);
    expect(getSevenDigitalLogin(opts())).toBeNull();
  });

  it('a stored file reads as none once the OS encryption is gone', () => {
    setSevenDigitalLogin('me@example.com', 'pw', opts());
    expect(getSevenDigitalLogin(opts(cipher(false)))).toBeNull();
  });
});

describe('the page script', () => {
  it('carries the sign-in as JSON on its first line, never the raw password, and is well-formed', () => {
    const password = 'a"b\\c</script>`d${x}\u2028';
    const script = sevenDigitalLoginPageScript({ email: '  me@example.com ', password });
    const [first] = script.split('\n');
    expect(script).not.toContain(password);
    expect(first).not.toMatch(/<\/script>|`/);
    const holder: Record<string, unknown> = {};
    new Function('window', first)(holder);
    expect(holder.__kv7dLoginCreds).toEqual({ email: 'me@example.com', password });
    expect(() => new Function(script)).not.toThrow();
  });

  it.each([[null], [undefined], [{ email: '', password: 'x' }], [{ email: 'a@b.c' }]])(
    'sets the global to null for %j',
    (creds) => {
      const script = sevenDigitalLoginPageScript(creds as never);
      expect(script.split('\n')[0]).toBe('window.__kv7dLoginCreds = null;');
      expect(() => new Function(script)).not.toThrow();
    },
  );

  it('the store page bridge script gives save(), sending texts only', async () => {
    const invoke = vi.fn(async () => true);
    const scope: Record<string, any> = {};
    new Function('ipc', 'globalThis', storePageBridgeScript())({ invoke }, scope);
    expect(await scope.kestrovaneStoreLogin.save('a@b.c', 7)).toBe(true);
    expect(invoke).toHaveBeenCalledWith('store-login-save', { email: 'a@b.c', password: '' });
  });
});

describe('the assist schedule', () => {
  function fakeTimers(): Timers & {
    due: Array<{ fn: () => void; ms: number; handle: number }>;
    runAll(): void;
  } {
    let next = 1;
    const due: Array<{ fn: () => void; ms: number; handle: number }> = [];
    return {
      due,
      set(fn, ms) {
        const handle = next++;
        due.push({ fn, ms, handle });
        return handle;
      },
      clear(handle) {
        const at = due.findIndex((d) => d.handle === handle);
        if (at !== -1) due.splice(at, 1);
      },
      runAll() {
        for (const d of due.splice(0)) d.fn();
      },
    };
  }
  const page = (url: string, destroyed = false) => {
    const scripts: string[] = [];
    return {
      scripts,
      url: () => url,
      isDestroyed: () => destroyed,
      evaluate: async (js: string) => void scripts.push(js),
    } as unknown as BrowsingPage & { scripts: string[] };
  };

  it('runs at once and at 400 and 1200 ms, reading the login anew each time; a new schedule replaces the pending runs', async () => {
    const timers = fakeTimers();
    let reads = 0;
    const assist = createSevenDigitalLoginAssist({
      timers,
      getLogin: () => (reads++, { email: 'me@example.com', password: 'pw' }),
    });
    const p = page('https://uk.7digital.com/signin');
    assist.scheduleSevenDigitalLoginAssist(p);
    expect(timers.due.map((d) => d.ms)).toEqual([400, 1200]);
    assist.scheduleSevenDigitalLoginAssist(p);
    expect(timers.due.map((d) => d.ms)).toEqual([400, 1200]);
    timers.runAll();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.scripts).toHaveLength(4);
    expect(reads).toBe(4);
    expect(p.scripts[0]).toContain('window.__kv7dLoginCreds = {"email":"me@example.com","password":"pw"};');
  });

  it.each([
    ['https://uk.7digital.com/signin', true],
    ['https://uk.7digital.com/login/', true],
    ['https://de.7digital.com/signin', false],
    ['http://uk.7digital.com/signin', false],
    ['https://uk.7digital.com/genre', false],
  ])('the script runs only while the page is still on the checked sign-in page (now %s: %s)', (now, runs) => {
    const guarded = guardedForPage('https://uk.7digital.com/signin?x=1', 'ran = true;');
    const { protocol, origin, pathname } = new URL(now);
    expect(
      new Function('location', `let ran = false;\n${guarded}\nreturn ran;`)({ protocol, origin, pathname }),
    ).toBe(runs);
  });

  it.each([
    ['another page', page('https://uk.7digital.com/genre')],
    ['a destroyed page', page('https://uk.7digital.com/signin', true)],
    ['no page', null],
  ])('does nothing on %s', async (_name, p) => {
    const timers = fakeTimers();
    const assist = createSevenDigitalLoginAssist({ timers, getLogin: () => null });
    assist.scheduleSevenDigitalLoginAssist(p);
    timers.runAll();
    await new Promise((r) => setTimeout(r, 0));
    if (p) expect((p as any).scripts).toEqual([]);
  });

  it('logs a failed run', async () => {
    const error = vi.fn();
    const assist = createSevenDigitalLoginAssist({
      timers: fakeTimers(),
      getLogin: () => null,
      log: { error },
    });
    const p = {
      url: () => 'https://uk.7digital.com/signin',
      isDestroyed: () => false,
      evaluate: async () => Promise.reject(new Error('gone')),
    } as unknown as BrowsingPage;
    assist.scheduleSevenDigitalLoginAssist(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith('[7digital] login prefill failed: gone');
  });
});

describe('the save request', () => {
  const view = { url: () => 'https://uk.7digital.com/signin', isDestroyed: () => false } as WebPage;
  const other = { url: () => 'https://uk.7digital.com/signin', isDestroyed: () => false } as WebPage;

  it.each([
    ['the view from a sign-in frame', { page: view, frameUrl: 'https://uk.7digital.com/signin' }, true],
    ['the view, frame without address (page address counts)', { page: view, frameUrl: '' }, true],
    ['the view from a frame elsewhere', { page: view, frameUrl: 'https://ads.example/frame' }, false],
    ['the view from a plain-HTTP frame', { page: view, frameUrl: 'http://uk.7digital.com/signin' }, false],
    ['another page', { page: other, frameUrl: 'https://uk.7digital.com/signin' }, false],
    ['no page', { page: null }, false],
  ])('from %s: %s', (_name, sender, accepted) => {
    const setLogin = vi.fn(() => true);
    const rebuildMenu = vi.fn();
    const handle = createStoreLoginSaveHandler({ storeViewPage: () => view, rebuildMenu, setLogin });
    expect(handle(sender, { email: 'me@example.com', password: 'pw' })).toBe(accepted);
    expect(setLogin).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(rebuildMenu).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('a sign-in that is not stored answers false and rebuilds nothing; a destroyed view refuses', () => {
    const rebuildMenu = vi.fn();
    expect(
      createStoreLoginSaveHandler({ storeViewPage: () => view, rebuildMenu, setLogin: () => false })(
        { page: view },
        {},
      ),
    ).toBe(false);
    const gone = { url: view.url, isDestroyed: () => true } as WebPage;
    expect(
      createStoreLoginSaveHandler({ storeViewPage: () => gone, rebuildMenu, setLogin: () => true })(
        { page: gone },
        {},
      ),
    ).toBe(false);
    expect(
      createStoreLoginSaveHandler({
        storeViewPage: () => view,
        rebuildMenu,
        setLogin: () => {
          throw new Error('disk full');
        },
      })({ page: view }, {}),
    ).toBe(false);
    expect(rebuildMenu).not.toHaveBeenCalled();
  });
});
