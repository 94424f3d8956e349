// The battery keepalive: while a session lasts, the player's battery is asked for every 3 s.
// The answers feed the page's gauge and keep the session alive on the player; two counted
// misses in a row mark the player out of reach, and two minutes out of reach end the session.
// Misses that only come from an upload filling the link are not counted.

import type { PlayerConnection } from '../../common/connection.js';
import type { BatteryUpdate, ConnectionLostDetail } from '../../common/contract/events.js';
import type { DeviceBattery } from '../../common/contract/records.js';
import { appendLog as defaultAppendLog, isRecording as defaultIsRecording } from '../debugLog.js';

export const BATTERY_POLL_INTERVAL_MS = 3000;
export const UNREACHABLE_STREAK_THRESHOLD = 2;
export const DEVICE_NOT_FOUND_DISCONNECT_MS = 120_000;
/** The simulated loss cycle: this long without answers, then SIMULATED_UP_MS with answers. */
export const SIMULATED_DOWN_MS = 10_000;
export const SIMULATED_UP_MS = 15_000;

const LOG_SOURCE = 'battery-keepalive';

/** KESTROVANE_DEBUG_LOST_CONNECTION=1 makes every run answer from a simulated come-and-go cycle. */
export const SIMULATE_LOST_CONNECTION = process.env.KESTROVANE_DEBUG_LOST_CONNECTION === '1';
if (SIMULATE_LOST_CONNECTION) {
  console.log(
    `[battery-keepalive] KESTROVANE_DEBUG_LOST_CONNECTION=1: simulating a lost connection every ${
      (SIMULATED_DOWN_MS + SIMULATED_UP_MS) / 1000
    }s once a device is connected`,
  );
}

export type { BatteryUpdate, ConnectionLostDetail };

/** Asks the player for its battery (at run time, the device API's getDeviceBattery). */
export type BatteryFetcher = (conn: PlayerConnection) => Promise<DeviceBattery>;

/**
 * The keepalive of one session at a time. Its reports: each poll's battery (none after a failed
 * one), the end of the session (the player ended it, or it no longer takes the session's
 * credential, so the page asks for a code; without a detail: out of reach) and reachability.
 */
export interface BatteryKeepalive {
  /** Takes the session's connection fields (the start command's whole payload). */
  start(payload: PlayerConnection): void;
  stop(): void;
  setTransferActive(active: boolean): void;
  /** The player's new address; anything but a text that is not empty is ignored. */
  updateHost(host: string): void;
}

/** The timers and clock a keepalive runs on; tests pass a manual one. */
export interface KeepaliveClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BatteryKeepaliveOptions {
  getBattery: BatteryFetcher;
  clock?: KeepaliveClock;
  pollIntervalMs?: number;
  disconnectMs?: number;
  simulateLostConnection?: boolean;
  appendLog?: (source: string, level: string, message: string) => void;
  isRecording?: () => boolean;
  warn?: (message: string, detail: unknown) => void;
}

const systemClock: KeepaliveClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------------------------
// Sorting poll failures

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function messageOf(error: unknown): string {
  const message = field(error, 'message');
  if (typeof message === 'string') return message;
  return String(error);
}

export function networkErrorCode(error: unknown): string | undefined {
  const code = field(error, 'code');
  if (typeof code === 'string') return code;
  const causeCode = field(field(error, 'cause'), 'code');
  return typeof causeCode === 'string' ? causeCode : undefined;
}

export function isRequestTimeout(error: unknown): boolean {
  return /timeout of \d+ms exceeded/i.test(messageOf(error));
}

export function isConnectionRefused(error: unknown): boolean {
  return networkErrorCode(error) === 'ECONNREFUSED' || messageOf(error).includes('ECONNREFUSED');
}

const HARD_CODES = new Set(['EHOSTDOWN', 'ENETUNREACH', 'EHOSTUNREACH', 'ETIMEDOUT']);

/** The player answered the poll with 401: it no longer takes the session's credential. */
export function isCredentialRejected(error: unknown): boolean {
  return /\bBattery API error 401\b/i.test(messageOf(error));
}

export function isHardHostUnreachable(error: unknown): boolean {
  if (isRequestTimeout(error)) return false;
  const code = networkErrorCode(error);
  if (code !== undefined && HARD_CODES.has(code)) return true;
  return /EHOSTDOWN|ENETUNREACH|EHOSTUNREACH|connect ETIMEDOUT/i.test(messageOf(error));
}

// ---------------------------------------------------------------------------------------------

export function createBatteryKeepalive(
  sendUpdate: (update: BatteryUpdate) => void,
  sendConnectionLost: (detail?: ConnectionLostDetail) => void,
  sendReachability: (reachable: boolean) => void,
  options: BatteryKeepaliveOptions,
): BatteryKeepalive {
  const getBattery = options.getBattery;
  const clock = options.clock ?? systemClock;
  const pollIntervalMs = options.pollIntervalMs ?? BATTERY_POLL_INTERVAL_MS;
  const disconnectMs = options.disconnectMs ?? DEVICE_NOT_FOUND_DISCONNECT_MS;
  const simulate = options.simulateLostConnection ?? SIMULATE_LOST_CONNECTION;
  const appendLog = options.appendLog ?? defaultAppendLog;
  const isRecording = options.isRecording ?? defaultIsRecording;
  const warn = options.warn ?? ((message: string, detail: unknown) => console.warn(message, detail));

  let payload: PlayerConnection | null = null;
  let generation = 0;
  let pollTimer: unknown = null;
  let pollInFlight = false;
  let transferActive = false;
  let reachable = true;
  let unreachableStreak = 0;
  let failureCount = 0;
  let notFoundTimer: unknown = null;
  let simulationStart: number | null = null;

  const setReachable = (value: boolean): void => {
    if (value === reachable) return;
    reachable = value;
    if (value) {
      if (notFoundTimer !== null) clock.clearTimeout(notFoundTimer);
      notFoundTimer = null;
      sendReachability(true);
      return;
    }
    if (notFoundTimer === null) {
      const armedGeneration = generation;
      notFoundTimer = clock.setTimeout(() => {
        if (armedGeneration !== generation) return;
        notFoundTimer = null;
        stop();
        sendConnectionLost();
      }, disconnectMs);
    }
    sendReachability(false);
  };

  const stop = (): void => {
    generation += 1;
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    pollTimer = null;
    if (notFoundTimer !== null) clock.clearTimeout(notFoundTimer);
    notFoundTimer = null;
    payload = null;
    transferActive = false;
    pollInFlight = false;
    failureCount = 0;
    unreachableStreak = 0;
    simulationStart = null;
    setReachable(true);
  };

  const simulatedBattery = async (): Promise<DeviceBattery> => {
    const elapsed = clock.now() - (simulationStart ?? clock.now());
    if (elapsed % (SIMULATED_DOWN_MS + SIMULATED_UP_MS) < SIMULATED_DOWN_MS) {
      throw new Error(`timeout of 10000ms exceeded (KESTROVANE_DEBUG_LOST_CONNECTION simulated)`);
    }
    return { chargePercent: 100, charging: true };
  };

  const poll = async (): Promise<void> => {
    if (payload === null || pollInFlight) return;
    const pollGeneration = generation;
    pollInFlight = true;
    // the page's session fields go to the player as they came
    const { host, catalogPort, useHttps, transferCode } = payload;
    const recording = isRecording();
    const startedAt = clock.now();
    if (recording) appendLog(LOG_SOURCE, 'info', '→ poll');
    try {
      let answer: DeviceBattery | undefined;
      let failure: { error: unknown } | null = null;
      try {
        answer = simulate
          ? await simulatedBattery()
          : await getBattery({ host, catalogPort, useHttps, transferCode });
      } catch (error) {
        failure = { error };
      }
      if (pollGeneration !== generation) return;
      const ms = clock.now() - startedAt;

      if (failure === null) {
        if (field(answer, 'sessionEnding') === true) {
          if (recording) appendLog(LOG_SOURCE, 'info', '← poll sessionEnding (player requested disconnect)');
          stop();
          sendConnectionLost({ playerEnded: true });
          return;
        }
        failureCount = 0;
        unreachableStreak = 0;
        setReachable(true);
        if (recording) appendLog(LOG_SOURCE, 'info', `← poll ok (${ms}ms) ${safeJson(answer)}`);
        sendUpdate({ battery: answer });
        return;
      }

      const { error } = failure;
      if (isCredentialRejected(error)) {
        // a revoked token is no passing failure: the session ends at once
        warn('[battery-keepalive] poll rejected the credential', { message: messageOf(error) });
        if (recording) appendLog(LOG_SOURCE, 'error', `← poll REJECTED (${ms}ms) ${messageOf(error)}`);
        stop();
        sendConnectionLost({ credentialRejected: true });
        return;
      }
      const congestionMiss = transferActive && !isHardHostUnreachable(error) && !isConnectionRefused(error);
      if (!congestionMiss) {
        failureCount += 1;
        unreachableStreak += 1;
        if (unreachableStreak >= UNREACHABLE_STREAK_THRESHOLD) setReachable(false);
      }
      const message = messageOf(error);
      warn('[battery-keepalive] poll failed', { failureCount, message });
      if (recording) appendLog(LOG_SOURCE, 'error', `← poll FAILED (${ms}ms) #${failureCount} ${message}`);
      sendUpdate({ battery: null });
    } finally {
      if (pollGeneration === generation) pollInFlight = false;
    }
  };

  const runPoll = (): void => {
    void poll().catch((error: unknown) => {
      // a sender that throws must not stop the polling
      console.error('[battery-keepalive] report failed', error);
    });
  };

  return {
    start(next) {
      stop();
      payload = { ...(next ?? {}) };
      if (simulate) simulationStart = clock.now();
      runPoll();
      pollTimer = clock.setInterval(runPoll, pollIntervalMs);
    },
    stop,
    setTransferActive(active) {
      transferActive = active === true;
      if (!transferActive) failureCount = 0;
    },
    updateHost(host) {
      if (payload === null || typeof host !== 'string' || host === '' || host === payload.host) return;
      payload = { ...payload, host };
    },
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
