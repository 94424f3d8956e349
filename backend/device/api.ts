// The player's HTTP interface: the request frame shared by every endpoint function, and the
// endpoints that carry the session (info, battery, storage, releases, pairing, disconnect,
// batch signals). No state between calls: every request builds its own client.
// One file: every endpoint here shares the frame's rules (address, scheme, pin, code header,
// reply reading), and splitting them would spread those rules over several files.

import { errorMessage } from '../errorMessage.js';
import http from 'node:http';
import {
  CERTIFICATE_UNCHECKABLE,
  CheckedHttpsAgent,
  certificateError,
  createCertificatePins,
  type CertificatePins,
} from './certificatePins.js';
import axios, { AxiosError, type AxiosResponse, type Method } from 'axios';
import type { PlayerConnection } from '../../common/connection.js';
import type { ReleaseId } from '../../common/contract/commands.js';
import type {
  DeviceBattery,
  DeviceInfo,
  DeviceStorage,
  PairResult,
  PlayerReply,
  ReleaseAddition,
  ReleaseSummary,
} from './types.js';
import { defaultReplyLimit, replyTooLargeError } from './replyLimits.js';
import { deviceBatteryOf, deviceInfoOf, deviceStorageOf, releaseListOf, shaped } from './replyShape.js';

export const API_PORT_HTTP = 8080;
export const API_PORT_HTTPS = 8443;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const BATTERY_REQUEST_TIMEOUT_MS = 10_000;
export const TRANSFER_BATCH_SIGNAL_MAX_ATTEMPTS = 3;
export const TRANSFER_BATCH_SIGNAL_RETRY_DELAYS_MS: readonly number[] = [500, 1500];
export const TRANSFER_BATCH_SIGNAL_TIMEOUT_MS = 10_000;

export const CODE_HEADER = 'X-Kestrovane-Code';
/** The frame's ceiling over every endpoint's own reply limit. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;

/** Default time-outs of the endpoints of this module, by function name. */
export const SESSION_TIMEOUTS_MS = {
  getDeviceInfo: DEFAULT_REQUEST_TIMEOUT_MS,
  getDeviceBattery: BATTERY_REQUEST_TIMEOUT_MS,
  getDeviceStorage: DEFAULT_REQUEST_TIMEOUT_MS,
  listReleases: DEFAULT_REQUEST_TIMEOUT_MS,
  getReleaseCover: 20_000,
  removeRelease: 60_000,
  recordReleaseAddition: 60_000,
  pairDevice: 15_000,
  apiDisconnect: DEFAULT_REQUEST_TIMEOUT_MS,
  postTransferBatchSignal: TRANSFER_BATCH_SIGNAL_TIMEOUT_MS,
} as const;

// ---------------------------------------------------------------------------------------------
// Timing (tests shorten time-outs and waits; the running app uses the defaults).

export interface DeviceApiConfig {
  /** Replaces an endpoint's time-out, by its function name. */
  timeoutsMs: Partial<Record<string, number>>;
  /** Waits before the second, third, ... try of a batch signal. */
  batchSignalRetryDelaysMs: readonly number[];
  batchSignalMaxAttempts: number;
  sleep: (ms: number) => Promise<void>;
  /** Longest reply body read into memory by any request; a longer one fails instead of exhausting memory. */
  maxReplyBytes: number;
  /** Replaces an endpoint's reply limit, by its function name. */
  replyLimitsBytes: Partial<Record<string, number>>;
}

export const defaultDeviceApiConfig = (): DeviceApiConfig => ({
  timeoutsMs: {},
  batchSignalRetryDelaysMs: TRANSFER_BATCH_SIGNAL_RETRY_DELAYS_MS,
  batchSignalMaxAttempts: TRANSFER_BATCH_SIGNAL_MAX_ATTEMPTS,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  maxReplyBytes: MAX_REPLY_BYTES,
  replyLimitsBytes: {},
});

// ---------------------------------------------------------------------------------------------
// Request frame

type Maybe<T> = T | null | undefined;

/** Port and scheme for the catalogue endpoints: 8080 when none, HTTPS for 8443 unless told. */
export function resolveEndpoint(
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
): { port: number; secure: boolean } {
  const port = catalogPort == null ? API_PORT_HTTP : catalogPort;
  const secure = useHttps == null ? Number(port) === API_PORT_HTTPS : useHttps === true;
  return { port, secure };
}

export function catalogBaseUrl(conn: PlayerConnection): string {
  const { port, secure } = resolveEndpoint(conn.catalogPort, conn.useHttps);
  return `${secure ? 'https' : 'http'}://${conn.host}:${port}`;
}

/** The trimmed credential, or the empty text when there is none. */
export function trimmedCredential(transferCode: unknown): string {
  return typeof transferCode === 'string'
    ? transferCode.trim()
    : transferCode == null
      ? ''
      : String(transferCode).trim();
}

/** The code header when the trimmed credential is not empty (the usual rule). */
export function codeHeaderIfAny(transferCode: unknown): Record<string, string> {
  const code = trimmedCredential(transferCode);
  return code ? { [CODE_HEADER]: code } : {};
}

/** The code header always, empty when there is no credential. */
export function codeHeaderAlways(transferCode: unknown): Record<string, string> {
  return { [CODE_HEADER]: trimmedCredential(transferCode) };
}

export interface CatalogRequest {
  method: Method;
  path: string;
  query?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as is (with `headers` naming its type). */
  body?: Buffer;
  timeoutMs: number;
  /** Longest reply body read; a longer one fails the request (MAX_REPLY_BYTES when none). */
  maxReplyBytes?: number;
}

export interface CatalogReply {
  status: number;
  /** The reply's Content-Type header, when it has one. */
  contentType: string | undefined;
  /** The parsed JSON value when the body is JSON, else the body's text. */
  body: PlayerReply;
  isJson: boolean;
  bytes: Buffer;
  /**
   * The SHA-256 fingerprint of the certificate the player showed ("AB:CD:..."), or null over
   * plain HTTP.
   */
  peerFingerprint: string | null;
}

/** The error of a request that got no complete reply within its time-out. */
export function timeoutError(timeoutMs: number, cause?: unknown): AxiosError {
  const err = new AxiosError(`timeout of ${timeoutMs}ms exceeded`, 'ETIMEDOUT');
  if (cause !== undefined) (err as { cause?: unknown }).cause = cause;
  return err;
}

/**
 * A connection reset while the reply body streams in reaches us as a bare "stream has been
 * aborted"; give it the system's code like every other connection failure, so callers that
 * sort failures by code see an unreachable player.
 */
function withResetCode(err: unknown): unknown {
  if (err instanceof AxiosError && err.code === 'ECONNRESET' && !/ECONNRESET/.test(err.message)) {
    // a reset before any reply ("socket hang up") keeps its code in the message, where the
    // page and the keepalive look for it
    err.message = `${err.message} (ECONNRESET)`;
    return err;
  }
  if (
    !(err instanceof AxiosError) ||
    err.code !== AxiosError.ERR_BAD_RESPONSE ||
    err.message !== 'stream has been aborted'
  ) {
    return err;
  }
  const cause = Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
  const reset = new AxiosError('read ECONNRESET', 'ECONNRESET', err.config, err.request, err.response);
  (reset as { cause?: unknown }).cause = cause;
  return reset;
}

/**
 * The client's error keeps its message, code and cause; the request, its configuration (with the
 * code header) and the reply are made non-enumerable so that a logged error never carries the
 * session credential.
 */
function hideTransport(err: unknown): unknown {
  if (err instanceof AxiosError) {
    for (const key of ['config', 'request', 'response'] as const) {
      if (Object.hasOwn(err, key)) Object.defineProperty(err, key, { enumerable: false });
    }
  }
  return err;
}

function parseBody(bytes: Buffer): { body: PlayerReply; isJson: boolean } {
  let text: string;
  try {
    text = bytes.toString('utf8');
  } catch {
    // a body beyond the runtime's longest text: keep it as bytes
    return { body: '', isJson: false };
  }
  try {
    const body: PlayerReply = JSON.parse(text);
    return { body, isJson: true };
  } catch {
    return { body: text, isJson: false };
  }
}

/**
 * One request with its own client: a fresh agent without keep-alive (nothing shared between
 * calls), the player's own certificate accepted, every status answered as a reply, and a time-out
 * for the whole reply, trickled bodies included. A token pinned in `pins` goes only to its
 * certificate.
 */
export async function catalogRequest(
  baseUrl: string,
  req: CatalogRequest,
  pins: Pick<CertificatePins, 'pinnedFingerprintFor'> | null = null,
): Promise<CatalogReply> {
  const secure = baseUrl.startsWith('https:');
  // a pinned token goes only over a connection that shows its player's certificate
  const code = Object.entries(req.headers ?? {}).find(
    ([name]) => name.toLowerCase() === CODE_HEADER.toLowerCase(),
  )?.[1];
  const pin = pins === null ? null : pins.pinnedFingerprintFor(code);
  if (pin !== null && !secure) throw certificateError(CERTIFICATE_UNCHECKABLE);
  let peerFingerprint: string | null = null;
  const httpAgent = secure ? undefined : new http.Agent({ keepAlive: false });
  const httpsAgent = secure
    ? new CheckedHttpsAgent(pin, { keepAlive: false }, (seen) => {
        peerFingerprint = seen;
      })
    : undefined;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);

  const maxReplyBytes = req.maxReplyBytes ?? MAX_REPLY_BYTES;
  const headers: Record<string, string | false> = { ...req.headers };
  let data: Buffer | undefined;
  if (req.json !== undefined) {
    data = Buffer.from(JSON.stringify(req.json) ?? 'null', 'utf8');
    headers['Content-Type'] = 'application/json';
  } else if (req.body !== undefined) {
    data = req.body;
  } else if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    // an empty body goes without a content type
    headers['Content-Type'] = false;
  }

  let res: AxiosResponse<Buffer>;
  try {
    res = await axios.request<Buffer>({
      baseURL: baseUrl,
      url: req.path,
      method: req.method,
      params: req.query,
      headers,
      data,
      httpAgent,
      httpsAgent,
      proxy: false,
      maxRedirects: 0,
      maxBodyLength: Infinity,
      maxContentLength: maxReplyBytes,
      responseType: 'arraybuffer',
      transformRequest: [(body: unknown) => body],
      transformResponse: [(body: unknown) => body],
      validateStatus: () => true,
      signal: controller.signal,
      timeout: 0,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
    });
  } catch (err) {
    if (timedOut) throw timeoutError(req.timeoutMs);
    if (err instanceof AxiosError && /^maxContentLength size of \d+ exceeded$/.test(err.message))
      throw replyTooLargeError(req.path, maxReplyBytes);
    throw hideTransport(withResetCode(err));
  } finally {
    clearTimeout(timer);
    httpAgent?.destroy();
    httpsAgent?.destroy();
  }

  const bytes = Buffer.isBuffer(res.data) ? res.data : Buffer.from(res.data ?? []);
  const rawType = res.headers['content-type'];
  const contentType = Array.isArray(rawType) ? rawType[0] : typeof rawType === 'string' ? rawType : undefined;
  return { status: res.status, contentType, bytes, peerFingerprint, ...parseBody(bytes) };
}

/** The request frame every endpoint goes through, with the timing it was made with. */
export interface RequestFrame {
  readonly config: Readonly<DeviceApiConfig>;
  /** The time-out of an endpoint function: its override, else its default. */
  timeoutFor(name: string, fallbackMs: number): number;
  /** The reply limit of an endpoint function: its override, else its default. */
  replyLimitFor(name: string): number;
  /** One request to a base address, within the frame's reply size. */
  request(baseUrl: string, req: CatalogRequest): Promise<CatalogReply>;
  /** A catalogue request to a player, with its code header when it has a credential. */
  playerRequest(conn: PlayerConnection, req: CatalogRequest): Promise<CatalogReply>;
}

/** A frame with its timing, and the pinned certificates its requests keep to. */
export function createRequestFrame(
  options: Partial<DeviceApiConfig> = {},
  pins: CertificatePins = createCertificatePins(),
): RequestFrame {
  const config: DeviceApiConfig = { ...defaultDeviceApiConfig(), ...options };
  const request = (baseUrl: string, req: CatalogRequest) =>
    catalogRequest(
      baseUrl,
      { ...req, maxReplyBytes: Math.min(req.maxReplyBytes ?? Infinity, config.maxReplyBytes) },
      pins,
    );
  return {
    config,
    timeoutFor(name, fallbackMs) {
      const override = config.timeoutsMs[name];
      return typeof override === 'number' && override > 0 ? override : fallbackMs;
    },
    replyLimitFor(name) {
      const override = config.replyLimitsBytes[name];
      return typeof override === 'number' && override > 0 ? override : defaultReplyLimit(name);
    },
    request,
    playerRequest: (conn, req) =>
      request(catalogBaseUrl(conn), {
        ...req,
        headers: { ...codeHeaderIfAny(conn.transferCode), ...req.headers },
      }),
  };
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The detail of an API error text: the body's text, or the parsed body as compact JSON. */
export function replyDetail(reply: CatalogReply): string {
  if (!reply.isJson) return String(reply.body);
  return JSON.stringify(reply.body);
}

/**
 * The failure of a status the player answered. Beside its text it keeps (not enumerable, so that
 * it logs and compares as before) which interface answered and the status.
 */
export function playerStatusError(message: string, api: string, status: number): Error {
  return Object.defineProperties(new Error(message), {
    api: { value: api, configurable: true, writable: true },
    status: { value: status, configurable: true, writable: true },
  });
}

export function apiError(kind: string, reply: CatalogReply, detail = replyDetail(reply)): Error {
  return playerStatusError(`${kind} API error ${reply.status}: ${detail}`, kind, reply.status);
}

/** Image reply to a data URL: none on 404 or a non-image type; any other failure fails with the fixed detail. */
export function imageReplyToDataUrl(reply: CatalogReply, fixedDetail: string): string | null {
  if (reply.status === 404) return null;
  if (!isOk(reply.status)) throw apiError('Catalog', reply, fixedDetail);
  const mediaType = (reply.contentType ? reply.contentType : 'image/jpeg').split(';')[0]!.trim();
  if (!mediaType.startsWith('image/')) return null;
  return `data:${mediaType};base64,${reply.bytes.toString('base64')}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** {"id"} when the id's trimmed text is not empty, else {"artist", "release"} unchanged. */
export function releaseReferenceBody(
  id: unknown,
  artist: unknown,
  release: unknown,
): Record<string, unknown> {
  const idText = id == null ? '' : String(id).trim();
  if (idText) return { id: idText };
  return { artist: artist ?? null, release: release ?? null };
}

/** The wire form of a release addition, keys in the player's order. */
export function releaseAdditionBody(addition: ReleaseAddition): Record<string, unknown> {
  const body: Record<string, unknown> = { source: addition.source };
  Object.assign(body, releaseReferenceBody(addition.id, addition.artist, addition.release));
  if (typeof addition.transferredAt === 'string' && addition.transferredAt !== '') {
    body.transferred_at = addition.transferredAt;
  }
  const url = typeof addition.releaseUrl === 'string' ? addition.releaseUrl.trim() : '';
  if (url) body.release_url = url;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Session endpoints

export function createSessionApi(frame: RequestFrame) {
  const { timeoutFor } = frame;

  /** The body of a status read (battery, storage); a failure is logged with its URL, then thrown. */
  async function getStatusBody(
    fn: 'getDeviceBattery' | 'getDeviceStorage',
    kind: 'Battery' | 'Storage',
    path: string,
    conn: PlayerConnection,
  ): Promise<unknown> {
    const base = catalogBaseUrl(conn);
    const reply = await frame.request(base, {
      method: 'GET',
      path,
      headers: codeHeaderIfAny(conn.transferCode),
      timeoutMs: timeoutFor(fn, SESSION_TIMEOUTS_MS[fn]),
      maxReplyBytes: frame.replyLimitFor(fn),
    });
    if (!isOk(reply.status)) {
      console.warn(`[device-api] ${kind.toLowerCase()} error`, {
        url: `${base}${path}`,
        status: reply.status,
        body: reply.body,
      });
      throw apiError(kind, reply);
    }
    return shaped<unknown>(kind === 'Battery' ? deviceBatteryOf : deviceStorageOf, reply.body, (detail) =>
      apiError(kind, reply, detail),
    );
  }

  /** The player's info together with the certificate it showed (null over plain HTTP). */
  async function readDeviceInfo(
    conn: Omit<PlayerConnection, 'transferCode'>,
  ): Promise<{ info: DeviceInfo; fingerprint: string | null }> {
    const base = `${conn.useHttps === true ? 'https' : 'http'}://${conn.host}:${conn.catalogPort}`;
    const reply = await frame.request(base, {
      method: 'GET',
      path: '/api/info',
      timeoutMs: timeoutFor('getDeviceInfo', SESSION_TIMEOUTS_MS.getDeviceInfo),
      maxReplyBytes: frame.replyLimitFor('getDeviceInfo'),
    });
    const fail = (detail: string) =>
      playerStatusError(`Device info error ${reply.status}: ${detail}`, 'Device info', reply.status);
    if (!isOk(reply.status)) throw fail(replyDetail(reply));
    return { info: shaped(deviceInfoOf, reply.body, fail), fingerprint: reply.peerFingerprint };
  }

  /** Pairing, with the certificate the player showed while it handed out the token. */
  async function pairDeviceSeen(
    conn: Omit<PlayerConnection, 'transferCode'>,
    pin: Maybe<string>,
  ): Promise<{ result: PairResult; fingerprint: string | null }> {
    const reply = await frame.request(catalogBaseUrl(conn), {
      method: 'POST',
      path: '/api/pair',
      headers: codeHeaderAlways(pin),
      timeoutMs: timeoutFor('pairDevice', SESSION_TIMEOUTS_MS.pairDevice),
      maxReplyBytes: frame.replyLimitFor('pairDevice'),
    });
    if (!isOk(reply.status)) throw apiError('Pair', reply);
    const token = isRecord(reply.body) ? reply.body.token : undefined;
    if (typeof token !== 'string' || token.trim().length < 32) throw new Error('Pair API returned no token');
    return { result: { token: token.trim() }, fingerprint: reply.peerFingerprint };
  }

  /** Posts a batch signal up to three times; answers whether the player took it. Never fails. */
  async function postTransferBatchSignal(
    conn: PlayerConnection,
    path: string,
    body?: Record<string, unknown>,
  ): Promise<boolean> {
    const { batchSignalMaxAttempts, batchSignalRetryDelaysMs, sleep } = frame.config;
    for (let attempt = 1; attempt <= batchSignalMaxAttempts; attempt += 1) {
      if (attempt > 1) {
        const delays = batchSignalRetryDelaysMs;
        await sleep(delays[Math.min(attempt - 2, delays.length - 1)] ?? 0);
      }
      try {
        const reply = await frame.request(catalogBaseUrl(conn), {
          method: 'POST',
          path,
          json: body,
          headers: codeHeaderAlways(conn.transferCode),
          timeoutMs: timeoutFor('postTransferBatchSignal', SESSION_TIMEOUTS_MS.postTransferBatchSignal),
          maxReplyBytes: frame.replyLimitFor('postTransferBatchSignal'),
        });
        if (isOk(reply.status)) return true;
        console.warn('[device-api] transfer batch signal non-2xx', { path, attempt, status: reply.status });
      } catch (err) {
        console.warn('[device-api] transfer batch signal failed', {
          path,
          attempt,
          error: errorMessage(err),
        });
      }
    }
    return false;
  }

  return {
    /** The player's identity, asked at the port and scheme given as they are. */
    async getDeviceInfo(conn: PlayerConnection): Promise<DeviceInfo> {
      return (await readDeviceInfo(conn)).info;
    },

    readDeviceInfo,

    async getDeviceBattery(conn: PlayerConnection): Promise<DeviceBattery> {
      return (await getStatusBody('getDeviceBattery', 'Battery', '/api/battery', conn)) as DeviceBattery;
    },

    async getDeviceStorage(conn: PlayerConnection): Promise<DeviceStorage> {
      return (await getStatusBody('getDeviceStorage', 'Storage', '/api/storage', conn)) as DeviceStorage;
    },

    async listReleases(conn: PlayerConnection, search?: Maybe<string>): Promise<ReleaseSummary[]> {
      const q = typeof search === 'string' ? search.trim() : '';
      const reply = await frame.playerRequest(conn, {
        method: 'GET',
        path: '/api/releases',
        query: q ? { q } : undefined,
        timeoutMs: timeoutFor('listReleases', SESSION_TIMEOUTS_MS.listReleases),
        maxReplyBytes: frame.replyLimitFor('listReleases'),
      });
      if (!isOk(reply.status)) throw apiError('Catalog', reply);
      return shaped(releaseListOf, reply.body, (detail) => apiError('Catalog', reply, detail));
    },

    async getReleaseCover(conn: PlayerConnection, id: Maybe<ReleaseId>): Promise<string | null> {
      const reply = await frame.playerRequest(conn, {
        method: 'GET',
        path: '/api/releases/cover',
        query: { id },
        timeoutMs: timeoutFor('getReleaseCover', SESSION_TIMEOUTS_MS.getReleaseCover),
        maxReplyBytes: frame.replyLimitFor('getReleaseCover'),
      });
      return imageReplyToDataUrl(reply, 'cover request failed');
    },

    async removeRelease(
      conn: PlayerConnection,
      release: { id?: Maybe<ReleaseId>; artist?: Maybe<string>; release?: Maybe<string> },
    ): Promise<void> {
      const reply = await frame.playerRequest(conn, {
        method: 'POST',
        path: '/api/releases/remove',
        json: releaseReferenceBody(release.id, release.artist, release.release),
        timeoutMs: timeoutFor('removeRelease', SESSION_TIMEOUTS_MS.removeRelease),
        maxReplyBytes: frame.replyLimitFor('removeRelease'),
      });
      if (!isOk(reply.status)) throw apiError('Catalog', reply);
    },

    async recordReleaseAddition(conn: PlayerConnection, addition: ReleaseAddition): Promise<PlayerReply> {
      const reply = await frame.playerRequest(conn, {
        method: 'POST',
        path: '/api/releases/addition',
        json: releaseAdditionBody(addition ?? ({} as ReleaseAddition)),
        timeoutMs: timeoutFor('recordReleaseAddition', SESSION_TIMEOUTS_MS.recordReleaseAddition),
        maxReplyBytes: frame.replyLimitFor('recordReleaseAddition'),
      });
      if (!isOk(reply.status)) throw apiError('Catalog', reply);
      return reply.body;
    },

    /** Trades the four-digit code the player shows for a long-lived transfer token. */
    async pairDevice(conn: Omit<PlayerConnection, 'transferCode'>, pin: Maybe<string>): Promise<PairResult> {
      return (await pairDeviceSeen(conn, pin)).result;
    },

    pairDeviceSeen,

    async apiDisconnect(conn: PlayerConnection): Promise<void> {
      const reply = await frame.request(catalogBaseUrl(conn), {
        method: 'POST',
        path: '/api/disconnect',
        headers: codeHeaderAlways(conn.transferCode),
        timeoutMs: timeoutFor('apiDisconnect', SESSION_TIMEOUTS_MS.apiDisconnect),
        maxReplyBytes: frame.replyLimitFor('apiDisconnect'),
      });
      if (!isOk(reply.status)) throw apiError('Disconnect', reply);
    },

    postTransferBatchSignal,

    notifyTransferBatchStart(conn: PlayerConnection): Promise<boolean> {
      return postTransferBatchSignal(conn, '/api/transfer/batch-start');
    },

    notifyTransferBatchComplete(conn: PlayerConnection, releaseCount?: unknown): Promise<boolean> {
      const body =
        typeof releaseCount === 'number' && Number.isFinite(releaseCount) && releaseCount > 0
          ? { releaseCount: Math.trunc(releaseCount) }
          : undefined;
      return postTransferBatchSignal(conn, '/api/transfer/batch-complete', body);
    },
  };
}
