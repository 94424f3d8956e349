// The life of one player session on the page: the one routine that ends it, the storage refresh,
// and the purchase sync planned shortly after connecting.

import {
  apiDisconnectCommand,
  clearStorePurchaseSyncSessionCommand,
  disconnectFtpCommand,
  getDeviceStorageCommand,
  stopBatteryKeepaliveCommand,
  syncStorePurchasesCommand,
} from '../bridge/client';
import { getBridge } from '../bridge/desktop';
import { PURCHASE_SYNC_DELAY_MS } from '../lib/constants';
import { MAKER_START_URL } from '../lib/storeCatalog';
import type { DeviceRecord, DeviceStorage } from '../lib/types';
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
export function schedulePurchaseSync(record: DeviceRecord, delayMs = PURCHASE_SYNC_DELAY_MS): void {
  cancelPurchaseSync();
  const epoch = sessionEpoch;
  purchaseSyncTimer = setTimeout(() => {
    purchaseSyncTimer = null;
    if (epoch !== sessionEpoch || !useDeviceStore.getState().httpConnected) return;
    syncStorePurchasesCommand({
      host: record.ip,
      catalogPort: record.port,
      useHttps: record.ssl,
      transferCode: record.password,
    }).catch(() => {});
  }, delayMs);
}

export async function refreshStorage(): Promise<void> {
  const { device, httpConnected } = useDeviceStore.getState();
  if (!device || !httpConnected) return;
  const epoch = sessionEpoch;
  let storage: DeviceStorage | null;
  try {
    storage = await getDeviceStorageCommand(device.ip, device.port, device.ssl, device.password);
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
  const { device, httpConnected } = useDeviceStore.getState();
  const tell =
    !options.skipApiDisconnect && httpConnected && device && device.password
      ? { ip: device.ip, port: device.port, ssl: device.ssl, credential: device.password }
      : null;

  // Nothing of the ending session may start after this point.
  beginSessionEpoch();
  cancelPurchaseSync();

  await disconnectFtpCommand().catch(() => {});
  await stopBatteryKeepaliveCommand().catch(() => {});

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

  clearStorePurchaseSyncSessionCommand().catch(() => {});

  const bridge = getBridge();
  if (typeof bridge?.browserViewLoadUrl === 'function') {
    Promise.resolve()
      .then(() => bridge.browserViewLoadUrl!(MAKER_START_URL))
      .catch(() => {});
  }
  useBrowserStore.getState().setBrowserNavigation(MAKER_START_URL);

  if (tell) apiDisconnectCommand(tell.ip, tell.port, tell.ssl, tell.credential).catch(() => {});
}
