// Sign-ins in the store view: Google's sign-in pages get a minimal agent (they refuse embedded
// browsers) and real popup windows on the store view's partition; a sign-in to Bandcamp, Bleep
// or Qobuz (or a visit to an account page there) asks for a purchase sync.

import type { BackendContext } from '../../backend/context.js';
import { PURCHASE_STORES, purchaseStoreDomains } from '../../backend/store-purchases/stores.js';
import { PURCHASE_SOURCES, type PurchaseSource } from '../../common/stores.js';
import { errorMessageOf, webAddress, type BrowsingPage, type WindowOpenDecision } from '../platform/types.js';

export const GOOGLE_AUTH_USER_AGENT = 'Chrome';
/** Google's account and sign-in hosts (settings); sub-domains of the first count too. */
export const GOOGLE_AUTH_HOSTS: readonly string[] = [
  'accounts.google.com',
  'myaccount.google.com',
  'apis.google.com',
  'gds.google.com',
  'accounts.youtube.com',
];
/** The stores whose sign-in starts a purchase sync (those whose purchases are read), by their domains. */
export const STORE_DOMAINS: Readonly<Record<PurchaseSource, string>> = purchaseStoreDomains();
export type SignInStore = PurchaseSource;

export const LOGIN_TRIGGER_DELAY_MS = 1_500;
export const LOGIN_TRIGGER_COOLDOWN_MS = 30_000;

export function isGoogleAuthUrl(url: unknown, hosts: readonly string[] = GOOGLE_AUTH_HOSTS): boolean {
  if (typeof url !== 'string') return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hosts.includes(host) || (hosts.length > 0 && host.endsWith(`.${hosts[0]}`));
}

// ---- landing detection -----------------------------------------------------------------

const segment = (path: string, words: readonly string[]) =>
  words.some((w) => new RegExp(`/${w}(/|$)`, 'i').test(path));
const contains = (path: string, parts: readonly string[]) =>
  parts.some((p) => path.toLowerCase().includes(p));

export interface LandingDetector {
  /** The store the user has just signed in to (or opened an account page of), or null. */
  detect(url: unknown): SignInStore | null;
  /** The sign-in landing state: the last store page seen was that store's sign-in page. */
  flags(): Record<SignInStore, boolean>;
}

export function createLandingDetector(domains: Record<SignInStore, string> = STORE_DOMAINS): LandingDetector {
  const stores = PURCHASE_SOURCES;
  const flags = Object.fromEntries(stores.map((store) => [store, false])) as Record<SignInStore, boolean>;
  return {
    detect(url) {
      if (typeof url !== 'string') return null;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      const host = parsed.hostname.replace(/^www\./i, '').toLowerCase();
      const store = stores.find((s) => host === domains[s] || host.endsWith(`.${domains[s]}`));
      for (const other of stores) if (other !== store) flags[other] = false;
      if (!store) return null;
      const path = parsed.pathname;
      const rule = PURCHASE_STORES[store].signInPages;
      if (segment(path, rule.signIn)) {
        flags[store] = true;
        return null;
      }
      if (flags[store] || contains(path, rule.landing)) {
        flags[store] = false;
        return store;
      }
      return null;
    },
    flags: () => ({ ...flags }),
  };
}

// ---- the purchase sync trigger -----------------------------------------------------------

export interface StoreLoginTriggerOptions {
  detect?: (url: unknown) => SignInStore | null;
  /** Asks for the forced purchase sync after a sign-in (at run time, purchaseSyncAfterStoreLogin). */
  sync: (store: SignInStore) => Promise<unknown>;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  delayMs?: number;
  cooldownMs?: number;
  log?: Pick<Console, 'error'>;
}

export interface StoreLoginTrigger {
  /** Run with the address of each committed main-frame navigation and after each finished load. */
  onAddress(url: unknown): void;
  /** The store whose trigger is armed, or null. */
  pendingStore(): SignInStore | null;
  dispose(): void;
}

/** The forced purchase sync after a sign-in, through the backend's purchase sync (loaded on first use). */
export function purchaseSyncAfterStoreLogin(
  backend: Pick<BackendContext, 'purchases'>,
): (store: SignInStore) => Promise<unknown> {
  return async (store) => (await backend.purchases()).syncStorePurchasesAfterStoreLogin(store);
}

/** One per store view: one pending trigger for all stores, and each store's last fired time. */
export function createStoreLoginTrigger(options: StoreLoginTriggerOptions): StoreLoginTrigger {
  // one landing detector per trigger: its sign-in state lives as long as the store view's trigger
  const detect = options.detect ?? createLandingDetector().detect;
  const sync = options.sync;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const delayMs = options.delayMs ?? LOGIN_TRIGGER_DELAY_MS;
  const cooldownMs = options.cooldownMs ?? LOGIN_TRIGGER_COOLDOWN_MS;
  const log = options.log ?? console;
  const lastFired = new Map<SignInStore, number>();
  let pending: { store: SignInStore; handle: unknown } | null = null;

  const fire = (store: SignInStore) => {
    pending = null;
    lastFired.set(store, now());
    void (async () => {
      try {
        await sync(store);
      } catch (err) {
        log.error(`[store-purchase-sync] login trigger failed ${errorMessageOf(err)}`);
      }
    })();
  };

  return {
    onAddress(url) {
      const store = detect(url);
      if (!store) return;
      const last = lastFired.get(store);
      if (last !== undefined && now() - last < cooldownMs) return;
      if (pending) clearTimer(pending.handle);
      const armed: { store: SignInStore; handle: unknown } = { store, handle: null };
      armed.handle = setTimer(() => {
        if (pending === armed) fire(store);
      }, delayMs);
      pending = armed;
    },
    pendingStore: () => pending?.store ?? null,
    dispose() {
      if (pending) clearTimer(pending.handle);
      pending = null;
    },
  };
}

// ---- Google sign-in in the store view and its popups -------------------------------------

/**
 * Before a navigation that the store view's page starts, or a server redirect: a Google sign-in
 * address is taken over (the caller cancels the navigation) and loaded again with the minimal
 * agent. Answers whether it took the navigation over.
 */
export function divertGoogleSignIn(page: Pick<BrowsingPage, 'setUserAgent' | 'load'>, url: string): boolean {
  if (!webAddress(url) || !isGoogleAuthUrl(url)) return false;
  void (async () => {
    try {
      await page.setUserAgent(GOOGLE_AUTH_USER_AGENT);
      await page.load(url);
    } catch {
      // the page stays where it was
    }
  })();
  return true;
}

/** How a Google sign-in window opens: allowed, as a 500 × 700 popup. */
const GOOGLE_POPUP: WindowOpenDecision = { width: 500, height: 700 };

/**
 * A new-window request of the store view's page: Google sign-in opens as a real popup (keeping
 * its opener); any other web address is denied as a window and loaded in the store view itself,
 * and anything else is only denied.
 */
export function storeViewWindowOpen(
  url: string,
  loadInView: (url: string) => Promise<unknown>,
): WindowOpenDecision {
  const address = webAddress(url);
  if (address && isGoogleAuthUrl(address)) return GOOGLE_POPUP;
  if (address) void loadInView(address).catch(() => undefined);
  return 'deny';
}

/** A popup window as its preparation needs it. */
export interface AuthPopup extends Pick<BrowsingPage, 'setUserAgent' | 'load' | 'url'> {
  /** Decides the popup's own new-window requests. */
  onWindowOpen(handler: (url: string) => WindowOpenDecision): void;
  /** Every window the popup creates. */
  onChildWindow(listener: (child: AuthPopup) => void): void;
}

export async function configureGoogleAuthPopup(popup: AuthPopup): Promise<void> {
  popup.onWindowOpen((url) => {
    const address = webAddress(url);
    if (address && isGoogleAuthUrl(address)) return GOOGLE_POPUP;
    if (!address) return 'deny';
    void (async () => {
      try {
        await popup.setUserAgent(GOOGLE_AUTH_USER_AGENT);
        await popup.load(address);
      } catch {
        // ignored: the popup stays where it was
      }
    })();
    return 'deny';
  });
  popup.onChildWindow((child) => void configureGoogleAuthPopup(child).catch(() => undefined));
  await popup.setUserAgent(GOOGLE_AUTH_USER_AGENT);
}
