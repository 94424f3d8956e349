// The FTP session: the player's build (and the connection mode it asks for),
// the session host that the first job fixes, and the search for the player
// when it stops answering there, which moves the session only to a host that
// shows it is the same player.

import type { FtpModeInfo } from '../types.js';
import { isSamePlayer, type PlayerIdentities } from '../../device/playerIdentity.js';
import { withErrorLine, type FtpLog } from './log.js';

export const PLAYER_BUILD_NEW_FTP_THRESHOLD = 640;
export const FTP_REDISCOVER_TIMEOUT_MS = 8_000;

export interface DiscoveryHintLike {
  ip?: string | null;
}
export interface FoundPlayerLike {
  ip?: string | null;
  port?: number | null;
  ssl?: boolean | null;
}
export interface DiscoveryResultLike {
  success: boolean;
  device?: FoundPlayerLike | null;
  error?: string | null;
}
/** Whether the player found at a new address is the session's player (at currentHost until now). */
export type ConfirmPlayerFn = (
  currentHost: string,
  found: FoundPlayerLike & { ip: string },
) => Promise<boolean>;

/**
 * The session's player is who its address showed when the page read its info (deviceId, and the
 * certificate over HTTPS); the host at the new address must show the same.
 */
export function confirmSamePlayer(identities: PlayerIdentities): ConfirmPlayerFn {
  return async (currentHost, found) => {
    const expected = identities.identityAt(currentHost);
    if (expected === null) return false;
    const seen = await identities.identifyPlayer({
      host: found.ip,
      catalogPort: found.port,
      useHttps: found.ssl === true,
    });
    return isSamePlayer(expected, seen);
  };
}
export type DiscoverFn = (
  cached: DiscoveryHintLike,
  options: { timeoutMs: number },
) => Promise<DiscoveryResultLike>;

/** Told the session host's new address when a search moved the session there. */
export type PlayerMovedFn = (host: string) => void;

export function envRequestsPerFileFtpConnection(
  value: string | undefined = process.env.KESTROVANE_CREATE_NEW_FTP_CONNECTION_PER_FILE,
): boolean {
  return value === '1';
}

export function nextHostAfterRediscover(
  currentHost: string,
  discoveredIp: string | null | undefined,
): string {
  return typeof discoveredIp === 'string' && discoveredIp !== '' && discoveredIp !== currentHost
    ? discoveredIp
    : currentHost;
}

export interface FtpSessionOptions {
  /** The search for the player (the backend context's discovery). */
  discover: DiscoverFn;
  /** The identities the page read, by address (the backend context's). */
  identities: PlayerIdentities;
  /** Checks that a player found at a new address is the session's own one. */
  confirmPlayer?: ConfirmPlayerFn;
  log: FtpLog;
  rediscoverTimeoutMs?: number;
  perFileConnection?: () => boolean;
}

export type FtpSession = ReturnType<typeof createFtpSession>;

export function createFtpSession(options: FtpSessionOptions) {
  const { discover, log } = options;
  const confirmPlayer = options.confirmPlayer ?? confirmSamePlayer(options.identities);
  const rediscoverTimeoutMs = options.rediscoverTimeoutMs ?? FTP_REDISCOVER_TIMEOUT_MS;
  const perFileConnection = options.perFileConnection ?? (() => envRequestsPerFileFtpConnection());
  const logError = withErrorLine(log);

  let configuredPlayerBuildNumber: number | null = null;
  let sessionHost: string | null = null;

  function modeInfo(): FtpModeInfo {
    const perFile = perFileConnection();
    return {
      perFileConnection: perFile,
      envValue: perFile ? '1' : '0',
      configuredFromPlayer: configuredPlayerBuildNumber !== null,
      buildThreshold: PLAYER_BUILD_NEW_FTP_THRESHOLD,
    };
  }

  function configureFtpFromPlayerBuildNumber(buildNumber: unknown): FtpModeInfo {
    configuredPlayerBuildNumber =
      typeof buildNumber === 'number' && Number.isFinite(buildNumber) ? buildNumber : null;
    const info = modeInfo();
    log(
      'info',
      `FTP mode: per-file=${info.perFileConnection} (player build=${configuredPlayerBuildNumber ?? 'unknown'})`,
    );
    return info;
  }

  function playerSupportsHttpUpload(build: number | null | undefined = configuredPlayerBuildNumber): boolean {
    return typeof build === 'number' && Number.isFinite(build) && build >= PLAYER_BUILD_NEW_FTP_THRESHOLD;
  }

  /** Forgets the player's build and address: the next job starts a new session. */
  function resetFtpConnectionConfig(): void {
    configuredPlayerBuildNumber = null;
    sessionHost = null;
  }

  /** A job's first step: the first job after a reset fixes the player's address. */
  function bindSessionHost(host: unknown): void {
    if (sessionHost === null && typeof host === 'string' && host !== '') sessionHost = host;
  }

  function hostFor(given: string): string {
    return sessionHost ?? given;
  }

  /**
   * Searches for the player near the session host; a host found elsewhere
   * becomes the session host when it shows it is the same player, and the
   * job's `moved` hears of it.
   */
  async function rediscoverSessionHost(fallbackHost: string, moved?: PlayerMovedFn | null): Promise<void> {
    const current = hostFor(fallbackHost);
    try {
      const result = await discover({ ip: current }, { timeoutMs: rediscoverTimeoutMs });
      const next = nextHostAfterRediscover(current, result?.device?.ip);
      if (next === current) return;
      // the first host to answer may be any machine: it gets the session only when it shows it
      // is the same player, else the ladder goes on at the session host
      let same = false;
      try {
        same = await confirmPlayer(current, { ...result.device, ip: next });
      } catch (err) {
        logError(`FTP rediscovered host ${next} could not be checked`, err);
      }
      if (!same) {
        log('warn', `FTP rediscovered host ${next} is not the session's player; staying at ${current}`);
        return;
      }
      log('info', `FTP rediscovered host ${current} -> ${next}`);
      if (next === sessionHost) return;
      sessionHost = next;
      moved?.(next);
    } catch (err) {
      logError('FTP rediscover failed', err);
    }
  }

  return {
    configureFtpFromPlayerBuildNumber,
    getFtpConnectionModeInfo: modeInfo,
    playerSupportsHttpUpload,
    getConfiguredPlayerBuildNumber: (): number | null => configuredPlayerBuildNumber,
    perFileConnection,
    resetFtpConnectionConfig,
    bindSessionHost,
    hostFor,
    getSessionHost: (): string | null => sessionHost,
    rediscoverSessionHost,
  };
}
