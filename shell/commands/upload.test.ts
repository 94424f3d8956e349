/*
 * Drives the upload commands against a simulated player, over an FTP engine and HTTP jobs with
 * short retry waits. The player and the work folder are shared by all tests, while setup gives
 * each test a new backend, engine and command table. The table's callbacks write into events and
 * progress, so a test can check not only that something was reported but also in which order.
 * After each test the FTP pool is closed and the planted faults are removed, so that neither
 * reaches the next one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { httpJobs, standaloneFtp } from '../../backend/transfer/fixtures/transports.js';
import type { FtpTransport } from '../../backend/transfer/ftp/transport.js';
import { createReleaseJobs } from '../../backend/transfer/releaseJob.js';
import type { ProgressPayload } from '../../backend/transfer/types.js';
import type { BatteryKeepaliveControl, CommandHandlers } from './types.js';
import { createUploadCommands, HTTP_UPLOAD_UNSUPPORTED, readBuildNumber } from './upload.js';

let work: string;
let player: SimulatedPlayer;
let engine: FtpTransport;
let table: CommandHandlers;
let backend: BackendContext;
let userDataDir: string;
let events: string[];
let progress: ProgressPayload[];
/**
 * The added active field shows the transfer flag as it stands now, while events keeps its history.
 */
let keepalive: BatteryKeepaliveControl & { active: boolean };

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-upload-cmd-'));
  player = await startSimulatedPlayer({ host: '127.0.0.1' });
});
afterAll(async () => {
  await player.stop();
  rmSync(work, { recursive: true, force: true });
});

// The order counts: setup hands userDataDir and keepalive to the backend and the context, so both
// must exist before it runs. The new user-data folder keeps one test's stored protocol from being
// read by another.
beforeEach(() => {
  userDataDir = mkdtempSync(path.join(work, 'user-'));
  events = [];
  progress = [];
  keepalive = {
    active: false,
    start: () => events.push('start'),
    stop: () => events.push('stop'),
    // Written to both places: active for a look during an upload, events for the sequence
    // afterwards.
    setTransferActive(active: boolean) {
      keepalive.active = active;
      events.push(`transfer ${active}`);
    },
    updateHost: (host: string) => events.push(`keepalive host ${host}`),
  };
  setup(5);
});

/**
 * Replaces backend, engine and table together, so a test can call it again when it needs a
 * different wait between FTP retries. The usual wait is 5 ms.
 */
function setup(backoff: number) {
  backend = createBackendContext({ userDataDir });
  engine = standaloneFtp({
    log: () => undefined,
    backoffMs: () => backoff,
    perFileConnection: () => false,
    // The search for a lost player finds the simulated one at once, and the next line confirms it
    // as the right player. The address change test depends on both.
    discover: async () => ({ success: true, device: { ip: player.host } }),
    confirmPlayer: async () => true,
  });
  const ctx = {
    backend,
    sendProgress: (p: ProgressPayload) => void progress.push(p),
    batteryKeepalive: keepalive,
    sendDeviceHostChanged: (host: string) => events.push(`host changed ${host}`),
  };
  // The commands and the release jobs share one engine, so what a test sets on it, such as a build
  // number or a session host, governs the uploads too.
  table = createUploadCommands(ctx, {
    ftpSession: engine,
    ftp: createReleaseJobs(engine.transport),
    http: httpJobs({ backoffMs: () => 5 }),
    settings: backend.settings,
  });
}

// A fault left in these lists could hit the next test's upload, because the player keeps running.
afterEach(async () => {
  await engine.disconnectFtpPool();
  player.faults.ftp.commands.length = 0;
  player.faults.http.length = 0;
});

/**
 * Writes files of the given sizes filled with random bytes. The random parent folder keeps calls
 * apart although each album folder has the same name; with no files given, nothing is created and
 * the path does not exist.
 */
function albumDir(files: Record<string, number>): string {
  const dir = path.join(work, Math.random().toString(36).slice(2), 'Artist - Album');
  for (const [name, size] of Object.entries(files)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), randomBytes(size));
  }
  return dir;
}

/**
 * FTP takes the player's code as the password with an empty user name, while the HTTP payload
 * below carries the same code as transferCode.
 */
const ftpPayload = () => ({
  host: player.host,
  port: player.ftpPort,
  username: '',
  password: player.code,
  ssl: false,
});
const httpPayload = () => ({
  host: player.host,
  catalogPort: player.httpPort,
  useHttps: false,
  transferCode: player.code,
});

describe('player build', () => {
  // Blank text must read as null, though Number('') would give 0, and Infinity is refused although
  // it is a number. Spaces around digits are allowed.
  it.each([
    [712, 712],
    [' 712 ', 712],
    ['', null],
    ['   ', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [{ build: 1 }, null],
    [Infinity, null],
  ])('%j reads as %j', (value, build) => {
    expect(readBuildNumber(value)).toBe(build);
  });

  // An unreadable build is not an error: abc resolves and clears the 712 recorded just before, so
  // the engine is back to knowing no build.
  it('records and forgets the build through the command', async () => {
    await expect(table.configure_ftp_from_player_build!({ buildNumber: ' 712 ' })).resolves.toMatchObject({
      configuredFromPlayer: true,
      buildThreshold: 640,
    });
    expect(engine.getConfiguredPlayerBuildNumber()).toBe(712);
    await expect(table.configure_ftp_from_player_build!({ buildNumber: 'abc' })).resolves.toMatchObject({
      configuredFromPlayer: false,
    });
    expect(engine.getConfiguredPlayerBuildNumber()).toBeNull();
  });
});

describe('transfer protocol', () => {
  // HTTP is kept from build 640 on, so 639 stores ftp and 640 stores http; with no known build it
  // is kept as well. The name must match exactly: HTTP in capitals and sftp both end up as ftp.
  it.each<[string, number | null, string]>([
    ['http', null, 'http'],
    ['http', 639, 'ftp'],
    ['http', 640, 'http'],
    ['HTTP', null, 'ftp'],
    ['sftp', 700, 'ftp'],
  ])('set %s with build %j stores %s', async (protocol, build, stored) => {
    engine.configureFtpFromPlayerBuildNumber(build);
    await expect(table.set_transfer_protocol!({ protocol })).resolves.toBe(stored);
    await expect(table.get_transfer_protocol!({})).resolves.toBe(stored);
  });

  // Build 600 would make set_transfer_protocol store ftp, yet the seed of http stays http. Once
  // ftp has been set, the second seed answers the stored value and leaves the file as it is.
  it('seeds only when the file holds no protocol, without the build rule', async () => {
    engine.configureFtpFromPlayerBuildNumber(600);
    await expect(table.seed_transfer_protocol!({ protocol: 'http' })).resolves.toBe('http');
    await table.set_transfer_protocol!({ protocol: 'ftp' });
    await expect(table.seed_transfer_protocol!({ protocol: 'http' })).resolves.toBe('ftp');
    expect(JSON.parse(readFileSync(backend.settings.appSettingsPath(), 'utf8'))).toEqual({
      transferProtocol: 'ftp',
    });
  });
});

describe('upload frame', () => {
  // With build 639 the empty event list shows that the refusal comes before the transfer flag is
  // touched. With no known build the same call gets past the gate and fails on the absent ZIP, and
  // the flag must still be cleared after that failure.
  it('gates HTTP uploads below build 640 before touching the keepalive', async () => {
    engine.configureFtpFromPlayerBuildNumber(639);
    await expect(table.upload_zip_http!({ ...httpPayload(), zipPath: '/nowhere.zip' })).rejects.toThrow(
      HTTP_UPLOAD_UNSUPPORTED,
    );
    expect(events).toEqual([]);
    engine.configureFtpFromPlayerBuildNumber(null);
    await expect(table.upload_zip_http!({ ...httpPayload(), zipPath: '/nowhere.zip' })).rejects.toThrow(
      'ZIP path is not a file',
    );
    expect(events).toEqual(['transfer true', 'transfer false']);
  });

  // The upload is deliberately not awaited at first, so that the flag can be looked at while it
  // runs.
  it('runs an FTP folder upload with the transfer flag on and relays its progress unchanged', async () => {
    const dir = albumDir({ '01.mp3': 100_000 });
    const seen = table.upload_directory_ftp!({
      ...ftpPayload(),
      localDir: dir,
      remoteBase: 'artist/album',
      source: 'local',
    });
    // Read before this test awaits anything, so the command has to raise the flag synchronously,
    // ahead of its own first await.
    const activeDuring = keepalive.active;
    await expect(seen).resolves.toBe('Upload successful');
    expect(activeDuring).toBe(true);
    expect(keepalive.active).toBe(false);
    // Progress runs from 0 to 1 as a fraction and is reported under the remoteBase of the payload,
    // not under the local file name.
    expect(progress[0]).toEqual({
      file: 'artist/album',
      progress: 0,
      total_bytes: 100_000,
      transferred_bytes: 0,
    });
    expect(progress.at(-1)).toEqual({
      file: 'artist/album',
      progress: 1,
      total_bytes: 100_000,
      transferred_bytes: 100_000,
    });
  });

  // The payload gives no remote path and the random bytes hold no tags, so the target is
  // unknown/song/Song.flac: the folder is in lower case, the file keeps its name.
  it('runs the HTTP single-file upload through the same frame', async () => {
    const dir = albumDir({ 'Song.flac': 1000 });
    await expect(
      table.upload_file_http!({ ...httpPayload(), localPath: path.join(dir, 'Song.flac') }),
    ).resolves.toBe('Upload successful');
    expect(events).toEqual(['transfer true', 'transfer false']);
    expect(progress.every((p) => p.file === 'unknown/song/Song.flac')).toBe(true);
  });

  it('disconnect_ftp aborts the upload in flight, which clears the transfer flag, and closes the pool', async () => {
    const dir = albumDir({ '01.mp3': 1000, '02.mp3': 1000 });
    // Retries now wait a minute, so the upload is still waiting when disconnect_ftp is called, and
    // the test can finish in time only if the abort cuts that wait short.
    setup(60_000);
    // The player refuses the STOR of the first file with 451, which sends the upload into its
    // retry wait.
    player.faults.ftp.commands.push({ command: 'STOR', argIncludes: '01', code: 451 });
    const upload = table.upload_directory_ftp!({ ...ftpPayload(), localDir: dir });
    // the upload is under way: its first file was refused and is being retried
    await vi.waitFor(() => expect(player.ftp.commands.some((c) => c.startsWith('STOR'))).toBe(true), {
      timeout: 15_000,
    });
    await table.disconnect_ftp!({});
    await expect(upload).rejects.toThrow('Upload aborted: disconnect');
    expect(keepalive.active).toBe(false);
    expect(engine.getSessionHost()).toBeNull();
  });

  // The abort comes through the backend instead of a command, and its text ends up in the error of
  // the upload. The second upload of the same folder shows that the abort does not stick.
  it('abortActiveTransfers stops the running upload with its reason, and later uploads start afresh', async () => {
    const dir = albumDir({ '01.mp3': 1000 });
    player.faults.http.push({ path: '/api/upload', status: 503, body: { success: false } });
    const upload = table.upload_directory_http!({ ...httpPayload(), localDir: dir });
    // the upload is under way: its first request was refused and is being retried
    await vi.waitFor(() => expect(player.requests.some((r) => r.path === '/api/upload')).toBe(true), {
      timeout: 15_000,
    });
    backend.uploads.abortActiveTransfers('connection lost');
    await expect(upload).rejects.toThrow('Upload aborted: connection lost');
    // Removes the planted 503 if it is still there, so the second upload is tested against a
    // player that answers normally.
    player.faults.http.length = 0;
    await expect(table.upload_directory_http!({ ...httpPayload(), localDir: dir })).resolves.toBe(
      'Upload successful',
    );
  });

  // The keepalive must hear of the new address before the page does. Transfer events are filtered
  // out because only the order of the two host messages matters here.
  it('points the keepalive at a new address and then tells the page', async () => {
    // The session sits at an address where nothing answers; the job's search finds the player.
    engine.bindSessionHost('127.0.0.9');
    const dir = albumDir({ '01.mp3': 1000 });
    await expect(
      table.upload_file_ftp!({
        ...ftpPayload(),
        localPath: path.join(dir, '01.mp3'),
        remotePath: 'artist/album/01.mp3',
        source: 'local',
      }),
    ).resolves.toBe('Upload successful');
    expect(events.filter((e) => !e.startsWith('transfer '))).toEqual([
      `keepalive host ${player.host}`,
      `host changed ${player.host}`,
    ]);
  });
});
