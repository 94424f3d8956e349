// Finding the player on the local network (UDP probes and a multicast DNS browse, first find
// wins) and asking it to show a fresh transfer code (one UDP datagram, repeated until it is
// acknowledged or the time is up).
// One file: the probes, the browse and the code request share one socket plan and one reading of
// the player's replies, and the first find wins across all of them.

import dgram from 'node:dgram';
import { Bonjour } from 'bonjour-service';
import { listIpv4Interfaces, pickLocalAddressForTarget, type UsableInterface } from './networkInterfaces.js';
import type { DeviceDescriptor, DiscoveryHint, DiscoveryResult } from '../../common/contract/records.js';

export const DISCOVERY_PORT = 9999;
export const DISCOVERY_PROBE = 'KESTROVANE_DISCOVERY';
export const TRANSFER_CODE_REQUEST = 'REQUEST_TRANSFER_CODE';
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 120_000;
export const DEFAULT_PROBE_INTERVAL_MS = 3000;
export const DEFAULT_TRANSFER_CODE_TIMEOUT_MS = 8000;
export const TRANSFER_CODE_ATTEMPT_TIMEOUT_MS = 3000;
export const TRANSFER_CODE_RETRY_INTERVAL_MS = 500;
/** Shortest pause between two transfer-code tries. */
export const TRANSFER_CODE_MIN_PAUSE_MS = 250;
export const LIMITED_BROADCAST_ADDRESS = '255.255.255.255';
export const DISCOVERY_NOT_FOUND = 'No Kestrovane found, hit Connect to try again';
export const TRANSFER_CODE_TIMED_OUT = 'Transfer-code request timed out';
export const TRANSFER_CODE_NO_ADDRESS = 'No player address to ask for a transfer code';
/** DNS-SD service type the player advertises (over TCP). */
export const MDNS_SERVICE_TYPE = 'kestrovane';

/**
 * The known address a search may probe directly: the contract's hint, any field of which may be
 * missing (the FTP engine's rediscovery knows the ip alone). Only its ip is read.
 */
export type SearchHint = { [K in keyof DiscoveryHint]?: DiscoveryHint[K] | null };

export function isDottedQuadIpv4(text: unknown): boolean {
  if (typeof text !== 'string' || text.includes(':')) return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A TCP port number (1 to 65535) as the reply gives it, or null for anything else. */
function portNumber(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** Reads one discovery reply; null for anything that does not name a player. */
export function parseDeviceFromUdpJson(message: string): DeviceDescriptor | null {
  let reply: unknown;
  try {
    reply = JSON.parse(message);
  } catch {
    return null;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;

  if (!missing(r.http_port) || text(r.device) !== null) {
    const port = missing(r.http_port) ? 8080 : portNumber(r.http_port);
    if (port === null) return null;
    const ssl = port === 8443;
    if (!isDottedQuadIpv4(r.ip)) return null;
    const ip = r.ip as string;
    return {
      device: text(r.hostname) ?? text(r.device) ?? 'Kestrovane',
      ip,
      port,
      ftp_port: missing(r.ftp_port) ? null : Number(r.ftp_port),
      protocol: text(r.api) ?? 'http',
      username: '',
      password: '',
      ssl,
      url: `${ssl ? 'https' : 'http'}://${ip}:${port}`,
    };
  }

  if (text(r.ip) !== null && !missing(r.port)) {
    if (!isDottedQuadIpv4(r.ip)) return null;
    const ip = r.ip as string;
    const port = portNumber(r.port);
    if (port === null) return null;
    return {
      device: 'Kestrovane',
      ip,
      port,
      ftp_port: missing(r.ftp_port) ? null : r.ftp_port,
      protocol: text(r.protocol) ?? 'http',
      username: text(r.username) ?? '',
      password: text(r.password) ?? '',
      ssl: Boolean(r.ssl),
      url: text(r.url) ?? `http://${ip}:${port}`,
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// UDP side

export interface UdpDiscoveryOptions {
  /** The player's UDP port. */
  port?: number;
  listInterfaces?: () => UsableInterface[];
  pickLocalAddress?: (targetIp: string) => string | null;
  /** The all-hosts broadcast address every socket also probes. */
  limitedBroadcastAddress?: string;
  /** Where a reply that names another address than its sender's is reported (one line each). */
  warn?: (message: string) => void;
}

export interface UdpDiscoverySockets {
  sendBroadcastProbes(): void;
  /** localAddress: the address chosen at the start of the search, or null to choose now. */
  sendDirectProbe(ip: string, localAddress: string | null): void;
  close(): void;
}

interface BoundSocket {
  socket: dgram.Socket;
  address: string | null;
  broadcast: string;
}

function bindSocket(address: string | null): Promise<dgram.Socket | null> {
  return new Promise((resolve) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket({ type: 'udp4' });
    } catch {
      resolve(null);
      return;
    }
    const onError = (): void => {
      safeClose(socket);
      resolve(null);
    };
    socket.once('error', onError);
    try {
      socket.bind({ address: address ?? undefined, port: 0 }, () => {
        socket.removeListener('error', onError);
        // errors on a bound socket only cost its probes
        socket.on('error', () => {});
        try {
          socket.setBroadcast(true);
        } catch {
          // a socket that cannot broadcast can still send the direct probe
        }
        resolve(socket);
      });
    } catch {
      onError();
    }
  });
}

function safeClose(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function safeSend(socket: dgram.Socket, payload: Buffer, port: number, address: string): void {
  try {
    socket.send(payload, port, address, () => {
      // a failed send only costs this probe
    });
  } catch {
    // a closed socket or a bad address: nothing to do
  }
}

/**
 * Opens one socket per usable interface (or one on any address when there is none); every
 * datagram that arrives is read as a reply, and the first one naming a player is handed to
 * onDevice, after which all sockets close.
 */
export async function startUdpDiscoverySockets(
  onDevice: (device: DeviceDescriptor) => void,
  options: UdpDiscoveryOptions = {},
): Promise<UdpDiscoverySockets> {
  const port = options.port ?? DISCOVERY_PORT;
  const limited = options.limitedBroadcastAddress ?? LIMITED_BROADCAST_ADDRESS;
  const pickLocal = options.pickLocalAddress ?? ((ip: string) => pickLocalAddressForTarget(ip));
  const interfaces = (options.listInterfaces ?? (() => listIpv4Interfaces()))();
  const probe = Buffer.from(DISCOVERY_PROBE, 'ascii');

  let closed = false;
  let sockets: BoundSocket[] = [];

  const close = (): void => {
    if (closed) return;
    closed = true;
    for (const entry of sockets) safeClose(entry.socket);
    sockets = [];
  };

  const warn = options.warn ?? ((message: string) => console.warn(message));
  const onMessage = (message: Buffer, remote: dgram.RemoteInfo): void => {
    if (closed) return;
    const device = parseDeviceFromUdpJson(message.toString('utf8'));
    if (!device) return;
    // the player is where its reply came from; a reply naming another host is not taken
    if (device.ip !== remote.address) {
      warn(`[discovery] ignored a reply from ${remote.address} that names ${device.ip}`);
      return;
    }
    close();
    onDevice(device);
  };

  if (interfaces.length > 0) {
    const bound = await Promise.all(
      interfaces.map(async (entry) => {
        const socket = await bindSocket(entry.address);
        return socket
          ? ({ socket, address: entry.address, broadcast: entry.broadcast } as BoundSocket)
          : null;
      }),
    );
    sockets = bound.filter((entry): entry is BoundSocket => entry !== null);
  } else {
    const socket = await bindSocket(null);
    if (socket) sockets = [{ socket, address: null, broadcast: limited }];
  }
  for (const entry of sockets) entry.socket.on('message', onMessage);
  // close() may have been called while the sockets were binding
  if (closed) for (const entry of sockets) safeClose(entry.socket);

  return {
    sendBroadcastProbes() {
      for (const entry of sockets) {
        safeSend(entry.socket, probe, port, entry.broadcast);
        if (entry.broadcast !== limited) safeSend(entry.socket, probe, port, limited);
      }
    },
    sendDirectProbe(ip, localAddress) {
      if (sockets.length === 0) return;
      const local = localAddress ?? pickLocal(ip);
      const senders = local === null ? sockets : sockets.filter((entry) => entry.address === local);
      for (const entry of senders.length > 0 ? senders : [sockets[0]])
        safeSend(entry.socket, probe, port, ip);
    },
    close,
  };
}

// ---------------------------------------------------------------------------------------------
// Multicast DNS side

/** What the search needs of one service instance that comes up. */
export interface MdnsService {
  name?: string;
  port?: number;
  addresses?: string[];
}

/** What the search needs of the multicast DNS library. */
export interface MdnsBrowserBackend {
  /** Starts a browse for the service type over TCP; onUp for each instance, onError on failure. */
  browse(type: string, onUp: (service: MdnsService) => void, onError: (error: unknown) => void): void;
  /** Sends the query again. */
  requery(): void;
  /** Stops the browse and releases every resource. */
  destroy(): void;
}

export interface MdnsBrowserOptions {
  timeoutMs?: number;
  createBackend?: () => MdnsBrowserBackend;
  /** First pause before the query is repeated; it doubles up to a minute. */
  requeryMs?: number;
}

export interface MdnsBrowser {
  /** The first player found; null on an error, the time-out or a stop. */
  found: Promise<DeviceDescriptor | null>;
  stop(): void;
}

/** The multicast DNS library behind the browse, with every failure turned into onError. */
export function createBonjourBackend(): MdnsBrowserBackend {
  let bonjour: Bonjour | null = null;
  let browser: ReturnType<Bonjour['find']> | null = null;
  let failed: ((error: unknown) => void) | null = null;
  const report = (error: unknown): void => failed?.(error);
  return {
    browse(type, onUp, onError) {
      failed = onError;
      bonjour = new Bonjour({}, report);
      // the library puts no listener of its own here: without one an EACCES or EADDRINUSE
      // would be thrown out of the event loop and end the process
      const mdns = (bonjour as unknown as { server?: { mdns?: NodeJS.EventEmitter } }).server?.mdns;
      mdns?.on('error', report);
      mdns?.on('warning', () => {});
      browser = bonjour.find({ type, protocol: 'tcp' });
      browser.on('up', (service) => onUp(service));
    },
    requery() {
      browser?.update();
    },
    destroy() {
      failed = null;
      try {
        browser?.stop();
      } catch {
        // stopping a browse that failed
      }
      try {
        bonjour?.destroy();
      } catch {
        // releasing sockets that are already gone
      }
      browser = null;
      bonjour = null;
    },
  };
}

export function descriptorFromMdnsService(service: MdnsService): DeviceDescriptor | null {
  const addresses = Array.isArray(service.addresses) ? service.addresses : [];
  const ip = addresses.find((address) => isDottedQuadIpv4(address));
  if (ip === undefined) return null;
  const name = typeof service.name === 'string' && service.name !== '' ? service.name : 'Kestrovane';
  const port = Number(service.port);
  const ssl = port === 8443;
  const protocol = ssl ? 'https' : 'http';
  return {
    device: name.split('.')[0],
    ip,
    port,
    ftp_port: null,
    protocol,
    username: '',
    password: '',
    ssl,
    url: `${protocol}://${ip}:${port}`,
  };
}

export function startMdnsBrowser(options: MdnsBrowserOptions = {}): MdnsBrowser {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS;
  let requeryMs = options.requeryMs ?? 1000;
  let settle: (device: DeviceDescriptor | null) => void = () => {};
  const found = new Promise<DeviceDescriptor | null>((resolve) => {
    settle = resolve;
  });
  let stopped = false;
  let backend: MdnsBrowserBackend | null = null;
  let requeryTimer: NodeJS.Timeout | null = null;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    if (requeryTimer) clearTimeout(requeryTimer);
    try {
      backend?.destroy();
    } catch {
      // the library failed while releasing; nothing is left to do
    }
    settle(null);
  };

  const finish = (device: DeviceDescriptor | null): void => {
    if (stopped) return;
    settle(device);
    stop();
  };

  const timer = setTimeout(() => finish(null), timeoutMs);

  const scheduleRequery = (): void => {
    requeryTimer = setTimeout(() => {
      if (stopped) return;
      try {
        backend?.requery();
      } catch {
        finish(null);
        return;
      }
      requeryMs = Math.min(requeryMs * 2, 60_000);
      scheduleRequery();
    }, requeryMs);
  };

  try {
    backend = (options.createBackend ?? createBonjourBackend)();
    backend.browse(
      MDNS_SERVICE_TYPE,
      (service) => {
        if (stopped) return;
        const device = descriptorFromMdnsService(service);
        if (device) finish(device);
      },
      () => finish(null),
    );
    if (!stopped) scheduleRequery();
  } catch {
    finish(null);
  }
  return { found, stop };
}

// ---------------------------------------------------------------------------------------------
// The search

export interface DiscoveryOptions extends UdpDiscoveryOptions {
  timeoutMs?: number;
  probeIntervalMs?: number;
  /** Multicast DNS browse settings, or false to search with UDP only. */
  mdns?: false | Omit<MdnsBrowserOptions, 'timeoutMs'>;
}

/** Merges settings, where a field given as undefined keeps the default. */
function withDefaults<T extends object>(defaults: T, options: T): T {
  const merged = { ...defaults };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

function hintIp(cached: SearchHint | null | undefined): string | null {
  const ip = cached && typeof cached === 'object' ? cached.ip : undefined;
  return typeof ip === 'string' && ip !== '' ? ip : null;
}

export async function discoverDeviceLoop(
  cached: SearchHint | null | undefined,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  const settings = withDefaults({}, options);
  const timeoutMs = settings.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS;
  const probeIntervalMs = settings.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS;
  const pickLocal = settings.pickLocalAddress ?? ((ip: string) => pickLocalAddressForTarget(ip));
  const directIp = hintIp(cached);
  const localForDirect = directIp !== null ? pickLocal(directIp) : null;

  return new Promise<DiscoveryResult>((resolve) => {
    let done = false;
    let udp: UdpDiscoverySockets | null = null;
    let mdns: MdnsBrowser | null = null;
    let probeTimer: NodeJS.Timeout | null = null;

    const end = (device: DeviceDescriptor | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timeoutTimer);
      if (probeTimer) clearInterval(probeTimer);
      udp?.close();
      mdns?.stop();
      resolve(
        device
          ? { success: true, device, error: null }
          : { success: false, device: null, error: DISCOVERY_NOT_FOUND },
      );
    };

    const timeoutTimer = setTimeout(() => end(null), timeoutMs);

    if (settings.mdns !== false) {
      mdns = startMdnsBrowser({ ...(settings.mdns ?? {}), timeoutMs });
      void mdns.found.then((device) => {
        if (device) end(device);
      });
    }

    startUdpDiscoverySockets((device) => end(device), { ...settings, pickLocalAddress: pickLocal }).then(
      (sockets) => {
        udp = sockets;
        if (done) {
          sockets.close();
          return;
        }
        const probeSet = (): void => {
          sockets.sendBroadcastProbes();
          if (directIp !== null) sockets.sendDirectProbe(directIp, localForDirect);
        };
        probeSet();
        probeTimer = setInterval(probeSet, probeIntervalMs);
      },
      () => {
        // no UDP side at all; the browse goes on until the time-out
      },
    );
  });
}

/** One search; never fails. */
export async function discoverDeviceWithCache(
  cached: SearchHint | null | undefined,
  options: { timeoutMs?: number } & DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  try {
    return await discoverDeviceLoop(cached, options);
  } catch {
    return { success: false, device: null, error: DISCOVERY_NOT_FOUND };
  }
}

// ---------------------------------------------------------------------------------------------
// Transfer-code request

export interface TransferCodeOptions {
  port?: number;
  timeoutMs?: number;
  attemptTimeoutMs?: number;
  retryIntervalMs?: number;
  minPauseMs?: number;
  now?: () => number;
}

/** One try: true when the player acknowledged, false for every kind of failure. */
export function requestTransferCodeViaUdp(
  deviceIp: string,
  port: number,
  attemptTimeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: dgram.Socket | null = null;
    let timer: NodeJS.Timeout | null = null;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (socket) safeClose(socket);
      resolve(ok);
    };
    try {
      socket = dgram.createSocket({ type: 'udp4' });
      socket.on('error', () => finish(false));
      socket.on('message', (message, remote) => {
        if (remote.address !== deviceIp) return;
        let reply: unknown;
        try {
          reply = JSON.parse(message.toString('utf8'));
        } catch {
          finish(false);
          return;
        }
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
          finish(false);
          return;
        }
        const status = (reply as Record<string, unknown>).status;
        finish(status === undefined || status === null || status === 'success');
      });
      socket.bind({ port: 0 }, () => {
        if (settled || !socket) return;
        try {
          socket.send(Buffer.from(TRANSFER_CODE_REQUEST, 'ascii'), port, deviceIp, (error) => {
            if (error) {
              finish(false);
              return;
            }
            if (!settled) timer = setTimeout(() => finish(false), attemptTimeoutMs);
          });
        } catch {
          finish(false);
        }
      });
    } catch {
      finish(false);
    }
  });
}

export async function requestTransferCodeWithRetry(
  deviceIp: string,
  options: TransferCodeOptions = {},
): Promise<void> {
  const settings = withDefaults({}, options);
  const now = settings.now ?? Date.now;
  const port = settings.port ?? DISCOVERY_PORT;
  const attemptTimeoutMs = settings.attemptTimeoutMs ?? TRANSFER_CODE_ATTEMPT_TIMEOUT_MS;
  const retryIntervalMs = settings.retryIntervalMs ?? TRANSFER_CODE_RETRY_INTERVAL_MS;
  const minPauseMs = settings.minPauseMs ?? TRANSFER_CODE_MIN_PAUSE_MS;
  const deadline = now() + (settings.timeoutMs ?? DEFAULT_TRANSFER_CODE_TIMEOUT_MS);

  for (;;) {
    const startedAt = now();
    if (startedAt >= deadline) throw new Error(TRANSFER_CODE_TIMED_OUT);
    if (await requestTransferCodeViaUdp(deviceIp, port, attemptTimeoutMs)) return;
    const pause = Math.min(retryIntervalMs, Math.max(minPauseMs, deadline - startedAt));
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Asks the player at deviceIp to show a fresh transfer code; fails with "Transfer-code request
 * timed out", or at once, sending nothing, when deviceIp is no IPv4 address.
 */
export async function requestTransferCode(
  deviceIp: string,
  options: TransferCodeOptions = {},
): Promise<void> {
  // without an address the datagram would go to this computer itself
  if (!isDottedQuadIpv4(deviceIp)) throw new Error(TRANSFER_CODE_NO_ADDRESS);
  try {
    await requestTransferCodeWithRetry(deviceIp, options);
  } catch {
    throw new Error(TRANSFER_CODE_TIMED_OUT);
  }
}

// ---------------------------------------------------------------------------------------------
// One app's searches

export interface DiscoveryDefaults {
  /** What every search starts from (ports, interfaces, multicast DNS). */
  discovery?: DiscoveryOptions;
  /** What every transfer-code request starts from. */
  transferCode?: TransferCodeOptions;
}

export type Discovery = ReturnType<typeof createDiscovery>;

/** The searches and code requests of one app, each starting from that app's settings. */
export function createDiscovery(defaults: DiscoveryDefaults = {}) {
  return {
    discoverDeviceWithCache: (
      cached: SearchHint | null | undefined,
      options: DiscoveryOptions = {},
    ): Promise<DiscoveryResult> =>
      discoverDeviceWithCache(cached, withDefaults(defaults.discovery ?? {}, options)),
    requestTransferCode: (deviceIp: string, options: TransferCodeOptions = {}): Promise<void> =>
      requestTransferCode(deviceIp, withDefaults(defaults.transferCode ?? {}, options)),
  };
}
