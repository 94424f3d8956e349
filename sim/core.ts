// State shared by the simulated player's services.
import { randomBytes, randomInt } from 'node:crypto';
import type { Faults, PlayerState, RecordedRequest, SimOptions, SimRelease, UploadRecord } from './index.js';
import { readTokens, writeTokens } from './cert.js';
import { Library, type ScannedRelease } from './library.js';

/** Timers that all go away at stop. */
export class Timers {
  /**
   * Holds the timers still pending. An entry leaves when its timer fires or is cleared, so
   * clearAll only has to go through what is left.
   */
  private readonly live = new Set<NodeJS.Timeout>();
  private stopped = false;

  set(fn: () => void, ms: number): NodeJS.Timeout {
    const t = setTimeout(
      () => {
        // The entry is dropped before fn runs, so the set holds no spent timer even if fn throws
        // or sets another one.
        this.live.delete(t);
        fn();
      },
      Math.max(0, ms),
    );
    // Once clearAll has run, a new timer is cancelled on the spot and its fn does not run. The
    // caller still gets a handle, which clear accepts like any other.
    if (this.stopped) clearTimeout(t);
    else this.live.add(t);
    return t;
  }

  clear(t: NodeJS.Timeout | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.live.delete(t);
  }

  /** Resolves after ms; never resolves once the player stopped. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // A wait of zero or less makes no timer at all and resolves at once.
      if (ms <= 0) resolve();
      else this.set(resolve, ms);
    });
  }

  clearAll(): void {
    // The flag is not set back, so this instance takes no timers from here on.
    this.stopped = true;
    for (const t of this.live) clearTimeout(t);
    this.live.clear();
  }
}

/** Matches and consumes a fault entry with an optional `times` budget. */
export function takeFault<T extends { times?: number }>(list: T[], match: (f: T) => boolean): T | undefined {
  // The first match wins, so when two entries fit the same command, the earlier one in the list is
  // used.
  const index = list.findIndex(match);
  if (index < 0) return undefined;
  const fault = list[index];
  // An entry without `times` stays in the list for good. With times 2, the first call leaves 1 and
  // keeps the entry, and the second reaches 0 and removes it. Both the list and the entry are
  // changed in place.
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) list.splice(index, 1);
  }
  return fault;
}

/**
 * Overrides for what the library scan finds. A field left out falls back to the scanned value,
 * each on its own.
 */
export interface ReleaseMeta {
  artist?: string;
  release?: string;
  source?: string;
}

export class Core {
  readonly now: () => number;
  readonly timers = new Timers();
  readonly library: Library;
  readonly tokens: string[] = [];
  readonly requests: RecordedRequest[] = [];
  readonly udpLog: Array<{ from: string; message: string }> = [];
  readonly ftpStats = {
    logins: 0,
    activeSessions: 0,
    stors: new Map<string, number>(),
    commands: [] as string[],
    earlyCommands: [] as string[],
  };
  /** Display names and sources of releases by folder ('artist/release'). */
  readonly meta = new Map<string, ReleaseMeta>();
  readonly state: PlayerState;
  readonly faults: Faults;
  host: string;
  /** Time of the last command on a logged-in FTP session. */
  lastFtpAt: number | null = null;
  private currentCode: string;
  private seq = 0;

  constructor(
    readonly options: SimOptions,
    libraryRoot: string,
  ) {
    this.now = options.now ?? Date.now;
    this.host = options.host ?? '127.0.0.1';
    this.library = new Library(libraryRoot);
    this.currentCode = options.code ?? randomCode();
    if (options.stateDir !== undefined) this.tokens.push(...readTokens(options.stateDir));
    // The getter below has the state object as its `this`, so the Core method is reached through
    // this arrow function.
    const releases = () => this.releases();
    // Most fields fall back with ??, but deviceId is tested against undefined, so a caller can
    // pass null and have it kept.
    this.state = {
      version: options.version ?? '1.4.0',
      buildNumber: options.buildNumber ?? 713,
      deviceId: options.deviceId === undefined ? 'KV-7F3A-21C9' : options.deviceId,
      name: options.name ?? 'Kestrovane',
      hostname: options.hostname ?? 'kestrovane',
      // Read through a getter so that each access scans the library again, and a file stored a
      // moment ago shows without any update step.
      get releases(): SimRelease[] {
        return releases();
      },
      battery: { chargePercent: 87, charging: false, sessionEnding: false },
      storage: { totalBytes: options.totalBytes ?? 64 * 1024 ** 3 },
      settings: { hideReleasesWithoutArtwork: false },
      features: { no_skips: { enabled: false }, recently_added: { enabled: false } },
      dataSharingEnabled: false,
      discord: { linked: false, id: null, username: null, globalName: null },
      social: { x: { linked: false, handle: null }, bsky: { linked: false, handle: null } },
      profile: null,
      takenHandles: new Set(['kestrovane', 'admin']),
      artwork: new Map(),
      artworkRefreshFindsArt: false,
      additions: [],
      batchActive: false,
      batchSignals: [],
      disconnects: 0,
      lastBatteryAt: null,
      uploads: { inFlight: 0, maxInFlight: 0, files: [] },
    };
    // The switches are read while the player runs. An FTP session looks at its part on each
    // command, so a change here takes hold without a restart.
    this.faults = {
      http: [],
      unauthorizedBody: 'text',
      udp: {
        silent: false,
        replyForm: options.replyForm ?? 'current',
        junkBefore: [],
        refuseCode: false,
        silentCodeRequests: 0,
      },
      ftp: { commands: [], idleCloseMs: null, earlyCommands: null },
      mdns: { silent: false, ipv6Only: false, aaaaFirst: false },
    };
  }

  get code(): string {
    return this.currentCode;
  }

  newCode(): string {
    let next = randomCode();
    // Draws again on a repeat, so the old code is sure to stop working as a credential.
    while (next === this.currentCode) next = randomCode();
    // The field changes before onCode is called, so a callback that reads `code` sees the new
    // value. Tokens already issued stay valid.
    this.currentCode = next;
    this.options.onCode?.(next);
    return next;
  }

  /** The shown code or an issued token. */
  isCredential(value: string | undefined): boolean {
    // Turns away undefined and the empty string before any comparison.
    if (!value) return false;
    return value === this.currentCode || this.tokens.includes(value);
  }

  issueToken(): string {
    const token = randomBytes(33).toString('base64url'); // 44 characters of [A-Za-z0-9_-]
    this.tokens.push(token);
    // a player keeps its pairings across restarts
    if (this.options.stateDir !== undefined) writeTokens(this.options.stateDir, this.tokens);
    return token;
  }

  /**
   * Whether the player still holds a session: a battery poll within the liveness window, or
   * FTP activity within its grace time (or a logged-in FTP session).
   */
  sessionActive(): boolean {
    const now = this.now();
    const liveness = this.options.livenessMs ?? 20_000;
    const grace = this.options.ftpGraceMs ?? 180_000;
    const last = this.state.lastBatteryAt;
    // Both ends count: with the default 20,000 ms, a poll at 100,000 still holds the session at
    // 120,000 but not at 120,001. A null means no poll so far.
    if (last !== null && now - last <= liveness) return true;
    if (this.ftpStats.activeSessions > 0) return true;
    return this.lastFtpAt !== null && now - this.lastFtpAt <= grace;
  }

  /** Adds a request to the log, its body cut to `recordBodyLimit`. */
  record(request: RecordedRequest): void {
    const limit = this.options.recordBodyLimit;
    // Without a limit the body is kept whole. The cut part is copied with Buffer.from, because a
    // bare subarray would keep the full body's memory alive for as long as the log.
    if (limit !== undefined && request.body.length > limit)
      request.body = Buffer.from(request.body.subarray(0, Math.max(0, limit)));
    this.requests.push(request);
  }

  /**
   * One counter serves both the start and the answer of uploads, so their order is exact even when
   * two events carry the same clock time.
   */
  nextSeq(): number {
    return ++this.seq;
  }

  releases(): SimRelease[] {
    return this.library.scan().map((r) => this.simRelease(r));
  }

  private simRelease(r: ScannedRelease): SimRelease {
    // Overrides are looked up by folder, artwork by release id.
    const meta = this.meta.get(r.folder);
    const art = this.state.artwork.get(r.id);
    const extra = art ? art.panels.filter((p) => p.source === 'user').length : 0;
    const release: SimRelease = {
      id: r.id,
      artist: meta?.artist ?? r.artistFolder,
      release: meta?.release ?? r.releaseFolder,
      tracks: r.tracks,
      hasCover: r.images.length > 0 || Boolean(art?.localFront),
      extraArtwork: extra,
      folder: r.folder,
    };
    // The property is set only when there is a source, so a release without one lacks the key
    // instead of carrying undefined.
    const source = meta?.source ?? r.source;
    if (source) release.source = source;
    return release;
  }

  releaseById(id: string): SimRelease | undefined {
    const scanned = this.library.find(id);
    return scanned && this.simRelease(scanned);
  }

  releaseByNames(artist: string, release: string): SimRelease | undefined {
    // Displayed names are compared without regard to case or outer spaces.
    const a = artist.trim().toLowerCase();
    const r = release.trim().toLowerCase();
    return this.releases().find(
      (x) =>
        (x.artist.toLowerCase() === a || x.folder.split('/')[0] === a) &&
        (x.release.toLowerCase() === r || x.folder.split('/')[1] === r),
    );
  }

  storage(): { totalBytes: number; usedBytes: number; availableBytes: number } {
    const totalBytes = this.state.storage.totalBytes;
    // A usedBytes set in the state replaces the measured size, which lets a test pretend the disk
    // is nearly full. Free space stops at 0 if more is used than the total.
    const usedBytes = this.state.storage.usedBytes ?? this.library.usedBytes();
    return { totalBytes, usedBytes, availableBytes: Math.max(0, totalBytes - usedBytes) };
  }

  addRelease(artist: string, release: string, tracks = 3, source?: string): SimRelease {
    // At least one track is seeded, even when 0 is asked for.
    const folder = this.library.seed(artist, release, Math.max(1, tracks), source);
    // Stores the names as given, so they are shown whatever the folder is called. Other overrides
    // of that folder are kept.
    this.meta.set(folder, { ...this.meta.get(folder), artist, release });
    const [artistFolder, releaseFolder] = folder.split('/') as [string, string];
    const found = this.library.readRelease(artistFolder, releaseFolder);
    if (!found) throw new Error(`release ${folder} did not appear`);
    return this.simRelease(found);
  }

  /** Starts the record of one upload request; `answer` closes it. */
  beginUpload(): UploadRecord & { seq: number } {
    const uploads = this.state.uploads;
    // Counted before the record is made, so inFlightAtStart includes this upload: one that runs
    // alone gets 1.
    uploads.inFlight++;
    uploads.maxInFlight = Math.max(uploads.maxInFlight, uploads.inFlight);
    const record = new UploadEntry(this.nextSeq(), this.now(), uploads.inFlight, uploads.files);
    uploads.files.push(record);
    return record;
  }

  endUpload(record: UploadRecord & { seq: number }, status: number): void {
    // A second call for the same record does nothing; otherwise inFlight would be lowered twice
    // for one upload.
    if (record.answeredAt !== undefined) return;
    this.state.uploads.inFlight--;
    record.answeredAt = this.now();
    record.status = status;
    (record as UploadEntry).answerSeq = this.nextSeq();
  }
}

class UploadEntry implements UploadRecord {
  fileName = '';
  artist = '';
  album = '';
  isAudio = false;
  albumComplete = false;
  source?: string;
  bytes = 0;
  answeredAt?: number;
  status?: number;
  answerSeq?: number;

  constructor(
    readonly seq: number,
    readonly startedAt: number,
    readonly inFlightAtStart: number,
    private readonly all: UploadRecord[],
  ) {
    // The list contains this very record, so an enumerable reference would make JSON.stringify
    // fail on a cycle.
    Object.defineProperty(this, 'all', { enumerable: false });
  }

  /** Whether no other request of the same album overlapped this one. */
  get startedAfterAlbumAnswered(): boolean | undefined {
    if (!this.albumComplete) return undefined;
    // The NUL between the names keeps pairs apart that would join to the same text, such as "ab"
    // with "c" and "a" with "bc".
    const key = `${this.artist}\u0000${this.album}`.toLowerCase();
    // An upload without an answer counts as still running, so it overlaps whatever starts later.
    const end = this.answerSeq ?? Infinity;
    for (const other of this.all as UploadEntry[]) {
      if (other === this || `${other.artist}\u0000${other.album}`.toLowerCase() !== key) continue;
      const otherEnd = other.answerSeq ?? Infinity;
      // overlap: the other started before this ended and ended after this started
      if (other.seq < end && otherEnd > this.seq) return false;
    }
    return true;
  }
}

function randomCode(): string {
  // The upper bound is exclusive, so codes run from 1000 to 9999 and have four digits with no
  // leading zero.
  return String(randomInt(1000, 10000));
}
