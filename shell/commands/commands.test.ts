// The session, library and profile rows of the command table, through the dispatcher, against the
// simulated player.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendContext } from '../../backend/context.js';
import { COMMAND_NAMES } from '../../common/contract/commands.js';
import { startSimulatedPlayer, type RecordedRequest, type SimulatedPlayer } from '../../sim/index.js';
import { createCommandHandlers, dispatchCommand } from './index.js';
import type { CommandHandlers, CommandPayload } from './types.js';

/**
 * One player, one handler table, one temporary directory and one seeded release serve every test
 * here. They are assigned in beforeAll, so code that runs while the tests are being collected,
 * such as an it.each table, must not read them.
 */
let player: SimulatedPlayer;
let handlers: CommandHandlers;
let dir: string;
let releaseId: string;

/**
 * Both uploaded and compared: the artwork test expects these exact characters back in a data URL,
 * so the image must survive the round trip byte for byte.
 */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The player has to be up before its seeded release id can be read. The injected sleep resolves at
// once, so a wait that goes through it costs the tests no time.
beforeAll(async () => {
  player = await startSimulatedPlayer({
    seedReleases: [{ artist: 'Plaid', release: 'Double Figure', tracks: 1 }],
  });
  releaseId = player.state.releases[0]!.id;
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-commands-'));
  const keepalive = { start: vi.fn(), stop: vi.fn(), setTransferActive: vi.fn(), updateHost: vi.fn() };
  handlers = createCommandHandlers(
    createBackendContext({ deviceApi: { sleep: async () => {} } }),
    vi.fn(),
    keepalive,
    vi.fn(),
  );
});

afterAll(async () => {
  await player.stop();
  await rm(dir, { recursive: true, force: true });
});

// Set again before each test because afterEach restores all mocks, which also removes this spy.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Setting length to 0 empties the two arrays in place, so whoever holds them sees them empty.
// Clearing the requests lets a test look at its own traffic alone. The player's state is not
// reset: releases, artwork settings and profiles changed by one test are still there for the next.
afterEach(() => {
  vi.restoreAllMocks();
  player.faults.http.length = 0;
  player.requests.length = 0;
});

/**
 * A function rather than a constant, because the ports and the transfer code exist only once the
 * player has started. The port and useHttps switch together, so the two cannot disagree.
 */
const device = (secure = false): CommandPayload => ({
  host: '127.0.0.1',
  catalogPort: secure ? player.httpsPort : player.httpPort,
  useHttps: secure,
  transferCode: player.code,
});
/**
 * The extra fields are spread last and win over the device's own: passing transferCode '0000'
 * replaces the player's code, which is how the 401 test gets refused.
 */
const run = (cmd: string, extra: CommandPayload = {}, secure = false) =>
  dispatchCommand(handlers, { cmd, payload: { ...device(secure), ...extra } });
/**
 * The newest recorded request for a path. The exclamation mark only quiets the compiler: with no
 * such request the result is undefined, and the caller's next property read throws and fails the
 * test.
 */
const last = (p: string): RecordedRequest => player.requests.filter((r) => r.path === p).at(-1)!;

describe('the table', () => {
  // Runs once per name in the contract, so a name added there without a row in the table fails
  // here with a different message.
  it.each(COMMAND_NAMES)('has %s answered by its row behind its guard', async (cmd) => {
    // a payload that is no record reaches no row: the command is known and its guard runs first
    await expect(dispatchCommand(handlers, { cmd, payload: 7 })).rejects.toThrow(
      `Invalid payload for ${cmd}: the payload must be a record`,
    );
    // The refusal must come before any traffic, so the player has seen nothing.
    expect(player.requests).toEqual([]);
  });

  // Runs in a child process, so nothing the test runner loads or transforms can hide a dependency
  // on the desktop layer. The working directory must be the repository root, two levels above this
  // file's folder, because the script's relative imports resolve from there. The child calls back
  // to the player's port, so the wait has to be asynchronous; a blocking call would stop this
  // process from answering it.
  it('loads and answers in plain Node, without any desktop layer', async () => {
    const script = [
      "const { createCommandHandlers, dispatchCommand } = await import('./shell/commands/index.ts');",
      "const { createBackendContext } = await import('./backend/context.ts');",
      'const k = { start() {}, stop() {}, setTransferActive() {}, updateHost() {} };',
      'const t = createCommandHandlers(createBackendContext(), () => {}, k, () => {});',
      "await dispatchCommand(t, { cmd: 'nope' }).catch((e) => console.log(e.message));",
      `console.log(JSON.stringify(await dispatchCommand(t, { cmd: 'get_device_info', payload: { host: '127.0.0.1', port: ${player.httpPort}, useHttps: false } })));`,
    ].join('\n');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        timeout: 15_000,
      },
    );
    expect(stdout).toContain('Unknown command: nope');
    expect(stdout).toContain('"buildNumber":713');
  });
});

describe('session commands', () => {
  // Calls the dispatcher directly because the shared payload names its port catalogPort, while
  // this command reads port.
  it('get_device_info takes the interface port itself', async () => {
    await expect(
      dispatchCommand(handlers, {
        cmd: 'get_device_info',
        payload: { host: '127.0.0.1', port: player.httpsPort, useHttps: true },
      }),
    ).resolves.toMatchObject({ buildNumber: 713 });
    expect(last('/api/info').secure).toBe(true);
  });

  // The list is checked for containing the seeded release, not for equality, since the player's
  // releases are shared with the other tests.
  it.each([false, true])('answers the read commands (https %s)', async (secure) => {
    await expect(run('get_device_storage', {}, secure)).resolves.toHaveProperty('availableBytes');
    await expect(run('get_device_battery', {}, secure)).resolves.toHaveProperty('chargePercent');
    const releases = (await run('list_releases', { search: null }, secure)) as Array<{ id: string }>;
    expect(releases.map((r) => r.id)).toContain(releaseId);
    await expect(run('get_release_cover', { id: releaseId }, secure)).resolves.toMatch(/^data:image\//);
  });

  // The body is compared as an exact string, so key order counts too. Of the fields sent, artist,
  // release and releaseUrl must not reach the player, and transferredAt travels as transferred_at.
  it('records an addition without the release address', async () => {
    await run('record_release_addition', {
      id: releaseId,
      artist: 'Plaid',
      release: 'Double Figure',
      source: 'bleep',
      transferredAt: '2025-02-01T10:00:00.000Z',
      releaseUrl: 'https://bleep.example/r',
    });
    expect(last('/api/releases/addition').body.toString()).toBe(
      `{"source":"bleep","id":"${releaseId}","transferred_at":"2025-02-01T10:00:00.000Z"}`,
    );
  });

  // Removes a release of its own, because the seeded one is needed by the artwork test further
  // down.
  it('removes a release', async () => {
    const id = player.addRelease('Temp', 'Gone').id;
    await expect(run('remove_release', { id })).resolves.toBeUndefined();
    expect(player.state.releases.some((r) => r.id === id)).toBe(false);
  });

  // Whether the command succeeds does not matter, so its failure is swallowed; only the header is
  // checked. An empty string is required: a header left out would read as undefined and fail.
  it.each(['api_disconnect', 'notify_transfer_batch_start', 'notify_transfer_batch_complete'])(
    '%s without a transferCode sends the empty credential',
    async (cmd) => {
      const { transferCode: _dropped, ...rest } = device();
      await dispatchCommand(handlers, { cmd, payload: rest }).catch(() => undefined);
      expect(player.requests.at(-1)!.headers['x-kestrovane-code']).toBe('');
    },
  );

  it('batch signals answer true on the player and false, never failing, when it is gone', async () => {
    await expect(run('notify_transfer_batch_start')).resolves.toBe(true);
    await expect(run('notify_transfer_batch_complete', { releaseCount: 2 })).resolves.toBe(true);
    expect(player.state.batchSignals.at(-1)).toMatchObject({ kind: 'complete', releaseCount: 2 });
    // The player is shared, so the finally block lets http connections in again even when an
    // expectation fails; otherwise later tests would be refused as well.
    await player.setRefused('http', true);
    try {
      await expect(run('notify_transfer_batch_start')).resolves.toBe(false);
      await expect(run('notify_transfer_batch_complete', { releaseCount: 1 })).resolves.toBe(false);
    } finally {
      await player.setRefused('http', false);
    }
  });

  it('passes failures through unchanged', async () => {
    await expect(run('list_releases', { transferCode: '0000' })).rejects.toThrow(
      'Catalog API error 401: invalid or missing transfer code',
    );
  });
});

describe('library and profile commands', () => {
  // The steps depend on each other: the name returned by the upload is used to list, fetch and
  // finally delete the panel, and the listed panels are sent back in the save. Deleting the upload
  // earlier would break the steps that still need it.
  it('walks the sleeve art editor', async () => {
    const stored = (await run('upload_release_artwork', {
      id: releaseId,
      filename: 'inner.png',
      dataBase64: PNG_B64,
    })) as { name: string };
    const art = (await run('list_release_artwork', { id: releaseId })) as { panels: Array<{ name: string }> };
    expect(art.panels.map((p) => p.name)).toContain(stored.name);
    await expect(
      run('get_release_artwork_file', { id: releaseId, name: stored.name, source: 'user' }),
    ).resolves.toBe(`data:image/png;base64,${PNG_B64}`);
    await expect(run('ensure_local_metadata_cover', { id: releaseId })).resolves.toEqual({ found: true });
    await expect(
      run('upload_local_front_cover', { id: releaseId, filename: 'f.jpg', dataBase64: PNG_B64 }),
    ).resolves.toBeTruthy();
    await expect(run('delete_replaced_front_cover', { id: releaseId })).resolves.toBeUndefined();
    const saved = await run('save_release_artwork', {
      id: releaseId,
      panels: art.panels,
      useLocalArtwork: true,
      showKestrovaneArtwork: false,
    });
    expect(saved).toMatchObject({ useLocalArtwork: true, showKestrovaneArtwork: false });
    await expect(run('refresh_release_artwork', { id: releaseId })).resolves.toHaveProperty('updated');
    await expect(
      run('delete_release_artwork_upload', { id: releaseId, name: stored.name }),
    ).resolves.toBeUndefined();
    // Written as false and read back with toBe(false), so an undefined answer does not pass for
    // the setting.
    await expect(
      run('set_hide_releases_without_artwork', { hideReleasesWithoutArtwork: false }),
    ).resolves.toBe(false);
    await expect(run('get_hide_releases_without_artwork')).resolves.toBe(false);
  });

  // The profile is linked, read and then cleared in that order; reading after the clear would no
  // longer find it linked.
  it('links Discord and the social accounts and switches features', async () => {
    await expect(
      run('set_discord_profile', { profile: { id: '7', username: 'me', globalName: 'Me', avatarUrl: null } }),
    ).resolves.toBeUndefined();
    await expect(run('get_discord_profile')).resolves.toMatchObject({ linked: true, globalName: 'Me' });
    await expect(run('clear_discord_profile')).resolves.toBeUndefined();
    await expect(run('get_social', { provider: 'x' })).resolves.toHaveProperty('linked');
    await expect(run('authorize_social', { provider: 'bsky' })).resolves.toHaveProperty('authorizeUrl');
    await expect(run('clear_social', { provider: 'bsky' })).resolves.toBeUndefined();
    await expect(
      run('set_device_feature', { feature: 'recently_added', enabled: true }),
    ).resolves.toBeTruthy();
    await expect(run('get_device_features')).resolves.toMatchObject({
      features: { recently_added: { enabled: true } },
    });
  });

  // The activity flag goes by truthiness: a missing value and null are sent as false, while the
  // string 'yes' becomes true. The request carries a real boolean in each case.
  it.each([
    [{}, false],
    [{ activity: null }, false],
    [{ activity: 'yes' }, true],
  ])('get_device_profile with %j asks with activity %s', async (extra, activity) => {
    await run('get_device_profile', extra);
    expect(JSON.parse(last('/api/cloud').body.toString())).toEqual({
      type: 'profile_get',
      data: { activity },
    });
  });

  // The handle is checked while still free, before the create step takes it, and the update and
  // avatar steps then work on the profile just created.
  it('runs the profile commands', async () => {
    await expect(run('check_profile_handle', { handle: 'plaid_fan' })).resolves.toMatchObject({
      available: true,
    });
    await expect(run('create_device_profile', { handle: 'plaid_fan' })).resolves.toMatchObject({
      profile: { handle: 'plaid_fan' },
    });
    await expect(run('update_device_profile', { patch: { display_name: 'Fan' } })).resolves.toMatchObject({
      profile: { display_name: 'Fan' },
    });
    // The command takes a path, not the bytes, so a real file must exist. It lives in the shared
    // temporary directory, which afterAll deletes.
    const photo = path.join(dir, 'face.jpg');
    await writeFile(photo, Buffer.from([0xff, 0xd8, 0xff]));
    await expect(run('upload_profile_avatar', { filePath: photo })).resolves.toMatchObject({
      profile: { avatar_url: expect.stringMatching(/\.jpg$/) },
    });
  });

  // Builds its own table with an empty env, so Discord settings on the machine running the tests
  // cannot change the outcome. The message comes from the sign-in itself, which shows that the
  // guard lets an absent payload through, unlike the number 7 above.
  it('discord_authenticate without a payload runs the sign-in', async () => {
    const keepalive = { start: vi.fn(), stop: vi.fn(), setTransferActive: vi.fn(), updateHost: vi.fn() };
    const table = createCommandHandlers(
      createBackendContext({ discord: { env: {} } }),
      vi.fn(),
      keepalive,
      vi.fn(),
    );
    await expect(dispatchCommand(table, { cmd: 'discord_authenticate' })).rejects.toThrow(
      'Discord is not configured on this computer.',
    );
  });
});
