// The 7digital sign-in assist: the sign-in that the user submits on 7digital's sign-in page in the
// store view is kept encrypted by the operating system and filled into the next such page (the
// user still presses the button). It is only ever handed to a 7digital sign-in page over HTTPS,
// accepted only from such a page of the store view, and rests on disk only in encrypted form.

import type { BackendContext } from '../../backend/context.js';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type SecretCipher } from '../../backend/device/userData.js';
import { readOwnTextFileSync } from '../../backend/device/ownFile.js';
import { errorMessageOf, type BrowsingPage, type WebPage } from '../platform/types.js';

export const SEVEN_DIGITAL_LOGIN_FILE = 'sevendigital-login.json';
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 1024;
/** 7digital's own domain and its Australian partner's (settings). */
export const SEVEN_DIGITAL_DOMAINS: readonly string[] = ['7digital.com', 'zdigital.com.au'];
/** The request through which the store page bridge script hands a submitted sign-in over. */
export const STORE_LOGIN_SAVE_CHANNEL = 'store-login-save';
/** When the assist runs after a navigation or load: at once, then twice more for late forms. */
export const ASSIST_DELAYS_MS: readonly number[] = [0, 400, 1200];

export interface SevenDigitalLogin {
  email: string;
  password: string;
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isSevenDigitalSignInUrl(
  url: unknown,
  domains: readonly string[] = SEVEN_DIGITAL_DOMAINS,
): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  if (!domains.some((d) => onDomain(host, d))) return false;
  return /\/(signin|sign-in|login)\/?$/i.test(parsed.pathname);
}

export function normalizeSevenDigitalLogin(email: unknown, password: unknown): SevenDigitalLogin | null {
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  const trimmed = email.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_EMAIL_LENGTH) return null;
  if (password.length === 0 || password.length > MAX_PASSWORD_LENGTH) return null;
  return { email: trimmed, password };
}

/** Where the sign-in is kept (the user-data folder) and how it is encrypted. */
export interface LoginStoreOptions {
  dir: () => string;
  cipher: () => SecretCipher;
  log?: Pick<Console, 'log'>;
}

function loginFile(options: LoginStoreOptions): string {
  return path.join(options.dir(), SEVEN_DIGITAL_LOGIN_FILE);
}

/** The remembered sign-in, or null (missing, unreadable, malformed or undecryptable file, no OS encryption). */
export function getSevenDigitalLogin(options: LoginStoreOptions): SevenDigitalLogin | null {
  try {
    const text = readOwnTextFileSync(loginFile(options));
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const { enc, value } = record as Record<string, unknown>;
    if (enc !== 'safeStorage' || typeof value !== 'string') return null;
    const cipher = options.cipher();
    if (!cipher.isAvailable()) return null;
    const plain: unknown = JSON.parse(cipher.decrypt(Buffer.from(value, 'base64')));
    if (!plain || typeof plain !== 'object') return null;
    const { email, password } = plain as Record<string, unknown>;
    return normalizeSevenDigitalLogin(email, password);
  } catch {
    return null;
  }
}

/** Stores the sign-in encrypted; false when it does not normalise or the OS cannot encrypt. */
export function setSevenDigitalLogin(email: unknown, password: unknown, options: LoginStoreOptions): boolean {
  const login = normalizeSevenDigitalLogin(email, password);
  if (!login) return false;
  const cipher = options.cipher();
  if (!cipher.isAvailable()) {
    (options.log ?? console).log('[7digital] login not stored; OS encryption is unavailable');
    return false;
  }
  const value = cipher
    .encrypt(JSON.stringify({ email: login.email, password: login.password }))
    .toString('base64');
  writeFileAtomicSync(loginFile(options), `${JSON.stringify({ enc: 'safeStorage', value })}\n`);
  return true;
}

export function clearSevenDigitalLogin(options: LoginStoreOptions): void {
  fs.rmSync(loginFile(options), { force: true });
}

/** The capture-and-fill script run in a 7digital sign-in page. */
export const PAGE_SCRIPT = `(() => {
  const lower = (v) => String(v == null ? '' : v).toLowerCase();
  const isVisible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 || r.height > 0 || el.getClientRects().length > 0; };
  const isTextLike = (el) => el.type === 'text' || el.type === 'email';
  const lastTextBefore = (inputs, password) => {
    let found = null;
    for (const el of inputs) {
      if (el === password) break;
      if (isTextLike(el) && (password.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)) found = el;
    }
    return found;
  };
  const findFields = () => {
    const password = Array.from(document.querySelectorAll('input')).find((el) => el.type === 'password' && isVisible(el));
    if (!password) return null;
    let email = null;
    const form = password.form;
    if (form) {
      const inputs = Array.from(form.elements).filter((el) => el instanceof HTMLInputElement);
      email = inputs.find((el) => el.type === 'email')
        || inputs.find((el) => lower(el.name) === 'email' || lower(el.id) === 'email' || lower(el.getAttribute('autocomplete')) === 'username' || lower(el.getAttribute('autocomplete')) === 'email')
        || lastTextBefore(inputs, password);
    } else {
      email = lastTextBefore(Array.from(document.querySelectorAll('input')), password);
    }
    if (!email || email === password) return null;
    return { email, password };
  };
  if (!window.__kv7dLoginCapture) {
    window.__kv7dLoginCapture = true;
    const capture = () => {
      try {
        const fields = findFields();
        if (!fields) return;
        const email = String(fields.email.value || '').trim();
        const password = String(fields.password.value || '');
        const api = window.kestrovaneStoreLogin;
        if (email && password && api && typeof api.save === 'function') Promise.resolve(api.save(email, password)).catch(() => {});
      } catch (e) {}
    };
    const LABELS = ['sign in', 'log in', 'login'];
    document.addEventListener('submit', capture, true);
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const el = target.closest('button, input');
      if (!el) return;
      const type = el.getAttribute('type');
      const text = lower((el.textContent || '').replace(/\\s+/g, ' ').trim());
      if ((type !== null && lower(type) === 'submit') || (el.tagName === 'BUTTON' && LABELS.includes(text))) capture();
    }, true);
  }
  const creds = window.__kv7dLoginCreds;
  window.__kv7dLoginCreds = null;
  if (!creds || typeof creds.email !== 'string' || typeof creds.password !== 'string') return;
  const fields = findFields();
  if (!fields) return;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const fill = (el, value) => {
    if (el.value !== '' || value === '') return;
    setValue.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  fill(fields.email, creds.email);
  fill(fields.password, creds.password);
})();`;

/** JSON that is also safe to read anywhere in a script's text. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>`\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function sevenDigitalLoginPageScript(
  creds: { email?: unknown; password?: unknown } | null | undefined,
): string {
  const login = creds ? normalizeSevenDigitalLogin(creds.email, creds.password) : null;
  return `window.__kv7dLoginCreds = ${login ? scriptJson(login) : 'null'};\n${PAGE_SCRIPT}`;
}

/**
 * The store page bridge script (page side, the body of a function that receives `ipc`): the
 * global `kestrovaneStoreLogin` with its one operation save(email, password).
 */
export function storePageBridgeScript(): string {
  return [
    '  const kestrovaneStoreLogin = Object.freeze({',
    `    save: (email, password) => ipc.invoke(${JSON.stringify(STORE_LOGIN_SAVE_CHANNEL)}, {`,
    "      email: typeof email === 'string' ? email : '',",
    "      password: typeof password === 'string' ? password : '',",
    '    }),',
    '  });',
    "  Object.defineProperty(globalThis, 'kestrovaneStoreLogin', { value: kestrovaneStoreLogin, enumerable: false, configurable: false, writable: false });",
  ].join('\n');
}

/**
 * The script runs only in the document whose address was checked: the page may have moved on
 * between the check here and the script's arrival there.
 */
export function guardedForPage(checkedUrl: string, script: string): string {
  const { origin } = new URL(checkedUrl);
  return `if (location.protocol === 'https:' && location.origin === ${JSON.stringify(origin)} && /\\/(signin|sign-in|login)\\/?$/i.test(location.pathname)) {\n${script}\n}`;
}

export type Timers = {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SevenDigitalLoginAssist {
  /** Called after every in-page navigation and every finished load of the store view. */
  scheduleSevenDigitalLoginAssist(page: BrowsingPage | null): void;
  /** The runs of the current schedule still to come. */
  pendingRuns(): number;
  cancel(): void;
}

export function createSevenDigitalLoginAssist(options: {
  getLogin: () => SevenDigitalLogin | null;
  timers?: Timers;
  log?: Pick<Console, 'error'>;
}): SevenDigitalLoginAssist {
  const timers = options.timers ?? realTimers;
  const getLogin = options.getLogin;
  const log = options.log ?? console;
  const pending = new Set<unknown>();

  const runOnce = async (page: BrowsingPage | null) => {
    if (!page || page.isDestroyed()) return;
    const address = page.url();
    if (!isSevenDigitalSignInUrl(address)) return;
    try {
      await page.evaluate(guardedForPage(address, sevenDigitalLoginPageScript(getLogin())));
    } catch (err) {
      log.error(`[7digital] login prefill failed: ${errorMessageOf(err)}`);
    }
  };

  const cancel = () => {
    for (const handle of pending) timers.clear(handle);
    pending.clear();
  };

  return {
    scheduleSevenDigitalLoginAssist(page) {
      cancel();
      for (const delay of ASSIST_DELAYS_MS) {
        if (delay === 0) {
          void runOnce(page);
          continue;
        }
        const handle = timers.set(() => {
          pending.delete(handle);
          void runOnce(page);
        }, delay);
        pending.add(handle);
      }
    },
    pendingRuns: () => pending.size,
    cancel,
  };
}

/** Who sent a store login save request: the page and the address of the frame that sent it. */
export interface StorePageSender {
  page: WebPage | null;
  frameUrl?: string | null;
}

/**
 * The main-process handler of the store login save request: only the store view's own page, from
 * a 7digital sign-in page, may store a sign-in; a stored one rebuilds the menu.
 */
export function createStoreLoginSaveHandler(deps: {
  storeViewPage: () => WebPage | null;
  rebuildMenu: () => void;
  setLogin: (email: unknown, password: unknown) => boolean;
}): (sender: StorePageSender, request: unknown) => boolean {
  const setLogin = deps.setLogin;
  return (sender, request) => {
    const view = deps.storeViewPage();
    if (!view || view.isDestroyed() || sender.page !== view) return false;
    const address = sender.frameUrl || view.url();
    if (!isSevenDigitalSignInUrl(address)) return false;
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    let stored: boolean;
    try {
      stored = setLogin(r.email, r.password);
    } catch (err) {
      console.error(`[7digital] login not stored: ${errorMessageOf(err)}`);
      return false;
    }
    if (stored) deps.rebuildMenu();
    return stored;
  };
}

/** The sign-in's place in a backend context: its user-data folder and cipher. */
export function sevenDigitalLoginPlace(
  backend: Pick<BackendContext, 'userDataDir' | 'cipher'>,
): LoginStoreOptions {
  return { dir: () => backend.userDataDir, cipher: () => backend.cipher };
}
