// Bad payloads and the kinds of failures: through the dispatcher and the bridge of the in-memory
// desktop layer, against the simulated player.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiError, timeoutError, type CatalogReply } from '../../backend/device/api.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { bridgedTable } from './commandTestHelpers.js';
import { createBackendContext } from '../../backend/context.js';
import { errorDetailOf } from './errorKind.js';
import { createCommandHandlers, dispatchCommand, type CommandHandlers } from './index.js';

/**
 * Both are set once in beforeAll and shared by every test here, so a test that changes the player
 * has to put it back.
 */
let player: SimulatedPlayer;
let handlers: CommandHandlers;

beforeAll(async () => {
  player = await startSimulatedPlayer({ seedReleases: [{ artist: 'Plaid', release: 'Spokes', tracks: 1 }] });
  // Four bare mocks stand in for the keepalive, so a command that calls it has no effect outside
  // the test.
  const keepalive = { start: vi.fn(), stop: vi.fn(), setTransferActive: vi.fn(), updateHost: vi.fn() };
  handlers = createCommandHandlers(createBackendContext(), vi.fn(), keepalive, vi.fn());
});

afterAll(async () => {
  await player.stop();
});

/**
 * A function rather than a constant: the port and the code exist only once beforeAll has started
 * the player, while describe bodies run before that.
 */
const device = () => ({
  host: '127.0.0.1',
  catalogPort: player.httpPort,
  useHttps: false,
  transferCode: player.code,
});

describe('payload guards', () => {
  // Each row breaks exactly one field, because the message names only the first failing one.
  // Nothing is converted on the way: the text '8080' fails the whole-number check although it
  // reads as a valid port.
  it.each([
    ['list_releases', { host: 42 }, 'host must be a text'],
    [
      'list_releases',
      { host: '127.0.0.1', catalogPort: '8080' },
      'catalogPort must be none or a whole number from 1 to 65535',
    ],
    ['get_release_cover', { host: '127.0.0.1', id: { n: 1 } }, 'id must be a text or a number'],
    ['get_path_kind', {}, 'localPath must be a text'],
    ['pair_device', { host: '127.0.0.1', pin: 1234 }, 'pin must be a text'],
    [
      'upload_zip_ftp',
      { host: '127.0.0.1', port: 21, zipPath: '/a.zip', skipReleases: [{ artist: 'A' }] },
      'skipReleases must be none or a list, each item a record with artist, release',
    ],
    ['update_device_profile', { host: '127.0.0.1', patch: ['x'] }, 'patch must be none or a record'],
  ])('%s with %j is refused before its handler runs', async (cmd, payload, problem) => {
    const handler = vi.fn(async () => 'ran');
    // The catch turns the rejection into a plain value. If the payload were let through, err would
    // not be an Error and the first expectation below would fail.
    const failure = dispatchCommand({ [cmd]: handler }, { cmd, payload }).catch((e: unknown) => e);
    const err = await failure;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(`Invalid payload for ${cmd}: ${problem}`);
    expect(errorDetailOf(err)).toEqual({ kind: 'refused' });
    expect(handler).not.toHaveBeenCalled();
  });

  // Null passes every check wrapped in maybe(), just as an absent field does. The single seeded
  // release accounts for the length of 1.
  it('accepts the none the page sends for optional connection fields', async () => {
    await expect(
      dispatchCommand(handlers, {
        cmd: 'list_releases',
        payload: { ...device(), useHttps: null, search: null },
      }),
    ).resolves.toHaveLength(1);
  });

  // The guard walks the fields in its own table, not those of the payload, so an unnamed field is
  // neither tested nor removed. Here host meets the one required check and extra stays in the
  // record.
  it('lets fields the contract does not name through to the handler', async () => {
    const handler = vi.fn(async () => undefined);
    await dispatchCommand(
      { start_battery_keepalive: handler },
      { cmd: 'start_battery_keepalive', payload: { host: 'h', extra: 'kept' } },
    );
    expect(handler).toHaveBeenCalledWith({ host: 'h', extra: 'kept' });
  });
});

/**
 * Builds the reply apiError takes without making a request.
 */
const reply = (status: number, body: CatalogReply['body']): CatalogReply => ({
  status,
  contentType: 'application/json',
  body,
  isJson: true,
  bytes: Buffer.from(JSON.stringify(body)),
  peerFingerprint: null,
});

describe('the kind of a failure', () => {
  // The kind depends on more than the status. A 401 labelled Catalog is unauthorised whatever its
  // body, while a Battery 401 needs the player's wording and is otherwise a device error. Socket
  // codes count on the error or on its cause, but EHOSTDOWN gives no kind. Null means there is no
  // detail to send.
  it.each([
    ['a refused catalogue credential', apiError('Catalog', reply(401, 'nope')), { kind: 'unauthorised' }],
    [
      "a battery 401 with the player's words",
      apiError('Battery', reply(401, 'invalid or missing transfer code')),
      { kind: 'unauthorised' },
    ],
    [
      'a battery 401 without them',
      apiError('Battery', reply(401, 'x')),
      { kind: 'device-error', status: 401 },
    ],
    ['a storage 503', apiError('Storage', reply(503, 'busy')), { kind: 'device-error', status: 503 }],
    ['a pairing 500, whose status the page does not read', apiError('Pair', reply(500, 'x')), null],
    [
      'a pairing 401 with the words',
      apiError('Pair', reply(401, 'invalid or missing transfer code')),
      { kind: 'unauthorised' },
    ],
    ['the request time-out', timeoutError(50), { kind: 'time-out' }],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      { kind: 'unreachable' },
    ],
    [
      'a code on the cause',
      new Error('request failed', { cause: Object.assign(new Error('x'), { code: 'ENOTFOUND' }) }),
      { kind: 'unreachable' },
    ],
    ['a host that is down', Object.assign(new Error('connect EHOSTDOWN'), { code: 'EHOSTDOWN' }), null],
    ['a plain failure', new Error('Path is not a directory'), null],
    ['a thrown text', 'plain failure', null],
  ])('%s', (_name, err, detail) => {
    expect(errorDetailOf(err)).toEqual(detail);
  });

  it('crosses the bridge beside the message', async () => {
    const platform = await bridgedTable(handlers);
    // A request that succeeds yields null, which matches none of the expected records, so an
    // unexpected success fails the test.
    const failure = (cmd: string, payload: Record<string, unknown>) =>
      platform.request('invoke-command', { cmd, payload }).then(
        () => null,
        (e: Error & { kind?: string; status?: number }) => ({
          message: e.message,
          kind: e.kind,
          status: e.status,
        }),
      );

    expect(await failure('list_releases', { ...device(), transferCode: '0000' })).toEqual({
      message:
        "Error invoking remote method 'invoke-command': Error: Catalog API error 401: invalid or missing transfer code",
      kind: 'unauthorised',
      status: 401,
    });
    // Set just before the request it is meant for, so that the storage call meets the 503.
    player.faults.http.push({ path: '/api/storage', status: 503, body: 'busy' });
    expect(await failure('get_device_storage', device())).toMatchObject({
      kind: 'device-error',
      status: 503,
    });
    await player.setRefused('http', true);
    // The player is shared, so the finally block lets connections in again even when the
    // expectation throws; otherwise later requests would be refused too.
    try {
      expect(await failure('get_device_battery', device())).toMatchObject({ kind: 'unreachable' });
    } finally {
      await player.setRefused('http', false);
    }
    // A name outside the contract gets the same kind as a bad payload.
    expect(await failure('nope', {})).toMatchObject({ kind: 'refused' });
    // The guard refuses this before any reply exists, so there is no status to carry.
    expect(await failure('get_path_kind', { localPath: 7 })).toEqual({
      message:
        "Error invoking remote method 'invoke-command': Error: Invalid payload for get_path_kind: localPath must be a text",
      kind: 'refused',
      status: undefined,
    });
  });
});
