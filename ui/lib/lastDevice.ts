// The last player connected, kept in the page's local storage without its credential.

import { LAST_DEVICE_KEY } from './constants';
import type { DeviceRecord } from './types';

export function loadLastDevice(): DeviceRecord | null {
  try {
    const text = window.localStorage.getItem(LAST_DEVICE_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return null;
    const o = parsed as Record<string, unknown>;
    // A numeric text such as '8080' is refused, not converted: one wrong type among these five
    // fields makes the whole record count as absent.
    if (
      typeof o.ip !== 'string' ||
      typeof o.port !== 'number' ||
      typeof o.ssl !== 'boolean' ||
      typeof o.protocol !== 'string' ||
      typeof o.url !== 'string'
    ) {
      return null;
    }
    // The spread comes first so that the two fields after it win. A password found in storage
    // therefore reads back as empty, and a device identifier that is no text becomes null.
    return {
      ...(o as unknown as DeviceRecord),
      password: '',
      deviceId: typeof o.deviceId === 'string' ? o.deviceId : null,
    };
  } catch {
    return null;
  }
}

export function saveLastDevice(record: DeviceRecord): void {
  try {
    // Fields are picked by name, so whatever else the record holds is not written. Null stands in
    // for a missing port or identifier because JSON.stringify would drop undefined.
    const stored = {
      device: record.device,
      ip: record.ip,
      port: record.port,
      ftp_port: typeof record.ftp_port === 'number' ? record.ftp_port : null,
      protocol: record.protocol,
      username: '',
      password: '',
      ssl: record.ssl,
      url: record.url,
      deviceId: typeof record.deviceId === 'string' ? record.deviceId : null,
    };
    window.localStorage.setItem(LAST_DEVICE_KEY, JSON.stringify(stored));
  } catch {
    // storage full or unavailable: the player is simply not remembered
  }
}
