// What the command tests share: a search that reaches only the simulated player on loopback, and
// the command table behind the real bridge handlers of the in-memory desktop layer.

import { vi } from 'vitest';
import type { DiscoveryOptions } from '../../backend/device/discovery.js';
import { registerAppRequests } from '../bridge.js';
import { MemoryPlatform } from '../platform/memory.js';
import { mainWindowOptions } from '../startup.js';
import { createDispatcher, type CommandHandlers } from './index.js';

/**
 * Search settings whose only listener is the simulated player's port: the "broadcast" addresses
 * are unused loopback ones, so only the direct probe of a known address reaches anyone.
 */
export function loopbackSearch(
  udpPort: number,
  timing: { probeIntervalMs: number; timeoutMs: number },
): DiscoveryOptions {
  return {
    port: udpPort,
    mdns: false,
    listInterfaces: () => [
      { name: 'test0', address: '127.0.0.1', netmask: '255.255.255.255', broadcast: '127.0.0.99' },
    ],
    limitedBroadcastAddress: '127.0.0.99',
    ...timing,
  };
}

/** An in-memory desktop layer whose bridge hands command requests to this table's dispatcher. */
export async function bridgedTable(handlers: CommandHandlers): Promise<MemoryPlatform> {
  const platform = new MemoryPlatform();
  const window = await platform.createWindow(mainWindowOptions('/app'));
  registerAppRequests(platform.bridge, {
    platform,
    mainWindow: () => window,
    dispatch: createDispatcher(handlers),
    updater: {
      check: async () => ({ updateAvailable: false }),
      downloadInstall: async () => ({ installed: false }),
    },
    gate: { setSessionActive: vi.fn() },
    menu: { setTransferProtocolMenuEnabled: vi.fn() },
  });
  return platform;
}
