// Which of the computer's IPv4 interfaces can reach a player on the local network, and which
// local address to use for a known player address. Pure functions over the system's list.

import os from 'node:os';

export interface UsableInterface {
  name: string;
  address: string;
  netmask: string;
  broadcast: string;
}

/**
 * Loopback, container, virtual-machine and VPN adapters: their broadcasts never reach a player.
 * Matched at the start of the trimmed name, ignoring case ("lo" also covers "lo0" and
 * "Local Area Connection").
 */
const SKIPPED_PREFIXES: readonly string[] = [
  'lo',
  'loopback',
  'docker',
  'veth',
  'vmware',
  'vmnet',
  'virtualbox',
  'vboxnet',
  'vethernet',
  'br-',
  'tun',
  'tap',
  'wintun',
  'nordlynx',
  'zerotier',
  'hamachi',
  'npcap',
  'npf_',
  'cisco',
  'anyconnect',
  'fortinet',
  'pulse',
  'globalprotect',
  'utun',
  'awdl',
  'llw',
];

export const DEFAULT_NETMASK = '255.255.255.0';

/** An IPv4 dotted quad as an unsigned 32-bit number, or null when the text is not one. */
export function ipv4ToNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value >>> 0;
}

export function numberToIpv4(value: number): string {
  const v = value >>> 0;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

export function isSkippedInterfaceName(name: string): boolean {
  const trimmed = name.trim().toLowerCase();
  return SKIPPED_PREFIXES.some((prefix) => trimmed.startsWith(prefix)) || /^bridge\d/.test(trimmed);
}

/** 2 for Wi-Fi, 0 for Ethernet, 1 for anything else. */
export function interfacePreferenceScore(name: string, platform: NodeJS.Platform = process.platform): number {
  const lower = name.toLowerCase();
  if (/wi-?fi|wlan|wireless|802\.11/.test(lower)) return 2;
  if (/ethernet|eth\d/.test(lower)) return 0;
  if (platform !== 'darwin' && /en\d/.test(lower)) return 0;
  return 1;
}

export function broadcastAddress(address: string, netmask: string): string | null {
  const a = ipv4ToNumber(address);
  const m = ipv4ToNumber(netmask);
  if (a === null || m === null) return null;
  return numberToIpv4((a & m) | (~m >>> 0));
}

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/** The usable IPv4 interfaces in the system's order; an empty list when the list cannot be read. */
export function listIpv4Interfaces(
  readInterfaces: () => InterfaceTable = os.networkInterfaces,
): UsableInterface[] {
  let table: InterfaceTable;
  try {
    table = readInterfaces();
  } catch {
    return [];
  }
  const result: UsableInterface[] = [];
  for (const [name, addresses] of Object.entries(table ?? {})) {
    if (isSkippedInterfaceName(name) || !Array.isArray(addresses)) continue;
    for (const entry of addresses) {
      // Node 18.0-18.3 reported the family as a number
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      const netmask = entry.netmask ? entry.netmask : DEFAULT_NETMASK;
      const broadcast = broadcastAddress(entry.address, netmask);
      if (broadcast === null) continue;
      result.push({ name, address: entry.address, netmask, broadcast });
    }
  }
  return result;
}

export function sameSubnet(localIp: unknown, netmask: unknown, targetIp: unknown): boolean {
  const a = ipv4ToNumber(localIp);
  const m = ipv4ToNumber(netmask);
  const t = ipv4ToNumber(targetIp);
  if (a === null || m === null || t === null) return false;
  return (a & m) >>> 0 === (t & m) >>> 0;
}

/** The address of the usable interface that best reaches targetIp (Wi-Fi first), or null. */
export function pickLocalAddressForTarget(
  targetIp: unknown,
  interfaces: () => UsableInterface[] = listIpv4Interfaces,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (typeof targetIp !== 'string' || targetIp === '') return null;
  const candidates = interfaces().filter((entry) => sameSubnet(entry.address, entry.netmask, targetIp));
  if (candidates.length === 0) return null;
  // Array.prototype.sort is stable: equal scores keep the listing's order
  candidates.sort(
    (x, y) => interfacePreferenceScore(y.name, platform) - interfacePreferenceScore(x.name, platform),
  );
  return candidates[0].address;
}
