// Everything the backend is configured with, built once by the main process and handed to the
// factories that need it; tests build their own.

import type { DeviceApiConfig } from './device/api.js';
import { createDeviceApi, type DeviceApi } from './device/deviceApi.js';
import type { StoreReaders } from './store-purchases/cache.js';
import { createFtpEngine, type FtpEngine, type FtpEngineOptions } from './transfer/ftpConnection.js';
import { createUploadAbort, type UploadAbort } from './transfer/types.js';
import type { PurchaseSync, PurchaseSyncOptions } from './store-purchases/sync.js';

export interface BackendContext {
  /** The player's HTTP interface. */
  deviceApi: DeviceApi;
  /** The FTP engine: its pooled connection, the session host and the mode the player's build asks for. */
  ftpEngine: FtpEngine;
  /** The abort signal of the upload job in flight. */
  uploads: UploadAbort;
  /**
   * The purchase sync (with the purchase cache it fills), one per context. Its code is loaded on
   * first use, not at start-up; a failed load is tried again by the next call.
   */
  purchases(): Promise<PurchaseSync>;
}

export interface BackendContextOptions {
  /** Timing of the player's HTTP interface (tests shorten it). */
  deviceApi?: Partial<DeviceApiConfig>;
  /** The FTP engine's timing, log and re-discovery. */
  ftp?: FtpEngineOptions;
  /** Stand-in store readers (missing ones keep the real reader). */
  storeReaders?: Partial<StoreReaders>;
  /** The purchase cache's clock (ms). */
  purchaseCacheClock?: () => number;
  /** The wait between attempts to record a purchase, and how it is waited. */
  purchaseSync?: Pick<PurchaseSyncOptions, 'retryDelayMs' | 'sleep'>;
}

export function createBackendContext(options: BackendContextOptions = {}): BackendContext {
  const deviceApi = createDeviceApi(options.deviceApi);
  let purchases: Promise<PurchaseSync> | null = null;
  return {
    deviceApi,
    ftpEngine: createFtpEngine(options.ftp),
    uploads: createUploadAbort(),
    purchases() {
      if (!purchases) {
        const loading = (async () => {
          const [{ createPurchaseCache }, { createPurchaseSync }] = await Promise.all([
            import('./store-purchases/cache.js'),
            import('./store-purchases/sync.js'),
          ]);
          const cache = createPurchaseCache({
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
