// Everything the backend is configured with, built once by the main process and handed to the
// factories that need it; tests build their own.

import type { DeviceApiConfig } from './device/api.js';
import { createCertificatePins, type CertificatePins } from './device/certificatePins.js';
import type { DiscordSignInOptions } from './device/discord.js';
import { createDiscovery, type Discovery, type DiscoveryDefaults } from './device/discovery.js';
import { createDeviceApi, type DeviceApi } from './device/deviceApi.js';
import { createPlayerIdentities, type PlayerIdentities } from './device/playerIdentity.js';
import { createAppSettings, type AppSettingsStore } from './device/settings.js';
import { createTokenStore, type TokenStore } from './device/tokens.js';
import { defaultUserDataDir, UNAVAILABLE_CIPHER, type SecretCipher } from './device/userData.js';
import type { StoreReaders } from './store-purchases/cache.js';
import type { StoreAccess } from './store-purchases/fetcher.js';
import { createStoreRegion, type StoreRegion, type StoreRegionConfig } from './store-purchases/region.js';
import { createFtpTransport, type FtpTransport, type FtpTransportOptions } from './transfer/ftp/transport.js';
import {
  createHttpTransport,
  type HttpTransport,
  type HttpTransportOptions,
} from './transfer/http/transport.js';
import { createUploadAbort, type UploadAbort } from './transfer/types.js';
import { createUploadJournal, UPLOAD_JOURNAL_FILE, type UploadJournal } from './transfer/uploadJournal.js';
import path from 'node:path';
import type { PurchaseSync, PurchaseSyncOptions } from './store-purchases/sync.js';

export interface BackendContext {
  /** The per-user data folder. */
  userDataDir: string;
  /** The operating system's encryption of small secrets. */
  cipher: SecretCipher;
  /** The app's lasting choices in the user-data folder. */
  settings: AppSettingsStore;
  /** Each player's transfer token, encrypted, in the user-data folder. */
  tokens: TokenStore;
  /** The certificate each pinned transfer token may be sent to, in this run. */
  pins: CertificatePins;
  /** The player's HTTP interface, keeping to the pinned certificates. */
  deviceApi: DeviceApi;
  /** Who each address showed itself to be when its info was read, in this run. */
  identities: PlayerIdentities;
  /** The search for the player and its transfer-code requests, from the app's network settings. */
  discovery: Discovery;
  /** The Discord sign-in's settings (the browser opener, the environment, Discord's addresses). */
  discord: DiscordSignInOptions;
  /** The FTP transport: the session (host, player build, search), the pooled connection, the data channel. */
  ftp: FtpTransport;
  /** The HTTP transport and its kept-alive connections. */
  http: HttpTransport;
  /** The abort signal of the upload job in flight. */
  uploads: UploadAbort;
  /** The releases whose upload began and did not complete, in the user-data folder. */
  uploadJournal: UploadJournal;
  /** The user's country and the stores' regional storefronts. */
  region: StoreRegion;
  /**
   * The purchase sync (with the purchase cache it fills), one per context. Its code is loaded on
   * first use, not at start-up; a failed load is tried again by the next call.
   */
  purchases(): Promise<PurchaseSync>;
}

export interface BackendContextOptions {
  /** The per-user data folder (KESTROVANE_USER_DATA_DIR, else ~/.config/manager, when not given). */
  userDataDir?: string | null;
  /** The operating system's encryption (none when not given: nothing can be encrypted). */
  cipher?: SecretCipher | null;
  /** Timing of the player's HTTP interface (tests shorten it). */
  deviceApi?: Partial<DeviceApiConfig>;
  /** What every search and every transfer-code request starts from. */
  discovery?: DiscoveryDefaults;
  discord?: DiscordSignInOptions;
  /** The FTP transport's timing, log and search (its pins and identities are the context's; the search is the context's discovery unless given). */
  ftp?: Omit<FtpTransportOptions, 'identities' | 'pins' | 'discover'> &
    Partial<Pick<FtpTransportOptions, 'discover'>>;
  /** The HTTP transport's timing and concurrency (its pins are the context's). */
  http?: Omit<HttpTransportOptions, 'pins'>;
  /** The region lookups' services, clock and readiness (the user-data folder is the context's). */
  storeRegion?: Partial<Omit<StoreRegionConfig, 'userDataDir'>>;
  /** What the store page fetcher reaches: the store view's profile, hidden pages and page. */
  storeAccess?: StoreAccess;
  /** Stand-in store readers (missing ones keep the real reader). */
  storeReaders?: Partial<StoreReaders>;
  /** The purchase cache's clock (ms). */
  purchaseCacheClock?: () => number;
  /** The wait between attempts to record a purchase, and how it is waited. */
  purchaseSync?: Pick<PurchaseSyncOptions, 'retryDelayMs' | 'sleep'>;
}

export function createBackendContext(options: BackendContextOptions = {}): BackendContext {
  const userDataDir = options.userDataDir ?? defaultUserDataDir();
  const cipher = options.cipher ?? UNAVAILABLE_CIPHER;
  const pins = createCertificatePins();
  const deviceApi = createDeviceApi(options.deviceApi, pins);
  const identities = createPlayerIdentities(deviceApi);
  const discovery = createDiscovery(options.discovery);
  const region = createStoreRegion({ ...options.storeRegion, userDataDir: () => userDataDir });
  let purchases: Promise<PurchaseSync> | null = null;
  return {
    userDataDir,
    cipher,
    settings: createAppSettings(userDataDir),
    tokens: createTokenStore({ userDataDir, cipher }),
    pins,
    deviceApi,
    identities,
    discovery,
    discord: { ...options.discord },
    ftp: createFtpTransport({
      discover: (cached, opts) => discovery.discoverDeviceWithCache(cached, opts),
      ...options.ftp,
      identities,
      pins,
    }),
    http: createHttpTransport({ ...options.http, pins }),
    uploads: createUploadAbort(),
    uploadJournal: createUploadJournal({ file: () => path.join(userDataDir, UPLOAD_JOURNAL_FILE) }),
    region,
    purchases() {
      if (!purchases) {
        const loading = (async () => {
          const [{ createPurchaseCache }, { createPurchaseSync }, { createStoreFetcher }] = await Promise.all(
            [
              import('./store-purchases/cache.js'),
              import('./store-purchases/sync.js'),
              import('./store-purchases/fetcher.js'),
            ],
          );
          const cache = createPurchaseCache({
            readerDeps: {
              fetcher: createStoreFetcher(options.storeAccess),
              resolveQobuzUrl: () => region.resolveQobuzUrl(),
            },
            readers: options.storeReaders,
            now: options.purchaseCacheClock,
          });
          return createPurchaseSync({ deviceApi, cache, ...options.purchaseSync });
        })();
        purchases = loading;
        loading.catch(() => {
          if (purchases === loading) purchases = null;
        });
      }
      return purchases;
    },
  };
}
