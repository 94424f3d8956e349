// The user's country and the Qobuz and 7digital storefronts that go with it: an environment
// override, a cached answer (30 days, in the user-data folder) or two public geolocation
// services asked in turn, "US" at worst. Nothing here ever fails.

import path from 'node:path';
import { readOwnTextFile } from '../device/ownFile.js';
import { writeFileAtomicSync } from '../device/userData.js';
import type { StorefrontUrl } from '../../common/contract/records.js';

export const FALLBACK_COUNTRY = 'US';
export const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const LOOKUP_TIMEOUT_MS = 5_000;
export const LOOKUP_TOTAL_TIMEOUT_MS = 12_000;

export const COUNTRY_CACHE_FILE = 'store-geo-country.json';
export const QOBUZ_CACHE_FILE = 'qobuz-store.json';
export const SEVEN_DIGITAL_CACHE_FILE = 'seven-digital-store.json';

export const STORE_GEO_COUNTRY_ENV = 'KESTROVANE_STORE_GEO_COUNTRY';
export const QOBUZ_COUNTRY_ENV = 'KESTROVANE_QOBUZ_COUNTRY';
export const SEVEN_DIGITAL_COUNTRY_ENV = 'KESTROVANE_SEVEN_DIGITAL_COUNTRY';

export const TRACE_PATH = '/cdn-cgi/trace';
export const IP_COUNTRY_PATH = '/country_code/';

/** Country code to the locale path of the Qobuz site. */
export const QOBUZ_STORE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  AR: '/ar-es/',
  AU: '/au-en/',
  AT: '/at-de/',
  BE: '/be-fr/',
  BR: '/br-pt/',
  CA: '/ca-en/',
  CL: '/cl-es/',
  CO: '/co-es/',
  DK: '/dk-en/',
  FR: '/fr-fr/',
  DE: '/de-de/',
  IE: '/ie-en/',
  IT: '/it-it/',
  JP: '/jp-ja/',
  LU: '/lu-de/',
  MX: '/mx-es/',
  NL: '/nl-nl/',
  FI: '/fi-en/',
  NZ: '/nz-en/',
  NO: '/no-en/',
  PT: '/pt-pt/',
  ES: '/es-es/',
  SE: '/se-en/',
  CH: '/ch-de/',
  GB: '/gb-en/',
  US: '/us-en/',
});

/** Country code to the 7digital storefront origin; AU is the Australian partner's own site. */
export const SEVEN_DIGITAL_STORES: Readonly<Record<string, string>> = Object.freeze({
  AU: 'https://www.zdigital.com.au',
  BE: 'https://be.7digital.com',
  CA: 'https://ca.7digital.com',
  DE: 'https://de.7digital.com',
  ES: 'https://es.7digital.com',
  FI: 'https://fi.7digital.com',
  FR: 'https://fr.7digital.com',
  IE: 'https://ie.7digital.com',
  IT: 'https://it.7digital.com',
  LU: 'https://lu.7digital.com',
  NL: 'https://nl.7digital.com',
  NZ: 'https://nz.7digital.com',
  NO: 'https://no.7digital.com',
  AT: 'https://at.7digital.com',
  PT: 'https://pt.7digital.com',
  CH: 'https://ch.7digital.com',
  SG: 'https://sg.7digital.com',
  SE: 'https://se.7digital.com',
  GB: 'https://uk.7digital.com',
  US: 'https://us.7digital.com',
});

/** The country whose 7digital store is the partner's site, reached at its root. */
const PARTNER_COUNTRY = 'AU';

export interface StoreRegionConfig {
  /** Origin of the Qobuz site. */
  qobuzOrigin: string;
  /** 7digital storefront origins by country (the table's countries). */
  sevenDigitalOrigins: Readonly<Record<string, string>>;
  /** Base address of the CDN trace service. */
  traceBaseUrl: string;
  /** Base address of the IP geolocation service. */
  ipCountryBaseUrl: string;
  lookupTimeoutMs: number;
  lookupTotalTimeoutMs: number;
  now: () => number;
  env: () => NodeJS.ProcessEnv;
  /** Before the app is ready no cache file is read or written. */
  isAppReady: () => boolean;
  /** The user-data folder that holds the cache files. */
  userDataDir: () => string;
}

const DEFAULT_CONFIG: Omit<StoreRegionConfig, 'userDataDir'> = {
  qobuzOrigin: 'https://www.qobuz.com',
  sevenDigitalOrigins: SEVEN_DIGITAL_STORES,
  traceBaseUrl: 'https://www.cloudflare.com',
  ipCountryBaseUrl: 'https://ipapi.co',
  lookupTimeoutMs: LOOKUP_TIMEOUT_MS,
  lookupTotalTimeoutMs: LOOKUP_TOTAL_TIMEOUT_MS,
  now: Date.now,
  env: () => process.env,
  isAppReady: () => false,
};

export interface ResolveCountryOptions {
  envKeys?: readonly string[];
}

export type StoreRegion = ReturnType<typeof createStoreRegion>;

/** The user's country and storefronts, with their cache files in config's user-data folder. */
export function createStoreRegion(
  options: Partial<StoreRegionConfig> & Pick<StoreRegionConfig, 'userDataDir'>,
) {
  const config: StoreRegionConfig = { ...DEFAULT_CONFIG, ...options };
  let lookupInFlight: Promise<ResolvedCountry> | null = null;

  // ---- cache files ---------------------------------------------------------------------------

  function cachePath(file: string): string {
    return path.join(config.userDataDir(), file);
  }

  async function readCacheObject(file: string): Promise<Record<string, unknown> | null> {
    if (!config.isAppReady()) return null;
    const text = await readOwnTextFile(cachePath(file));
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  /** An entry counts from the moment it was resolved for 30 days; one from the future does not count. */
  function isFresh(resolvedAt: unknown): resolvedAt is number {
    if (typeof resolvedAt !== 'number' || !Number.isFinite(resolvedAt)) return false;
    const age = config.now() - resolvedAt;
    return age >= 0 && age <= CACHE_MAX_AGE_MS;
  }

  function isCountryCode(value: unknown): value is string {
    return typeof value === 'string' && /^[A-Z]{2}$/.test(value);
  }

  function writeCacheObject(file: string, value: Record<string, unknown>): void {
    if (!config.isAppReady()) return;
    try {
      writeFileAtomicSync(cachePath(file), JSON.stringify(value));
    } catch {
      // a cache that cannot be written is only asked again next time
    }
  }

  // ---- country -------------------------------------------------------------------------------

  function twoLetters(value: string): string | null {
    const code = value.trim().toUpperCase();
    return /^[A-Z]{2}$/.test(code) ? code : null;
  }

  /** A geolocation answer is a few lines: a longer one is cut off and its connection closed. */
  const LOOKUP_MAX_BYTES = 64 * 1024;

  async function cappedText(
    response: Response,
    maxBytes: number,
    controller: AbortController,
  ): Promise<string> {
    if (!response.body) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        controller.abort();
        throw new Error('answer too large');
      }
      text += decoder.decode(value, { stream: true });
    }
  }

  async function getText(base: string, pathname: string, outer: AbortSignal): Promise<string> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const timer = setTimeout(abort, config.lookupTimeoutMs);
    outer.addEventListener('abort', abort, { once: true });
    try {
      const response = await fetch(new URL(pathname, base), {
        method: 'GET',
        signal: controller.signal,
        redirect: 'follow',
        credentials: 'omit',
      });
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      return await cappedText(response, LOOKUP_MAX_BYTES, controller);
    } finally {
      clearTimeout(timer);
      outer.removeEventListener('abort', abort);
    }
  }

  /** The country the services name, or null when neither names one. */
  async function askServices(signal: AbortSignal): Promise<string | null> {
    try {
      const body = await getText(config.traceBaseUrl, TRACE_PATH, signal);
      for (const line of body.split(/\r?\n/)) {
        if (!line.startsWith('loc=')) continue;
        const code = twoLetters(line.slice(4));
        if (code) return code;
      }
    } catch {
      // the next service decides
    }
    if (signal.aborted) return null;
    try {
      const code = twoLetters(await getText(config.ipCountryBaseUrl, IP_COUNTRY_PATH, signal));
      if (code) return code;
    } catch {
      // the fallback decides
    }
    return null;
  }

  /** The network lookup, bounded as a whole: null when the bound passes first or no service answers. */
  async function lookupCountry(): Promise<string | null> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, config.lookupTotalTimeoutMs);
    });
    try {
      return await Promise.race([askServices(controller.signal), bound]);
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** A resolved country; fallback is true for the "US" that stands in when no lookup answered. */
  interface ResolvedCountry {
    code: string;
    fallback: boolean;
  }

  function envCountry(envKeys: readonly string[]): string | null {
    const env = config.env();
    for (const key of envKeys) {
      const value = env[key]?.trim();
      if (value) return value.toUpperCase();
    }
    return null;
  }

  async function resolveCountry(envKeys: readonly string[]): Promise<ResolvedCountry> {
    const fromEnv = envCountry(envKeys);
    if (fromEnv !== null) return { code: fromEnv, fallback: false };
    // the cache read is part of the shared flight: callers that start together read and ask once
    if (!lookupInFlight) {
      const flight = (async (): Promise<ResolvedCountry> => {
        const cached = await readCacheObject(COUNTRY_CACHE_FILE);
        if (cached && isCountryCode(cached.countryCode) && isFresh(cached.resolvedAt))
          return { code: cached.countryCode, fallback: false };
        const code = await lookupCountry();
        // the stand-in for a failed lookup is never kept: the next start asks again
        if (code === null) return { code: FALLBACK_COUNTRY, fallback: true };
        writeCacheObject(COUNTRY_CACHE_FILE, { countryCode: code, resolvedAt: config.now() });
        return { code, fallback: false };
      })();
      lookupInFlight = flight.finally(() => {
        lookupInFlight = null;
      });
    }
    return lookupInFlight;
  }

  /** The user's country: the first non-empty variable of envKeys, the cached answer, or the network. */
  async function resolveCountryCode(options: ResolveCountryOptions = {}): Promise<string> {
    return (await resolveCountry(options.envKeys ?? [STORE_GEO_COUNTRY_ENV])).code;
  }

  // ---- storefronts ---------------------------------------------------------------------------

  function tableCode(code: unknown, table: Readonly<Record<string, string>>): string {
    const text = typeof code === 'string' ? code.trim().toUpperCase() : '';
    return Object.hasOwn(table, text) ? text : FALLBACK_COUNTRY;
  }

  /** The Qobuz storefront of a country (the US one for a country Qobuz has none for). */
  function qobuzUrlForCountry(code: unknown): string {
    const origin = config.qobuzOrigin.replace(/\/+$/, '');
    return `${origin}${QOBUZ_STORE_PATHS[tableCode(code, QOBUZ_STORE_PATHS)]}shop`;
  }

  /** The 7digital storefront of a country (the US one for a country 7digital has none for). */
  function sevenDigitalUrlForCountry(code: unknown): string {
    const country = tableCode(code, SEVEN_DIGITAL_STORES);
    const origins = config.sevenDigitalOrigins;
    const origin = (origins[country] ?? SEVEN_DIGITAL_STORES[country]).replace(/\/+$/, '');
    return country === PARTNER_COUNTRY ? `${origin}/` : `${origin}/genre`;
  }

  interface StorefrontSpec {
    file: string;
    envKeys: readonly string[];
    table: Readonly<Record<string, string>>;
    urlFor: (code: string) => string;
  }

  /** A cached storefront counts only when it names a country code and that code's own address. */
  async function cachedStorefront(spec: StorefrontSpec): Promise<StorefrontUrl | null> {
    const cached = await readCacheObject(spec.file);
    if (!cached || !isCountryCode(cached.countryCode) || !isFresh(cached.resolvedAt)) return null;
    const code = cached.countryCode;
    if (!Object.hasOwn(spec.table, code) || cached.url !== spec.urlFor(code)) return null;
    return { url: cached.url, countryCode: code };
  }

  async function resolveStorefront(spec: StorefrontSpec): Promise<StorefrontUrl> {
    // a country named in the environment wins over the file
    const overridden = envCountry(spec.envKeys) !== null;
    if (!overridden) {
      const cached = await cachedStorefront(spec);
      if (cached) return cached;
    }
    let resolved: ResolvedCountry;
    try {
      resolved = await resolveCountry(spec.envKeys);
    } catch {
      resolved = { code: FALLBACK_COUNTRY, fallback: true };
    }
    // letter for letter: the code as resolved must be a key of the table
    const code = Object.hasOwn(spec.table, resolved.code) ? resolved.code : FALLBACK_COUNTRY;
    const url = spec.urlFor(code);
    if (!resolved.fallback) writeCacheObject(spec.file, { countryCode: code, url, resolvedAt: config.now() });
    return { url, countryCode: code };
  }

  function resolveQobuzUrl(): Promise<StorefrontUrl> {
    return resolveStorefront({
      file: QOBUZ_CACHE_FILE,
      envKeys: [QOBUZ_COUNTRY_ENV, STORE_GEO_COUNTRY_ENV],
      table: QOBUZ_STORE_PATHS,
      urlFor: qobuzUrlForCountry,
    });
  }

  function resolveSevenDigitalUrl(): Promise<StorefrontUrl> {
    return resolveStorefront({
      file: SEVEN_DIGITAL_CACHE_FILE,
      envKeys: [SEVEN_DIGITAL_COUNTRY_ENV, STORE_GEO_COUNTRY_ENV],
      table: SEVEN_DIGITAL_STORES,
      urlFor: sevenDigitalUrlForCountry,
    });
  }

  return {
    resolveCountryCode,
    qobuzUrlForCountry,
    sevenDigitalUrlForCountry,
    resolveQobuzUrl,
    resolveSevenDigitalUrl,
  };
}
