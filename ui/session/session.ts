// The life of one player session on the page: the one routine that ends it, the storage refresh,
// and the purchase sync planned shortly after connecting.

import type { PlayerConnection } from '../../common/connection';
import { desktop, playerAt } from '../bridge/client';
import { getBridge } from '../bridge/desktop';
import { PURCHASE_SYNC_DELAY_MS } from '../lib/constants';
import { MAKER_START_URL } from '../lib/storeCatalog';
import type { DeviceStorage } from '../lib/types';
import { useBrowserStore } from '../state/browserStore';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';

/**
 * Advanced whenever a session begins or ends. A delayed answer that was asked for under an
 * earlier value belongs to a session that is gone and is dropped.
 */
let sessionEpoch = 0;

export function currentSessionEpoch(): number {
  return sessionEpoch;
}

export function beginSessionEpoch(): number {
  return ++sessionEpoch;
}

let purchaseSyncTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelPurchaseSync(): void {
  if (purchaseSyncTimer !== null) clearTimeout(purchaseSyncTimer);
  purchaseSyncTimer = null;
}

/** Plans the unforced purchase sync for the session that has just begun. */
export function schedulePurchaseSync(connection: PlayerConnection, delayMs = PURCHASE_SYNC_DELAY_MS): void {
  cancelPurchaseSync();
  const epoch = sessionEpoch;
  purchaseSyncTimer = setTimeout(() => {
    purchaseSyncTimer = null;
    if (epoch !== sessionEpoch || !useDeviceStore.getState().httpConnected) return;
    playerAt(connection)
      .call('sync_store_purchases', { force: false })
      .catch(() => {});
  }, delayMs);
}

export async function refreshStorage(): Promise<void> {
  const { connection, httpConnected } = useDeviceStore.getState();
  if (!connection || !httpConnected) return;
  const epoch = sessionEpoch;
  let storage: DeviceStorage | null;
  try {
    storage = await playerAt(connection).call('get_device_storage');
  } catch {
    storage = null;
  }
  if (epoch !== sessionEpoch || !useDeviceStore.getState().httpConnected) return;
  useDeviceStore.getState().setDeviceStorage(storage);
}

export interface DisconnectOptions {
  skipApiDisconnect?: boolean;
  /** The player no longer takes the session's token: the connect screen asks it for a code. */
  askForCode?: boolean;
}

export async function handleDisconnect(options: DisconnectOptions = {}): Promise<void> {
  const { device, connection, httpConnected } = useDeviceStore.getState();
  const tell =
    !options.skipApiDisconnect && httpConnected && connection && connection.transferCode ? connection : null;

  // Nothing of the ending session may start after this point.
  beginSessionEpoch();
  cancelPurchaseSync();

  await desktop.call('disconnect_ftp').catch(() => {});
  await desktop.call('stop_battery_keepalive').catch(() => {});

  const devices = useDeviceStore.getState();
  devices.setDevice(null);
  devices.setHttpConnected(false);
  devices.setDeviceStorage(null);
  devices.setDeviceBattery(null);
  devices.setRejectedDevice(options.askForCode && device ? device : null);
  const transfers = useTransferStore.getState();
  transfers.setTransfers([]);
  transfers.setIsUploading(false);
  devices.setSearchViewState('WAITING');

  desktop.call('clear_store_purchase_sync_session', {}).catch(() => {});

  const bridge = getBridge();
  if (typeof bridge?.browserViewLoadUrl === 'function') {
    Promise.resolve()
      .then(() => bridge.browserViewLoadUrl!(MAKER_START_URL))
      .catch(() => {});
  }
  useBrowserStore.getState().setBrowserNavigation(MAKER_START_URL);

  if (tell)
    playerAt(tell)
      .call('api_disconnect')
      .catch(() => {});
}
