// What the device link makes of replies of the wrong shape and of oversized replies, from the
// simulated player's fault switches: each call fails with its own failure text (or drops the
// wrong-typed field it can do without), and an oversized reply is cut off, not read into memory.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type HttpFault, type SimulatedPlayer } from '../../sim/index.js';
import { createDeviceApi } from './deviceApi.js';
import { IMAGE_REPLY_LIMIT_BYTES, LIST_REPLY_LIMIT_BYTES, RECORD_REPLY_LIMIT_BYTES } from './replyLimits.js';

/**
 * One player serves the whole suite, so tests must not leave faults behind for each other.
 */
let player: SimulatedPlayer;
const api = createDeviceApi();

beforeAll(async () => {
  player = await startSimulatedPlayer({ seedReleases: [{ artist: 'Burial', release: 'Untrue', tracks: 2 }] });
});

afterAll(async () => {
  await player.stop();
});

afterEach(() => {
  // Emptied in place, because the player holds this very array. A fault that its test never used
  // up would otherwise spoil the answer of a later one.
  player.faults.http.length = 0;
  vi.restoreAllMocks();
});

/**
 * One signature for all endpoints, so that run can start any of them. Entries that need no
 * transfer code, such as info, leave the last argument out.
 */
type Call = (host: string, port: number, https: boolean, code: string) => Promise<unknown>;

/**
 * The keys are the names the tests pass to run. Path and method have to fit the request that the
 * call really sends, or the fault does not meet it; artworkList and artworkSave share a path and
 * differ by method alone.
 */
const calls: Record<string, { path: string; method?: string; call: Call }> = {
  info: { path: '/api/info', call: (h, p, s) => api.getDeviceInfo({ host: h, catalogPort: p, useHttps: s }) },
  battery: {
    path: '/api/battery',
    call: (h, p, s, c) => api.getDeviceBattery({ host: h, catalogPort: p, useHttps: s, transferCode: c }),
  },
  storage: {
    path: '/api/storage',
    call: (h, p, s, c) => api.getDeviceStorage({ host: h, catalogPort: p, useHttps: s, transferCode: c }),
  },
  releases: {
    path: '/api/releases',
    call: (h, p, s, c) => api.listReleases({ host: h, catalogPort: p, useHttps: s, transferCode: c }),
  },
  cover: {
    path: '/api/releases/cover',
    call: (h, p, s, c) =>
      api.getReleaseCover({ host: h, catalogPort: p, useHttps: s, transferCode: c }, 'r1'),
  },
  artworkList: {
    path: '/api/releases/artwork',
    method: 'GET',
    call: (h, p, s, c) =>
      api.listReleaseArtwork({ host: h, catalogPort: p, useHttps: s, transferCode: c }, 'r1'),
  },
  artworkSave: {
    path: '/api/releases/artwork',
    method: 'PUT',
    // The request itself is well formed and as small as possible, since only the reply is under
    // test.
    call: (h, p, s, c) =>
      api.saveReleaseArtwork(
        { host: h, catalogPort: p, useHttps: s, transferCode: c },
        { id: 'r1', panels: [], useLocalArtwork: false, showKestrovaneArtwork: true },
      ),
  },
  artworkFile: {
    path: '/api/releases/artwork/file',
    call: (h, p, s, c) =>
      api.getReleaseArtworkFile(
        { host: h, catalogPort: p, useHttps: s, transferCode: c },
        { id: 'r1', name: 'a.jpg', source: 'user' },
      ),
  },
  discord: {
    path: '/api/discord-profile',
    method: 'GET',
    call: (h, p, s, c) => api.getDiscordProfile({ host: h, catalogPort: p, useHttps: s, transferCode: c }),
  },
  social: {
    path: '/api/social/x',
    method: 'GET',
    call: (h, p, s, c) => api.getSocial({ host: h, catalogPort: p, useHttps: s, transferCode: c }, 'x'),
  },
  authorize: {
    path: '/api/social/x/authorize',
    call: (h, p, s, c) => api.authorizeSocial({ host: h, catalogPort: p, useHttps: s, transferCode: c }, 'x'),
  },
  features: {
    path: '/api/features',
    method: 'GET',
    call: (h, p, s, c) => api.getDeviceFeatures({ host: h, catalogPort: p, useHttps: s, transferCode: c }),
  },
  profile: {
    path: '/api/cloud',
    call: (h, p, s, c) =>
      api.cloudCommand({ host: h, catalogPort: p, useHttps: s, transferCode: c }, 'profile_get', {}),
  },
};

/**
 * Queues the fault first and then makes the call over plain HTTP, so the very next matching answer
 * is the faulty one. The fault is spread last, so a test may override the single use set by times.
 * The name must be a key of calls.
 */
function run(name: keyof typeof calls, fault: Omit<HttpFault, 'path' | 'method'>): Promise<unknown> {
  const { path, method, call } = calls[name]!;
  player.faults.http.push({ path, method, times: 1, ...fault });
  return call('127.0.0.1', player.httpPort, false, player.code);
}

describe('replies of the wrong shape', () => {
  // Each expected text is the call's own failure text with the shape problem as its detail. For
  // the battery, a chargePercent of { value: 80 } is no number, so the check reports
  // "battery.chargePercent is a record", ReplyShapeError wraps that as "unexpected reply (...)",
  // and shaped hands it to the call's failure.
  it.each([
    [
      'releases',
      { releases: [null] },
      'Catalog API error 200: unexpected reply (releases[0] is not a record)',
    ],
    [
      'releases',
      { releases: [{ id: 'r1', artist: { name: 'x' }, release: 'Untrue' }] },
      'Catalog API error 200: unexpected reply (releases[0].artist is a record)',
    ],
    [
      'releases',
      { releases: [{ id: ['r1'], artist: 'Burial', release: 'Untrue' }] },
      'Catalog API error 200: unexpected reply (releases[0].id is a list)',
    ],
    [
      'releases',
      { releases: [{ id: 'r1', artist: 'Burial', release: { title: 'Untrue' } }] },
      'Catalog API error 200: unexpected reply (releases[0].release is a record)',
    ],
    [
      'battery',
      { chargePercent: { value: 80 }, charging: true },
      'Battery API error 200: unexpected reply (battery.chargePercent is a record)',
    ],
    ['battery', [80, true], 'Battery API error 200: unexpected reply (the battery is not a record)'],
    ['battery', 'eighty', 'Battery API error 200: unexpected reply (the battery is not a record)'],
    [
      'storage',
      { totalBytes: 10, usedBytes: '5', availableBytes: 5 },
      'Storage API error 200: unexpected reply (storage.usedBytes is a string)',
    ],
    ['info', null, 'Device info error 200: unexpected reply (the device info is not a record)'],
    [
      'artworkList',
      { panels: [{ name: 'a.jpg', type: 'artwork', source: 'user' }, 7] },
      'Catalog API error 200: unexpected reply (panels[1] is not a record)',
    ],
    [
      'artworkSave',
      { panels: [{ name: { file: 'a.jpg' } }] },
      'Catalog API error 200: unexpected reply (panels[0].name is a record)',
    ],
    [
      'artworkList',
      { panels: [{ name: 'a.jpg', type: 'artwork', source: ['user'] }] },
      'Catalog API error 200: unexpected reply (panels[0].source is a list)',
    ],
    [
      'discord',
      ['linked'],
      'Discord status failed (200): unexpected reply (the Discord status is not a record)',
    ],
    ['social', 'linked', 'Social status failed (200): unexpected reply (the link status is not a record)'],
    [
      'authorize',
      null,
      'Social authorize failed (200): unexpected reply (the sign-in start is not a record)',
    ],
    [
      'features',
      { features: ['no_skips'] },
      'Features lookup failed (200): unexpected reply (features is a list)',
    ],
  ] as const)('%s answering %j fails with its failure text', async (name, body, text) => {
    // Keeps warnings out of the test output; afterEach puts the real console back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(run(name, { status: 200, body })).rejects.toThrow(text);
  });

  // What happens to a bad field depends on the field: some are dropped, flags that must exist
  // become false, and nullable texts become null. In the release below, id 7 passes as a number
  // and artist null counts as not sent, while tracks, hasCover and extraArtwork go. The year has
  // no check and travels along.
  it('drops or defaults the wrong-typed fields a record can do without, keeping the rest', async () => {
    await expect(
      run('releases', {
        status: 200,
        body: {
          releases: [
            {
              id: 7,
              artist: null,
              release: 'Untrue',
              tracks: '2',
              hasCover: 'yes',
              extraArtwork: {},
              year: 2007,
            },
          ],
        },
      }),
    ).resolves.toEqual([{ id: 7, artist: null, release: 'Untrue', year: 2007 }]);
    // Both flags are compared with true itself, so 'yes' and 1 become false instead of being
    // dropped.
    await expect(
      run('battery', { status: 200, body: { chargePercent: 55, charging: 'yes', sessionEnding: 1 } }),
    ).resolves.toEqual({ chargePercent: 55, charging: false, sessionEnding: false });
    // Every field here has the wrong type, and an info record can do without all three, so an
    // empty record is left and the call still succeeds.
    await expect(
      run('info', { status: 200, body: { version: { major: 1 }, buildNumber: '713', deviceId: 42 } }),
    ).resolves.toEqual({});
    // A numeric version is turned into text before the type check, so 2 arrives as '2' and is not
    // dropped.
    await expect(run('info', { status: 200, body: { version: 2, buildNumber: 713 } })).resolves.toEqual({
      version: '2',
      buildNumber: 713,
    });
    // The text 'true' is not the flag true, so linked is false. The bad id and globalName become
    // null and keep their keys, unlike dropped fields.
    await expect(
      run('discord', { status: 200, body: { linked: 'true', id: 5, username: 'me', globalName: {} } }),
    ).resolves.toEqual({ linked: false, id: null, username: 'me', globalName: null });
    await expect(run('social', { status: 200, body: { linked: true, handle: ['me'] } })).resolves.toEqual({
      linked: true,
      handle: null,
    });
    // The two spellings are checked separately, so a bad authorizeUrl does not take the usable
    // authorize_url with it.
    await expect(
      run('authorize', { status: 200, body: { authorizeUrl: {}, authorize_url: 'https://x' } }),
    ).resolves.toEqual({ authorize_url: 'https://x' });
    // Switch b is no record and is left out, whereas c is one and stays with enabled set to false.
    // A dataSharingEnabled of the wrong type is dropped, not read as false.
    await expect(
      run('features', {
        status: 200,
        body: { features: { a: { enabled: true }, b: null, c: { enabled: 'on' } }, dataSharingEnabled: 'no' },
      }),
    ).resolves.toEqual({ features: { a: { enabled: true }, c: { enabled: false } } });
    // Only the name is required of a panel; a missing type or source passes. The reply sends
    // neither artwork flag, so the defaults appear: false for useLocalArtwork, true for
    // showKestrovaneArtwork.
    await expect(run('artworkList', { status: 200, body: { panels: [{ name: 'a.jpg' }] } })).resolves.toEqual(
      {
        panels: [{ name: 'a.jpg' }],
        useLocalArtwork: false,
        showKestrovaneArtwork: true,
      },
    );
    // Of the three links only the first is a record with a text url, so it alone stays. The field
    // show_no_skips is held to be a flag by its show_ prefix, and 'yes' is not one, so it goes, as
    // do the bio and the numeric message.
    await expect(
      run('profile', {
        status: 200,
        body: {
          profile: {
            handle: 'me',
            bio: { text: 'x' },
            links: [{ url: 'https://a' }, null, { url: 3 }],
            show_no_skips: 'yes',
            listed_in_directory: true,
          },
          message: 5,
        },
      }),
    ).resolves.toEqual({
      profile: { handle: 'me', links: [{ url: 'https://a' }], listed_in_directory: true },
    });
    // A profile that is no record is removed whole, and the rest of the payload still arrives.
    await expect(run('profile', { status: 200, body: { profile: 'me', available: true } })).resolves.toEqual({
      available: true,
    });
    // Links that were sent but are no list become an empty list, so the key remains.
    await expect(
      run('profile', { status: 200, body: { profile: { handle: 'me', links: 'https://a' } } }),
    ).resolves.toEqual({ profile: { handle: 'me', links: [] } });
  });

  // A missing field is treated differently from one of the wrong type: a chargePercent that is
  // absent passes and stays absent, while the record in the table above fails the call.
  it('still answers a battery without its charge and an empty list for a reply without releases', async () => {
    await expect(run('battery', { status: 200, body: { charging: true } })).resolves.toEqual({
      charging: true,
      sessionEnding: false,
    });
    await expect(run('releases', { status: 200, body: {} })).resolves.toEqual([]);
    await expect(run('releases', { status: 200, body: { releases: null } })).resolves.toEqual([]);
  });
});

describe('oversized replies', () => {
  // The size column is how sizeText prints the limit: 8 * 1024 * 1024 bytes divide evenly into MiB
  // and give '8 MiB'.
  it.each([
    ['cover', IMAGE_REPLY_LIMIT_BYTES, '/api/releases/cover', '8 MiB'],
    ['artworkFile', IMAGE_REPLY_LIMIT_BYTES, '/api/releases/artwork/file', '8 MiB'],
    ['releases', LIST_REPLY_LIMIT_BYTES, '/api/releases', '8 MiB'],
    ['battery', RECORD_REPLY_LIMIT_BYTES, '/api/battery', '1 MiB'],
    ['storage', RECORD_REPLY_LIMIT_BYTES, '/api/storage', '1 MiB'],
    ['info', RECORD_REPLY_LIMIT_BYTES, '/api/info', '1 MiB'],
    ['discord', RECORD_REPLY_LIMIT_BYTES, '/api/discord-profile', '1 MiB'],
  ] as const)('%s fails once the reply passes its limit', async (name, limit, path, size) => {
    // One byte over is the smallest reply that must fail: 8388609 bytes for a cover. The catch
    // turns the rejection into a value, so that message and code can both be checked on the same
    // error.
    const err = (await run(name, { fillBytes: limit + 1, contentType: 'application/json' }).catch(
      (e: unknown) => e,
    )) as Error & { code?: string };
    expect(err.message).toBe(`The player's reply to ${path} is larger than ${size}; it was not read`);
    expect(err.code).toBe('ERR_REPLY_TOO_LARGE');
  });

  // The limit is inclusive: 8388608 bytes still pass, one more does not.
  it('reads a reply right at its limit', async () => {
    const cover = (await run('cover', { fillBytes: IMAGE_REPLY_LIMIT_BYTES })) as string;
    expect(cover.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Base64 is about a third longer than the bytes it carries, so the text is decoded before its
    // length is compared with the limit.
    expect(Buffer.from(cover.slice('data:image/jpeg;base64,'.length), 'base64').length).toBe(
      IMAGE_REPLY_LIMIT_BYTES,
    );
  });

  // The limit holds for error replies too: 20 MiB against 1 MiB fails by size, and that error
  // takes the place of the usual one for status 500.
  it('fails an error reply with a huge body by its size, not by its text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      run('storage', { status: 500, fillBytes: 20 * 1024 * 1024, contentType: 'text/plain' }),
    ).rejects.toThrow("The player's reply to /api/storage is larger than 1 MiB; it was not read");
  });

  // Memory is measured for the whole process as growth over the starting value, so the bound
  // leaves room beyond the buffers: 4 * 8 + 96 = 128 MiB, against the 800 MiB that the four
  // replies would fill if read whole.
  it('keeps memory flat through four covers of 200 MiB at once', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      for (let i = 0; i < 4; i++) {
        // One fault of a single use for each of the four calls, all queued before the first call
        // starts.
        player.faults.http.push({ path: '/api/releases/cover', fillBytes: 200 * 1024 * 1024, times: 1 });
      }
      // allSettled waits for all four even though they reject; with Promise.all the first failure
      // would end the sampling while the others were still running.
      const results = await Promise.allSettled(
        [0, 1, 2, 3].map((i) =>
          api.getReleaseCover(
            { host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false, transferCode: player.code },
            `r${i}`,
          ),
        ),
      );
      for (const result of results) {
        expect(result.status).toBe('rejected');
        expect((result as PromiseRejectedResult).reason.message).toContain('is larger than 8 MiB');
      }
    } finally {
      // Done in finally so that a failed check does not leave the timer running. The last sample
      // catches growth since the latest tick.
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    // four limits' worth of buffers, far from four times 200 MiB
    expect(peak - before).toBeLessThan(4 * IMAGE_REPLY_LIMIT_BYTES + 96 * 1024 * 1024);
  });
});
