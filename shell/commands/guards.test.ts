// The payload guards as a page meets them: through the real bridge of the in-memory desktop
// layer and the real dispatcher, against the simulated player and a settings file of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import { TRANSFER_CODE_NO_ADDRESS } from '../../backend/device/discovery.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import type { MemoryPlatform } from '../platform/memory.js';
import { bridgedTable, loopbackSearch } from './commandTestHelpers.js';
import { MAX_ARTWORK_PANELS, MAX_PANEL_TEXT } from './guards.js';
import { createCommandHandlers } from './index.js';

/**
 * The player, its release and the work folder last for the whole file, while backend and platform
 * are rebuilt for each test.
 */
let player: SimulatedPlayer;
let work: string;
let backend: BackendContext;
let platform: MemoryPlatform;
let releaseId: string;

beforeAll(async () => {
  player = await startSimulatedPlayer({ seedReleases: [{ artist: 'Plaid', release: 'Spokes', tracks: 1 }] });
  releaseId = player.state.releases[0]!.id;
  // One parent folder holds every test's user folder, so the single removal in afterAll clears
  // them all.
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-guards-'));
});

afterAll(async () => {
  await player.stop();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // The guards warn for each field they take as absent, which would fill the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A fresh user folder gives each test its own settings, so a protocol stored by one cannot show
  // up in the next. The search is pointed at the simulated player's UDP port, with a short
  // time-out to keep failed searches brief.
  backend = createBackendContext({
    userDataDir: mkdtempSync(path.join(work, 'user-')),
    discovery: { discovery: loopbackSearch(player.udpPort, { probeIntervalMs: 50, timeoutMs: 300 }) },
  });
  const keepalive = { start: vi.fn(), stop: vi.fn(), setTransferActive: vi.fn(), updateHost: vi.fn() };
  const handlers = createCommandHandlers(backend, vi.fn(), keepalive, vi.fn());
  platform = await bridgedTable(handlers);
  // Emptied in place, since the arrays belong to the player. Tests that expect an empty log rely
  // on this, as the player outlives each test.
  player.requests.length = 0;
  player.udpLog.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const device = () => ({
  host: '127.0.0.1',
  catalogPort: player.httpPort,
  useHttps: false,
  transferCode: player.code,
});

/** Sends one command through the bridge as the page's `invoke` does. */
const invoke = (cmd: string, payload: unknown) => platform.request('invoke-command', { cmd, payload });

/** The refusal a bad payload gets: the message behind the bridge's prefix, and its kind. */
async function refusal(cmd: string, payload: unknown): Promise<{ message: string; kind?: string }> {
  // A command that answers does not throw here: its result comes back as a message without a kind,
  // so a failed comparison shows what was answered. Removing the bridge's prefix lets the rows
  // quote the guard's own text.
  return invoke(cmd, payload).then(
    (result) => ({ message: `answered ${JSON.stringify(result)}` }),
    (e: Error & { kind?: string }) => ({
      message: e.message.replace("Error invoking remote method 'invoke-command': Error: ", ''),
      kind: e.kind,
    }),
  );
}

describe('a payload that is not a record', () => {
  // The last two commands normally take wrong fields as absent, yet are refused here: the record
  // check runs before that leniency is considered. Even a command without fields refuses 0. Null
  // and undefined are not in the table because they count as an empty record.
  it.each<[string, unknown]>([
    ['list_releases', 5],
    ['list_releases', 'host=127.0.0.1'],
    ['get_path_kind', true],
    ['stop_battery_keepalive', 0],
    ['discover_device_with_cache', 'garbage'],
    ['sync_store_purchases', ['127.0.0.1']],
  ])('%s with %j is refused', async (cmd, payload) => {
    expect(await refusal(cmd, payload)).toEqual({
      message: `Invalid payload for ${cmd}: the payload must be a record`,
      kind: 'refused',
    });
    expect(player.requests).toEqual([]);
  });
});

describe('ports and time-outs', () => {
  const port = 'a whole number from 1 to 65535';
  // 1e308 counts as an integer, so only the upper bound stops it; 80.5 and NaN fail the integer
  // test itself. The wording differs by command: "none or" appears where the port is optional,
  // while the uploads require one.
  it.each<[string, Record<string, unknown>, string]>([
    ['list_releases', { catalogPort: -1 }, `catalogPort must be none or ${port}`],
    ['list_releases', { catalogPort: 0 }, `catalogPort must be none or ${port}`],
    ['list_releases', { catalogPort: 65536 }, `catalogPort must be none or ${port}`],
    ['list_releases', { catalogPort: 1e308 }, `catalogPort must be none or ${port}`],
    ['list_releases', { catalogPort: 80.5 }, `catalogPort must be none or ${port}`],
    ['list_releases', { catalogPort: Number.NaN }, `catalogPort must be none or ${port}`],
    ['get_device_info', { port: 70000 }, `port must be none or ${port}`],
    ['upload_zip_ftp', { port: -21, zipPath: '/a.zip' }, `port must be ${port}`],
    ['upload_zip_http', { catalogPort: 1e308, zipPath: '/a.zip' }, `catalogPort must be ${port}`],
    ['get_stored_transfer_token', { deviceId: 'kv', port: 0 }, `port must be none or ${port}`],
  ])('%s with %j is refused: %s', async (cmd, fields, problem) => {
    // The row's fields are spread last so that they replace the valid ones. Fields from device()
    // that a command does not name are ignored.
    expect(await refusal(cmd, { ...device(), ...fields })).toEqual({
      message: `Invalid payload for ${cmd}: ${problem}`,
      kind: 'refused',
    });
    expect(player.requests).toEqual([]);
  });

  // Both ends of the range are included.
  it.each([1, 65535])('takes port %s', async (catalogPort) => {
    // nothing listens there, but the request is made: the guard let it through
    const failure = await refusal('list_releases', { ...device(), catalogPort });
    expect(failure.message).not.toMatch(/^Invalid payload/);
  });

  // Each value fails the check, which wants more than 0 and at most 2147483647, so the field is
  // dropped instead of refusing the request. The cached address is valid and stays.
  it.each([1e308, -5, 0, Number.POSITIVE_INFINITY])(
    'discover_device_with_cache takes a time-out of %s as none and still searches',
    async (timeoutMs) => {
      await expect(
        invoke('discover_device_with_cache', { cached: { ip: '127.0.0.1' }, timeoutMs }),
      ).resolves.toMatchObject({ success: true, device: { ip: '127.0.0.1', port: player.httpPort } });
    },
  );
});

describe('the protocol and the sleeve art', () => {
  // The match is exact, with no trimming or case folding, so 'HTTP' and ' http' both fail. Null
  // fails too, as this field is not optional.
  it.each<[unknown]>([['HTTP'], [' http'], ['sftp'], [5], [{}], [null]])(
    'set_transfer_protocol with %j is refused and the stored choice stays',
    async (protocol) => {
      // Stores a known choice first, so that the reads after the refusal can show it was not
      // overwritten.
      await expect(invoke('set_transfer_protocol', { protocol: 'http' })).resolves.toBe('http');
      expect(await refusal('set_transfer_protocol', { protocol })).toEqual({
        message: 'Invalid payload for set_transfer_protocol: protocol must be "ftp" or "http"',
        kind: 'refused',
      });
      await expect(invoke('get_transfer_protocol', {})).resolves.toBe('http');
      expect(backend.settings.getTransferProtocol()).toBe('http');
    },
  );

  // A valid panel that most rows spoil in one way.
  const panel = { name: 'back.jpg', type: 'artwork', source: 'user' };
  // The rows pass each limit separately: a name of 256 characters against 255, 257 panels against
  // 256, and a note that no field check covers but that takes the panel over 4096 characters as
  // JSON.
  it.each<[string, unknown]>([
    ['a number', [5]],
    ['a panel without a source', [{ name: 'back.jpg', type: 'artwork' }]],
    ['a name of 5 MB', [{ ...panel, name: 'x'.repeat(5 * 1024 * 1024) }]],
    ['a name one character too long', [{ ...panel, name: 'x'.repeat(MAX_PANEL_TEXT + 1) }]],
    ['a field of its own of 5 MB', [{ ...panel, note: 'x'.repeat(5 * 1024 * 1024) }]],
    [
      'too many panels',
      Array.from({ length: MAX_ARTWORK_PANELS + 1 }, (_, i) => ({ ...panel, name: `${i}.jpg` })),
    ],
    ['not a list', 'front.jpg'],
  ])('save_release_artwork with %s is refused before anything is sent', async (_name, panels) => {
    const failure = await refusal('save_release_artwork', {
      ...device(),
      id: releaseId,
      panels,
      useLocalArtwork: false,
      showKestrovaneArtwork: true,
    });
    expect(failure.kind).toBe('refused');
    expect(failure.message).toMatch(
      /^Invalid payload for save_release_artwork: panels must be a list of at most/,
    );
    // The message describes the wanted shape and never echoes the value, so a name of 5 MB cannot
    // come back inside the error.
    expect(failure.message.length).toBeLessThan(400);
    expect(player.requests).toEqual([]);
  });

  it('save_release_artwork sends panels of the right shape, with the fields the player added', async () => {
    const art = (await invoke('list_release_artwork', { ...device(), id: releaseId })) as {
      panels: Array<Record<string, unknown>>;
    };
    // The added field is not in the panel's checks, and it must survive the guard and reach the
    // player unchanged.
    const panels = art.panels.map((p) => ({ ...p, seen: true }));
    await expect(
      invoke('save_release_artwork', {
        ...device(),
        id: releaseId,
        panels,
        useLocalArtwork: true,
        showKestrovaneArtwork: false,
      }),
    ).resolves.toMatchObject({ useLocalArtwork: true, showKestrovaneArtwork: false });
    // The listing above was a request as well, so the save is picked out by its method and path.
    const put = player.requests.filter((r) => r.path === '/api/releases/artwork' && r.method === 'PUT');
    expect(JSON.parse(put.at(-1)!.body.toString()).panels).toEqual(panels);
  });
});

describe('commands that never fail take a wrong field as absent', () => {
  // Failing fields are deleted and the command runs as if they had not been sent. A failing part
  // drops its whole field: { ip: 7 } loses all of cached, not just ip. In the last row host is
  // valid and only releases is dropped, which leaves nothing to attempt.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'discover_device_with_cache',
      { cached: 'garbage', timeoutMs: 300 },
      { success: false, device: null, error: 'No Kestrovane found, hit Connect to try again' },
    ],
    [
      'discover_device_with_cache',
      { cached: { ip: 7 }, timeoutMs: 300 },
      { success: false, device: null, error: 'No Kestrovane found, hit Connect to try again' },
    ],
    ['request_transfer_code', { deviceIp: 5 }, { success: false, error: TRANSFER_CODE_NO_ADDRESS }],
    ['notify_transfer_batch_start', {}, false],
    ['notify_transfer_batch_start', { host: 42 }, false],
    ['sync_store_purchases', {}, { matched: 0, recorded: 0 }],
    ['sync_store_purchases', { host: ['127.0.0.1'], force: 'yes' }, { matched: 0, recorded: 0 }],
    ['record_purchase_dates_after_transfer', {}, { attempted: 0, recorded: 0 }],
    [
      'record_purchase_dates_after_transfer',
      { ...{ host: '127.0.0.1' }, source: 'bleep', releases: 'all' },
      { attempted: 0, recorded: 0 },
    ],
  ])('%s with %j answers %j', async (cmd, payload, answer) => {
    await expect(invoke(cmd, payload)).resolves.toEqual(answer);
    // a wrong cached address is not probed: the search went without one
    expect(player.udpLog).toEqual([]);
    expect(player.requests).toEqual([]);
  });

  // Only the count is dropped. The connection fields are valid, so the signal still reaches the
  // player.
  it('notify_transfer_batch_complete with a wrong count signals the player without one', async () => {
    await expect(
      invoke('notify_transfer_batch_complete', { ...device(), releaseCount: 'two' }),
    ).resolves.toBe(true);
    expect(player.state.batchSignals.at(-1)).toMatchObject({ kind: 'complete' });
    // The count must be missing altogether, not sent as null or as the text.
    expect(player.state.batchSignals.at(-1)).not.toHaveProperty('releaseCount');
  });
});
