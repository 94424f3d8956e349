/**
 * The simulated Kestrovane player: UDP responder, multicast DNS advert, HTTP and HTTPS
 * interface (with the upload endpoint) and a small FTP server, all in this process, on
 * loopback addresses and injectable ports, with fault switches for tests.
 *
 *   const player = await startSimulatedPlayer({ buildNumber: 713 });
 *   player.faults.http.push({ path: '/api/battery', status: 500, body: 'boom', times: 1 });
 *   player.faults.http.push({ method: 'POST', path: '/api/upload', resetAfterRequestBytes: 4096, times: 1 });
 *   player.faults.ftp.commands.push({ command: 'STOR', code: 451, times: 2 });
 *   player.faults.ftp.commands.push({ command: 'STOR', resetDataAfterBytes: 100_000, times: 1 });
 *   player.faults.ftp.earlyCommands = 'refuse';  // a command sent before the last reply gets 500
 *   player.faults.udp.silentCodeRequests = 2;
 *   player.state.battery.sessionEnding = true;
 *   await player.setRefused('http', true);   // ECONNREFUSED until set back
 *   await player.moveTo('127.0.0.2');        // same ports, UDP replies carry the new ip
 *   await player.stop();
 *
 * Fault lists are read on every request or command: the first matching entry applies, and an
 * entry with `times` removes itself once used up. Every switch can change at any moment. HTTP
 * and FTP faults apply before the credential check, so they hit callers without a credential
 * too.
 *
 * Credential rule: every /api/* path but /api/info (and /api/pair, which checks the shown
 * code itself) needs "X-Kestrovane-Code" equal to the shown code or an issued token, else 401
 * "invalid or missing transfer code". Paths of a newer build answer 404 on older builds
 * (/api/upload below 640, /api/pair below 713). Malformed input gets 400 or 404.
 */

import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Core } from './core.js';
import { FtpServer, FTP_USER } from './ftp.js';
import { createRequestListener } from './http.js';
import { MdnsResponder } from './mdns.js';
import { UdpResponder } from './udp.js';
import { certificate, certificateIn } from './cert.js';

export { UNAUTHORIZED_TEXT } from './http.js';
export { DISCOVERY_PROBE, CODE_REQUEST } from './udp.js';
export { releaseIdFor, SOURCE_MARKER } from './library.js';

/** Options of {@link startSimulatedPlayer}. Every port defaults to 0 (a free port). */
export interface SimOptions {
  /** Address every TCP service listens on and the ip that UDP replies carry. Default '127.0.0.1'. */
  host?: string;
  udpPort?: number;
  httpPort?: number;
  httpsPort?: number;
  ftpPort?: number;
  /** Address the UDP socket binds; default = host. Use '0.0.0.0' inside a namespace to hear broadcasts. */
  udpBindAddress?: string;
  /** Player name shown in discovery replies (`device`) and as the mDNS instance name. Default 'Kestrovane'. */
  name?: string;
  /** Host name in discovery replies and in the mDNS A record. Default 'kestrovane'. */
  hostname?: string;
  /** Device id answered by /api/info; null leaves the field out. Default a fixed sample id. */
  deviceId?: string | null;
  /** Software version text. Default '1.4.0'. */
  version?: string;
  /** Build number: >= 640 takes HTTP uploads, >= 713 pairs for tokens. Default 713. */
  buildNumber?: number;
  /** Folder laid out as the player's library (artist/release/files). Default a fresh temp dir removed at stop. */
  libraryRoot?: string;
  /** Storage size in bytes; used and available follow the bytes stored. Default 64 GiB. */
  totalBytes?: number;
  /** Discovery reply form. Default 'current'. */
  replyForm?: 'current' | 'older';
  /** Multicast DNS responder for _kestrovane._tcp.local; off by default (use inside a network namespace only). */
  mdns?: false | { interface?: string; ttl?: number };
  /** Most FTP sessions logged in at once. Default 5. */
  maxFtpSessions?: number;
  /** Initial four-digit transfer code. Default a random one. */
  code?: string;
  /** Releases created on disk at start (small fake audio files). */
  seedReleases?: Array<{ artist: string; release: string; tracks?: number; source?: string }>;
  /** Clock for the request log and liveness; default Date.now. */
  now?: () => number;
  /** Called each time a new transfer code is shown (the CLI prints it). */
  onCode?: (code: string) => void;
  /** FTP user name. Default 'kestrovane'. */
  ftpUser?: string;
  /** After a social sign-in starts, the link completes after this long (ms); null = never. Default 3000. */
  socialLinkDelayMs?: number | null;
  /** How long an FTP transfer command waits for its passive data connection. Default 10000 ms. */
  ftpDataTimeoutMs?: number;
  /** Bytes of each request body kept in the request log (the rest is dropped). Default: all. */
  recordBodyLimit?: number;
  /** Liveness window that battery polls keep open (see `sessionActive`). Default 20000 ms. */
  livenessMs?: number;
  /** Grace after the last FTP activity before a session goes stale. Default 180000 ms. */
  ftpGraceMs?: number;
  /**
   * Folder where the player keeps its certificate and the tokens it issued, so that both survive
   * a restart. Without one, the certificate is this process's shared one and tokens live in memory.
   */
  stateDir?: string;
}

/** One HTTP or HTTPS request as it arrived. Header names are lower case. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it arrived; empty for uploads, which are streamed to disk. */
  body: Buffer;
  /** How many bytes of body arrived. */
  bodyBytes: number;
  at: number;
  secure: boolean;
}

/** A release as the player lists it. */
export interface SimRelease {
  id: string;
  artist: string;
  release: string;
  tracks: number;
  hasCover: boolean;
  extraArtwork: number;
  /** Transfer source from the marker file or the upload's form field, if any. */
  source?: string;
  /** Folder of the release below libraryRoot, e.g. 'artist/release'. */
  folder: string;
}

export interface ArtworkPanel {
  name: string;
  type: string;
  source: string;
}

export interface ReleaseArtworkState {
  panels: ArtworkPanel[];
  useLocalArtwork: boolean;
  showKestrovaneArtwork: boolean;
  /** Images by panel name. */
  files: Map<string, { data: Buffer; contentType: string }>;
  /** Replacing front cover uploaded by the user. */
  localFront?: Buffer;
}

/** One file received by /api/upload. */
export interface UploadRecord {
  fileName: string;
  artist: string;
  album: string;
  isAudio: boolean;
  albumComplete: boolean;
  source?: string;
  bytes: number;
  startedAt: number;
  answeredAt?: number;
  status?: number;
  /** Requests in flight when this one started (itself included). */
  inFlightAtStart: number;
  /** For albumComplete files: whether every earlier file of the album had been answered when this one started. */
  startedAfterAlbumAnswered?: boolean;
}

export interface PlayerState {
  version: string;
  buildNumber: number;
  deviceId: string | null;
  name: string;
  hostname: string;
  /** Current release list (scanned from libraryRoot on each read). */
  readonly releases: SimRelease[];
  battery: { chargePercent: number; charging: boolean; sessionEnding: boolean };
  storage: { totalBytes: number; /** overrides the measured figure when set */ usedBytes?: number };
  settings: { hideReleasesWithoutArtwork: boolean };
  features: Record<string, { enabled: boolean }>;
  dataSharingEnabled: boolean;
  discord: { linked: boolean; id: string | null; username: string | null; globalName: string | null };
  social: Record<string, { linked: boolean; handle: string | null }>;
  /** Cloud profile record; null until created. */
  profile: Record<string, unknown> | null;
  /** Handles the handle check reports as taken. */
  takenHandles: Set<string>;
  /** Artwork by release id. */
  artwork: Map<string, ReleaseArtworkState>;
  /** What an artwork refresh answers as `updated`. Default false. */
  artworkRefreshFindsArt: boolean;
  /** Bodies of /api/releases/addition, in order. */
  additions: Array<Record<string, unknown>>;
  /** Set by batch-start, cleared by batch-complete. */
  batchActive: boolean;
  batchSignals: Array<{ kind: 'start' | 'complete'; releaseCount?: number; at: number }>;
  disconnects: number;
  /** Time of the last battery poll (liveness). */
  lastBatteryAt: number | null;
  uploads: { inFlight: number; maxInFlight: number; files: UploadRecord[] };
}

/**
 * A fault on HTTP(S) requests matched by method and path (the first matching entry of
 * `faults.http` wins). Without `status` the normal handler answers and only delay,
 * trickle and reset apply to its reply.
 */
export interface HttpFault {
  /** Method to match, e.g. 'GET'; any when left out. */
  method?: string;
  /** Exact path to match (no query), e.g. '/api/battery'. */
  path: string;
  /** Replace the reply status... */
  status?: number;
  /** ...and body: text as is, Buffer as is, anything else as JSON. */
  body?: string | Buffer | unknown;
  /** Content-Type of the replaced reply (default text/plain or application/json by body). */
  contentType?: string | null;
  /** Wait before the headers are sent. */
  delayMs?: number;
  /** Send the body `bytes` bytes at a time, every `everyMs` ms. */
  trickle?: { bytes: number; everyMs: number };
  /** Destroy the socket after this many bytes of reply body (0 = after headers). */
  resetAfterBytes?: number;
  /** Destroy the socket after this many bytes of request body arrived (before any reply). */
  resetAfterRequestBytes?: number;
  /** Never answer (the socket stays open until the client gives up or the player stops). */
  stall?: boolean;
  /** Answer only once this has settled (the request's body is taken in meanwhile). */
  hold?: Promise<unknown>;
  /**
   * Answer a body of this many filler bytes (with the status and content type of the fault),
   * streamed as the client reads it and never held in memory whole.
   */
  fillBytes?: number;
  /** Apply this many times, then the entry removes itself. Default: until removed. */
  times?: number;
}

export type EarlyCommandMode = 'refuse' | 'drop' | 'serial';

/** A fault on one FTP command (the first matching entry of `faults.ftp.commands` wins). */
export interface FtpFault {
  /** Command verb: 'STOR', 'MKD', 'PASS', 'CWD', 'USER', 'EPSV', ... */
  command: string;
  /** Only when the argument contains this text (e.g. a path part). */
  argIncludes?: string;
  /** Reply this code (421/425/426/450/451/452/550/552, ...) instead of doing the command. 421 also closes the control connection. */
  code?: number;
  text?: string;
  /** STOR only: destroy the data connection after this many bytes arrived. */
  resetDataAfterBytes?: number;
  /** STOR only: destroy the control connection after this many data bytes arrived. */
  resetControlAfterBytes?: number;
  /** Never reply to the command. */
  stall?: boolean;
  /** Take the command only once this has settled. */
  hold?: Promise<unknown>;
  /** Apply this many times, then the entry removes itself. Default: until removed. */
  times?: number;
}

export interface UdpFaults {
  /** Send nothing on discovery probes. */
  silent: boolean;
  /**
   * Answer only datagrams sent to the player's own address, not broadcasts. Takes effect when
   * the responder is bound to '0.0.0.0' (it then also binds its own address to tell them apart).
   */
  directOnly?: boolean;
  /** Reply form of discovery replies. */
  replyForm: 'current' | 'older';
  /** Fields merged over the good discovery reply (e.g. { http_port: 8443 } or { ip: '256.1.1.1' }). */
  replyPatch?: Record<string, unknown>;
  /** Send this instead of the good discovery reply: text as is (non-JSON), anything else as JSON (e.g. an array). */
  replaceReply?: string | unknown;
  /** Datagrams sent before the good discovery reply (text as is, anything else as JSON). */
  junkBefore: unknown[];
  /** Refuse transfer-code requests: true answers {"status":"error","message":"refused"}; a text becomes the message. No new code. */
  refuseCode: boolean | string;
  /** Stay silent for this many transfer-code requests (counts down; no new code meanwhile). */
  silentCodeRequests: number;
  /** Body of a successful code reply. Default {"status":"success"}. */
  codeReply?: unknown;
  /** Send code replies from a socket bound to this address instead (the client must ignore them). */
  codeReplyFrom?: string;
}

/** The fault switches; tests change them at any time. */
export interface Faults {
  /** Per-endpoint HTTP(S) faults. */
  http: HttpFault[];
  /** Body form of the 401 reply. Default 'text'. */
  unauthorizedBody: 'text' | 'json';
  udp: UdpFaults;
  ftp: {
    commands: FtpFault[];
    /** Close a logged-in control connection after it has been idle this long (ms); null = never. */
    idleCloseMs: number | null;
    /**
     * What the server does with a command that arrives before the final reply
     * to the command before it (a client sending its next command early):
     * null answers it in turn, as most servers do; 'refuse' answers it, in
     * turn, with 500 and does not carry it out; 'drop' reads it and never
     * answers it; 'serial' reads no further command until it has answered the
     * one before, so every command is taken in turn as it would be without the
     * early sending.
     */
    earlyCommands: EarlyCommandMode | null;
  };
  /** Multicast DNS advert variants (only when the responder runs). */
  mdns: {
    /** Answer no queries. */
    silent: boolean;
    /** Advertise an IPv6 address only. */
    ipv6Only: boolean;
    /** List an IPv6 address before the IPv4 one. */
    aaaaFirst: boolean;
  };
}

export type ServiceName = 'http' | 'https' | 'ftp' | 'udp';

export interface SimulatedPlayer {
  host: string;
  udpPort: number;
  httpPort: number;
  httpsPort: number;
  ftpPort: number;
  /** The transfer code currently shown. */
  readonly code: string;
  /** SHA-256 fingerprint of the HTTPS certificate ("AB:CD:..."), as a client sees it. */
  readonly certificateFingerprint: string;
  /** Show a new code, as if a transfer-code request arrived; answers it. */
  newCode(): string;
  /** Tokens issued by pairing (all valid as credentials). */
  tokens: string[];
  /** HTTP(S) request log. */
  requests: RecordedRequest[];
  /** UDP datagrams received. */
  udpLog: Array<{ from: string; message: string }>;
  ftp: {
    logins: number;
    activeSessions: number;
    /** STOR count per absolute player path (e.g. '/artist/release/01.flac'). */
    stors: Map<string, number>;
    /** Every command line received, password masked as 'PASS ****'. */
    commands: string[];
    /** Command lines that arrived before the final reply to the command before them. */
    earlyCommands: string[];
  };
  state: PlayerState;
  faults: Faults;
  libraryRoot: string;
  /** Close (true) or reopen (false) a service's listener on the same port. */
  setRefused(service: ServiceName, refused: boolean): Promise<void>;
  /**
   * Whether the player holds a session: a battery poll within `livenessMs`, a logged-in FTP
   * session, or FTP activity within `ftpGraceMs`. Read only; it changes no answer.
   */
  readonly sessionActive: boolean;
  /** Close every logged-in FTP control connection not busy with a transfer; answers how many. */
  closeIdleFtp(): number;
  /** Create a release on disk with `tracks` small fake audio files. */
  addRelease(artist: string, release: string, tracks?: number, source?: string): SimRelease;
  /** Re-listen every service on another loopback address, same ports; UDP replies then carry the new ip. */
  moveTo(host: string): Promise<void>;
  /** Frees every socket and timer (and the temp library when it made one). */
  stop(): Promise<void>;
}

async function listenHttp(server: http.Server, host: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  return address && typeof address === 'object' ? address.port : port;
}

async function closeHttp(server: http.Server): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

/**
 * Starts every service of the player. Ports default to free ones; pass 9999/8080/8443/2121
 * for the real layout.
 */
export async function startSimulatedPlayer(options: SimOptions = {}): Promise<SimulatedPlayer> {
  const ownLibrary = options.libraryRoot === undefined;
  const libraryRoot = options.libraryRoot ?? mkdtempSync(path.join(os.tmpdir(), 'kv-sim-library-'));
  const core = new Core(options, path.resolve(libraryRoot));
  const { cert, key } =
    options.stateDir !== undefined ? await certificateIn(options.stateDir) : await certificate();
  const httpServer = http.createServer(createRequestListener(core, false));
  const httpsServer = https.createServer({ cert, key }, createRequestListener(core, true));
  for (const server of [httpServer, httpsServer]) {
    server.on('clientError', (_err, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    server.on('tlsClientError', () => {});
    server.on('error', () => {}); // errors while listening (a failed listen rejects on its own)
    server.keepAliveTimeout = 30_000;
  }
  const ftp = new FtpServer(core, options.ftpUser ?? FTP_USER, options.maxFtpSessions ?? 5);
  if (options.ftpDataTimeoutMs !== undefined) ftp.dataTimeoutMs = options.ftpDataTimeoutMs;
  const ports = {
    udpPort: options.udpPort ?? 0,
    httpPort: options.httpPort ?? 0,
    httpsPort: options.httpsPort ?? 0,
    ftpPort: options.ftpPort ?? 0,
  };
  const udp = new UdpResponder(core, () => ({ httpPort: ports.httpPort, ftpPort: ports.ftpPort }));
  const mdns = options.mdns ? new MdnsResponder(core, () => ports.httpPort, options.mdns) : undefined;
  const refused = new Set<ServiceName>();
  const udpAddress = () => options.udpBindAddress ?? core.host;

  const open = async (service: ServiceName): Promise<void> => {
    switch (service) {
      case 'http':
        ports.httpPort = await listenHttp(httpServer, core.host, ports.httpPort);
        return;
      case 'https':
        ports.httpsPort = await listenHttp(httpsServer, core.host, ports.httpsPort);
        return;
      case 'ftp':
        await ftp.listen(core.host, ports.ftpPort);
        ports.ftpPort = ftp.port;
        return;
      case 'udp':
        await udp.listen(udpAddress(), ports.udpPort);
        ports.udpPort = udp.port;
        return;
    }
  };
  const close = async (service: ServiceName): Promise<void> => {
    if (service === 'http') await closeHttp(httpServer);
    else if (service === 'https') await closeHttp(httpsServer);
    else if (service === 'ftp') await ftp.close();
    else await udp.close();
  };
  const all: ServiceName[] = ['udp', 'http', 'https', 'ftp'];

  let stopped = false;
  const stopAll = async () => {
    core.timers.clearAll();
    await Promise.all([...all.map((s) => close(s)), mdns?.stop()]);
  };
  try {
    for (const service of all) await open(service);
    mdns?.start();
    for (const seed of options.seedReleases ?? [])
      core.addRelease(seed.artist, seed.release, seed.tracks ?? 3, seed.source);
  } catch (e) {
    await stopAll();
    if (ownLibrary) rmSync(libraryRoot, { recursive: true, force: true });
    throw e;
  }

  const player: SimulatedPlayer = {
    get host() {
      return core.host;
    },
    set host(_value: string) {
      throw new Error('use moveTo() to change the address');
    },
    get udpPort() {
      return ports.udpPort;
    },
    get httpPort() {
      return ports.httpPort;
    },
    get httpsPort() {
      return ports.httpsPort;
    },
    get ftpPort() {
      return ports.ftpPort;
    },
    get code() {
      return core.code;
    },
    certificateFingerprint: new X509Certificate(cert).fingerprint256,
    newCode: () => core.newCode(),
    get sessionActive() {
      return core.sessionActive();
    },
    tokens: core.tokens,
    requests: core.requests,
    udpLog: core.udpLog,
    ftp: core.ftpStats,
    state: core.state,
    faults: core.faults,
    libraryRoot: core.library.root,
    async setRefused(service, on) {
      if (on === refused.has(service)) return;
      if (on) {
        refused.add(service);
        await close(service);
      } else {
        refused.delete(service);
        await open(service);
      }
    },
    closeIdleFtp: () => ftp.closeIdle(),
    addRelease: (artist, release, tracks, source) => core.addRelease(artist, release, tracks, source),
    async moveTo(host) {
      await Promise.all(all.map((s) => close(s)));
      core.host = host;
      for (const service of all) if (!refused.has(service)) await open(service);
      mdns?.announce();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopAll();
      if (ownLibrary) rmSync(libraryRoot, { recursive: true, force: true });
    },
  };
  return player;
}
