/*
 * Checks how the computer's IPv4 interfaces are filtered and how one local address is chosen for a
 * target. Hand-built tables and lists go in through the functions' reader parameters, so no result
 * depends on the machine running the tests. The table cases cover filtering by name, family,
 * internal flag and address form; the selection cases start from ready-made entries and cover
 * subnet matching, then ranking by name. No state is shared between cases.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  broadcastAddress,
  interfacePreferenceScore,
  isSkippedInterfaceName,
  listIpv4Interfaces,
  pickLocalAddressForTarget,
  sameSubnet,
  type UsableInterface,
} from './networkInterfaces.js';

type Table = ReturnType<typeof os.networkInterfaces>;

function v4(address: string, netmask = '255.255.255.0', internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
    scopeid: 0,
  };
}

function usable(name: string, address: string, netmask = '255.255.255.0'): UsableInterface {
  // The assertion hides a null from broadcastAddress, so address and netmask must both be valid
  // dotted quads here.
  return { name, address, netmask, broadcast: broadcastAddress(address, netmask)! };
}

describe('listIpv4Interfaces', () => {
  it('keeps real IPv4 adapters in the system order with their broadcast addresses', () => {
    const table: Table = {
      eth0: [v6('fe80::1'), v4('10.1.2.3', '255.255.0.0')],
      wlan0: [v4('192.168.1.20', ''), v4('192.168.7.9')],
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
    };
    expect(listIpv4Interfaces(() => table)).toEqual([
      { name: 'eth0', address: '10.1.2.3', netmask: '255.255.0.0', broadcast: '10.1.255.255' },
      { name: 'wlan0', address: '192.168.1.20', netmask: '255.255.255.0', broadcast: '192.168.1.255' },
      { name: 'wlan0', address: '192.168.7.9', netmask: '255.255.255.0', broadcast: '192.168.7.255' },
    ]);
  });

  it.each([
    'docker0',
    'utun3',
    'lo0',
    'bridge100',
    'awdl0',
    'llw0',
    'vEthernet (WSL)',
    '  VMware Network Adapter VMnet8',
    'Local Area Connection* 2',
    'veth1234',
    'br-5f2c',
    'tun0',
    'ZeroTier One',
    'npf_{1234}',
  ])('skips the virtual adapter %j', (name) => {
    expect(isSkippedInterfaceName(name)).toBe(true);
    // The entry itself is external and well formed, so only the name can be what drops it.
    expect(listIpv4Interfaces(() => ({ [name]: [v4('192.168.1.5')] }))).toEqual([]);
  });

  // "bridge" stays because the skip pattern needs a digit right after it, as in "bridge100".
  it.each(['eth0', 'wlan0', 'enp3s0', 'Wi-Fi', 'Ethernet 2', 'bridge', 'en0'])('keeps %j', (name) => {
    expect(isSkippedInterfaceName(name)).toBe(false);
  });

  it('drops internal addresses on a kept name and answers an empty list when the system list fails', () => {
    expect(listIpv4Interfaces(() => ({ eth0: [v4('192.168.1.5', '255.255.255.0', true)] }))).toEqual([]);
    expect(
      listIpv4Interfaces(() => {
        throw new Error('no access');
      }),
    ).toEqual([]);
  });

  it('drops an entry whose address or netmask is not an IPv4 address', () => {
    // 300 exceeds 255 and "255.255.0" has only three parts; either makes the broadcast null, which
    // drops the entry.
    expect(listIpv4Interfaces(() => ({ eth0: [v4('192.168.1.300'), v4('10.0.0.1', '255.255.0')] }))).toEqual(
      [],
    );
  });
});

describe('sameSubnet', () => {
  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.77', true],
    ['192.168.1.20', '255.255.255.0', '192.168.2.77', false],
    ['10.1.2.3', '255.255.0.0', '10.1.200.1', true],
    ['10.1.2.3', '255.255.0.0', 'not-an-ip', false],
    ['10.1.2.3', 'bad', '10.1.2.3', false],
    ['010.001.002.003', '255.255.255.0', '10.1.2.99', true],
  ])('%s/%s and %s: %s', (local, mask, target, expected) => {
    expect(sameSubnet(local, mask, target)).toBe(expected);
  });
});

describe('pickLocalAddressForTarget', () => {
  it('prefers Wi-Fi over Ethernet on the same subnet, whatever the order', () => {
    const a = [usable('Ethernet', '192.168.1.10'), usable('Wi-Fi', '192.168.1.11')];
    expect(pickLocalAddressForTarget('192.168.1.50', () => a)).toBe('192.168.1.11');
    expect(pickLocalAddressForTarget('192.168.1.50', () => [...a].reverse())).toBe('192.168.1.11');
  });

  it('on Linux: wlan0 beats eth0, and enp3s0 (score 1) beats eth0', () => {
    // The Ethernet pattern wants a digit straight after "en", so enp3s0 falls through to 1,
    // between eth0 at 0 and wlan0 at 2.
    const list = [usable('eth0', '10.0.0.2'), usable('enp3s0', '10.0.0.3'), usable('wlan0', '10.0.0.4')];
    expect(pickLocalAddressForTarget('10.0.0.9', () => list, 'linux')).toBe('10.0.0.4');
    expect(pickLocalAddressForTarget('10.0.0.9', () => list.slice(0, 2), 'linux')).toBe('10.0.0.3');
    expect(interfacePreferenceScore('enp3s0', 'linux')).toBe(1);
    expect(interfacePreferenceScore('en0', 'linux')).toBe(0);
  });

  it('on macOS en0 and en1 score alike and the first listed wins', () => {
    // The "en" plus digit rule is off for darwin, so both score 1 and the stable sort leaves en1
    // in front.
    const list = [usable('en1', '10.0.0.2'), usable('en0', '10.0.0.3')];
    expect(pickLocalAddressForTarget('10.0.0.9', () => list, 'darwin')).toBe('10.0.0.2');
  });

  it.each([['10.9.9.9'], [''], [undefined], [42]])('answers null for the target %j', (target) => {
    expect(pickLocalAddressForTarget(target, () => [usable('eth0', '192.168.1.10')])).toBeNull();
  });
});
