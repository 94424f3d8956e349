import { create } from 'zustand';
import { loadLastDevice } from '../lib/lastDevice';
import type { DeviceBattery, DeviceRecord, DeviceStorage } from '../lib/types';
import { connectionOf, type SessionConnection } from '../session/connection';

export type SearchViewState =
  'WAITING' | 'SEARCHING' | 'DEVICE_NOT_FOUND' | 'FOUND_DEVICE' | 'CONNECTED_TRANSITION' | 'CONNECTED';

interface DeviceState {
  device: DeviceRecord | null;
  /** How the session reaches the player: made with the record, never changed beside it. */
  connection: SessionConnection | null;
  isDiscovering: boolean;
  discoveryError: string | null;
  httpConnected: boolean;
  deviceStorage: DeviceStorage | null;
  deviceBattery: DeviceBattery | null;
  searchViewState: SearchViewState;
  lastKnownDevice: DeviceRecord | null;
  /** The player of a session that ended because it no longer took its token: it is asked for a code. */
  rejectedDevice: DeviceRecord | null;
  /** A message the page shows once above everything until it is dismissed. */
  notice: string | null;
  /** The session's player: set when the page connects or the player moves, cleared when it ends. */
  setDevice(device: DeviceRecord | null): SessionConnection | null;
  setIsDiscovering(value: boolean): void;
  setDiscoveryError(value: string | null): void;
  setHttpConnected(value: boolean): void;
  setDeviceStorage(value: DeviceStorage | null): void;
  setDeviceBattery(value: DeviceBattery | null): void;
  setSearchViewState(value: SearchViewState): void;
  setLastKnownDevice(value: DeviceRecord | null): void;
  setRejectedDevice(value: DeviceRecord | null): void;
  setNotice(value: string | null): void;
}

export const useDeviceStore = create<DeviceState>()((set) => ({
  device: null,
  connection: null,
  isDiscovering: false,
  discoveryError: null,
  httpConnected: false,
  deviceStorage: null,
  deviceBattery: null,
  searchViewState: 'WAITING',
  lastKnownDevice: loadLastDevice(),
  rejectedDevice: null,
  notice: null,
  setDevice: (device) => {
    const connection = device ? connectionOf(device) : null;
    set({ device, connection });
    return connection;
  },
  setIsDiscovering: (isDiscovering) => set({ isDiscovering }),
  setDiscoveryError: (discoveryError) => set({ discoveryError }),
  setHttpConnected: (httpConnected) => set({ httpConnected }),
  setDeviceStorage: (deviceStorage) => set({ deviceStorage }),
  setDeviceBattery: (deviceBattery) => set({ deviceBattery }),
  setSearchViewState: (searchViewState) => set({ searchViewState }),
  setLastKnownDevice: (lastKnownDevice) => set({ lastKnownDevice }),
  setRejectedDevice: (rejectedDevice) => set({ rejectedDevice }),
  setNotice: (notice) => set({ notice }),
}));
