/*
 * Checks a simulated player end to end by starting one in-process and sending it real requests
 * over HTTP, HTTPS or a bare socket. Tests get their player from start, which remembers it so that
 * the hook after the test can stop it, and then talk to it through get, post and upload, which
 * send the current code unless told otherwise. Assertions look at the reply and also at the player
 * itself: its recorded requests, its in-memory state and the files under its library root.
 * Failures are provoked by changing the faults of a running player before the request that should
 * meet them.
 */
import FormData from 'form-data';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type HttpFault, type SimOptions, type SimulatedPlayer } from './index.js';
import { httpRequest, json, rawTcp } from './testHelpers.js';

/**
 * Holds only the latest player started. A test that starts several must stop the earlier ones
 * itself, since the hook below sees just the last.
 */
let player: SimulatedPlayer | undefined;
// Runs after failed tests too, so a listener does not outlive its test. The optional call covers a
// test that failed before a player was assigned.
afterEach(async () => {
  await player?.stop();
  player = undefined;
});

/**
 * Options are spread after the seed, so a caller can replace seedReleases altogether. With no
 * options the library holds one release of two tracks, which the listing and removal tests count
 * on.
 */
async function start(options: SimOptions = {}): Promise<SimulatedPlayer> {
  player = await startSimulatedPlayer({
    seedReleases: [{ artist: 'Boards of Canada', release: 'Geogaddi', tracks: 2 }],
    ...options,
  });
  return player;
}

/**
 * Leaving out code sends the player's current one, while null sends no header at all; an empty
 * string still sends the header, with an empty value. The fields of extra are spread last, so
 * headers given there would replace the code header instead of joining it.
 */
function get(
  p: SimulatedPlayer,
  url: string,
  code: string | null = p.code,
  extra: Partial<Parameters<typeof httpRequest>[0]> = {},
) {
  return httpRequest({
    port: p.httpPort,
    path: url,
    headers: code === null ? {} : { 'X-Kestrovane-Code': code },
    ...extra,
  });
}

/**
 * A string body goes out untouched, which lets a test send exact bytes or broken JSON; anything
 * else is serialised first.
 */
function post(p: SimulatedPlayer, url: string, body: unknown, method = 'POST', code = p.code) {
  const data = typeof body === 'string' ? body : JSON.stringify(body);
  return httpRequest({
    port: p.httpPort,
    method,
    path: url,
    headers: {
      'X-Kestrovane-Code': code,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(data),
    },
    body: data,
  });
}

interface UploadFields {
  fileName: string;
  data: Buffer;
  artist: string;
  album: string;
  albumComplete?: boolean;
  source?: string;
}

/**
 * Builds the whole multipart body in memory so its exact length can be declared up front; the
 * endpoint answers 411 to a chunked body.
 */
function upload(p: SimulatedPlayer, f: UploadFields, code = p.code) {
  const form = new FormData();
  form.append('file', f.data, {
    filename: f.fileName,
    contentType: 'application/octet-stream',
    knownLength: f.data.length,
  });
  form.append('artist', f.artist);
  form.append('album', f.album);
  // Form fields travel as text, so both flags are sent as the words true or false. This one
  // follows the file extension, in any letter case: a.FLAC gives true, cover.jpg gives false.
  form.append('isAudio', String(/\.(mp3|flac|m4a|wav|aac|ogg|aiff?)$/i.test(f.fileName)));
  // Uploads count as completing their album unless the caller passes false. Only null or undefined
  // falls back to true here.
  form.append('albumComplete', String(f.albumComplete ?? true));
  // An absent or empty source leaves the field out of the form entirely.
  if (f.source) form.append('source', f.source);
  const body = form.getBuffer();
  return httpRequest({
    port: p.httpPort,
    method: 'POST',
    path: '/api/upload',
    headers: { ...form.getHeaders(), 'Content-Length': body.length, 'X-Kestrovane-Code': code },
    body,
  });
}

describe('credential rule', () => {
  // The table is built before any player exists, so the word CODE stands in for a code that is
  // only known once the test has started one.
  it.each([
    ['no header', 401, null],
    ['an empty header', 401, ''],
    ['a wrong code', 401, '0000'],
    ['the current code', 200, 'CODE'],
  ])('%s on /api/storage gives %i', async (_label, status, code) => {
    const p = await start();
    const res = await get(p, '/api/storage', code === 'CODE' ? p.code : code);
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body.toString()).toBe('invalid or missing transfer code');
  });

  it('leaves /api/info open and answers the identity, without deviceId when there is none', async () => {
    const p = await start({ version: '2.0.1', buildNumber: 700, deviceId: null });
    const res = await get(p, '/api/info', null);
    // A deviceId of null in the reply would fail this comparison, so the key itself has to be
    // absent.
    expect(json(res)).toEqual({ version: '2.0.1', buildNumber: 700 });
  });

  it('answers 401 as JSON when switched', async () => {
    const p = await start();
    // Faults are read from the live player, so the switch takes effect without a restart.
    p.faults.unauthorizedBody = 'json';
    const res = await get(p, '/api/battery', 'nope');
    expect(res.status).toBe(401);
    expect(json(res)).toEqual({ error: 'invalid or missing transfer code' });
  });

  it('records every request with its headers and raw body', async () => {
    const p = await start();
    await post(p, '/api/releases/addition', '{"source":"bandcamp","id":"x"}');
    // The newest request is last in the list, and it is already there by the time the reply has
    // arrived.
    const rec = p.requests.at(-1)!;
    expect(rec).toMatchObject({ method: 'POST', path: '/api/releases/addition', secure: false });
    expect(rec.headers['x-kestrovane-code']).toBe(p.code);
    // Compares the text as sent, so a body that was parsed and serialised again with different
    // spacing or key order would not pass.
    expect(rec.body.toString()).toBe('{"source":"bandcamp","id":"x"}');
  });
});

// With a limit of 4, the 30-byte body is recorded as its first four bytes: the brace, the quote, s
// and o.
it('keeps only the first bytes of bodies when told to', async () => {
  const p = await start({ recordBodyLimit: 4 });
  await post(p, '/api/releases/addition', '{"source":"bandcamp","id":"x"}');
  expect(p.requests.at(-1)!.body.toString()).toBe('{"so');
});

describe('pairing', () => {
  it('trades the shown code for a token that then works as the credential', async () => {
    const p = await start({ buildNumber: 713 });
    const res = await httpRequest({
      port: p.httpPort,
      method: 'POST',
      path: '/api/pair',
      headers: { 'X-Kestrovane-Code': p.code },
    });
    expect(res.status).toBe(200);
    const { token } = json(res);
    // Accepts URL-safe base64 characters only, at least 32 of them, so the token can go into a
    // header as it is.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(p.tokens).toEqual([token]);
    // Replaces the shown code before the token is used, so the 200 below rests on the token alone
    // and also shows that a new code does not revoke it.
    p.newCode();
    expect((await get(p, '/api/releases', token)).status).toBe(200);
  });

  // The rows straddle the build where pairing appears: 713 knows the endpoint and rejects the
  // wrong code with 401, while 712 answers 404 even to the right one. Neither may issue a token.
  it.each([
    [713, 'wrong', 401],
    [712, 'right', 404],
  ])('build %i with the %s code answers %i', async (buildNumber, which, status) => {
    const p = await start({ buildNumber });
    const res = await httpRequest({
      port: p.httpPort,
      method: 'POST',
      path: '/api/pair',
      headers: { 'X-Kestrovane-Code': which === 'right' ? p.code : '9' },
    });
    expect(res.status).toBe(status);
    expect(p.tokens).toEqual([]);
  });
});

describe('state kept on disk', () => {
  it('keeps its certificate and the tokens it issued across a restart, apart from other players', async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), 'kv-sim-state-'));
    const otherDir = mkdtempSync(path.join(os.tmpdir(), 'kv-sim-state-'));
    try {
      const first = await start({ stateDir });
      const res = await httpRequest({
        port: first.httpPort,
        method: 'POST',
        path: '/api/pair',
        headers: { 'X-Kestrovane-Code': first.code },
      });
      const { token } = json(res);
      const fingerprint = first.certificateFingerprint;
      // The first player has to be down before another opens the same state directory. It must
      // also be stopped here because the next start overwrites the shared variable.
      await first.stop();

      const again = await start({ stateDir });
      expect(again.certificateFingerprint).toBe(fingerprint);
      // Only the directory links the two players, so an accepted token must have been read back
      // from disk.
      expect((await get(again, '/api/releases', token)).status).toBe(200);
      await again.stop();

      // A different directory is the counter-check: a fingerprint or token shared by all players
      // would pass the restart checks above but fail here.
      const other = await start({ stateDir: otherDir });
      expect(other.certificateFingerprint).not.toBe(fingerprint);
      expect((await get(other, '/api/releases', token)).status).toBe(401);
    } finally {
      // Cleanup sits in finally so a failed assertion leaves no directories behind, and force
      // tolerates one that is already gone.
      rmSync(stateDir, { recursive: true, force: true });
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('library endpoints', () => {
  it('lists, searches, serves the cover of and removes a release', async () => {
    const p = await start();
    const { releases } = json(await get(p, '/api/releases'));
    expect(releases).toEqual([
      {
        id: expect.any(String),
        artist: 'Boards of Canada',
        release: 'Geogaddi',
        tracks: 2,
        hasCover: true,
        extraArtwork: 0,
      },
    ]);
    expect(json(await get(p, '/api/releases?q=nothing')).releases).toEqual([]);
    const cover = await get(p, `/api/releases/cover?id=${releases[0].id}`);
    expect(cover.headers['content-type']).toBe('image/png');
    // A PNG starts with one non-text byte followed by the letters PNG. The end index of subarray
    // is exclusive, so 1 to 4 takes exactly those three letters.
    expect(cover.body.subarray(1, 4).toString()).toBe('PNG');
    // Removal by names ignores letter case: the seeded names are sent here in all lower and all
    // upper case and still match.
    expect(
      (await post(p, '/api/releases/remove', { artist: 'boards of canada', release: 'GEOGADDI' })).status,
    ).toBe(200);
    expect(json(await get(p, '/api/releases')).releases).toEqual([]);
    // Checks the artist folder, not just the album folder, so removing an artist's last release
    // must not leave an empty parent.
    expect(existsSync(path.join(p.libraryRoot, 'boards of canada'))).toBe(false);
    // The id captured before the removal no longer resolves, so removing twice gives 404 and not a
    // second success.
    expect((await post(p, '/api/releases/remove', { id: releases[0].id })).status).toBe(404);
  });

  it('keeps artwork, settings, features and profile records and answers them back', async () => {
    const p = await start();
    const id = p.state.releases[0].id;
    const form = new FormData();
    form.append('id', id);
    form.append('file', Buffer.from('image bytes'), {
      filename: 'back.jpg',
      contentType: 'application/octet-stream',
    });
    const body = form.getBuffer();
    const up = await httpRequest({
      port: p.httpPort,
      method: 'POST',
      path: '/api/releases/artwork',
      headers: { ...form.getHeaders(), 'X-Kestrovane-Code': p.code },
      body,
    });
    expect(json(up).name).toBe('back.jpg');
    const art = json(await get(p, `/api/releases/artwork?id=${id}`));
    // The cover comes first and added artwork follows. The reorder below depends on this starting
    // order.
    expect(art.panels.map((x: { name: string }) => x.name)).toEqual(['cover.png', 'back.jpg']);
    // Copies the panels before reversing, because reverse works in place and would alter the
    // earlier reply. The PUT carries the full list, and its order is what gets saved.
    const saved = json(
      await post(
        p,
        '/api/releases/artwork',
        { id, panels: [...art.panels].reverse(), useLocalArtwork: true, showKestrovaneArtwork: false },
        'PUT',
      ),
    );
    expect(saved).toMatchObject({ useLocalArtwork: true, showKestrovaneArtwork: false });
    expect(saved.panels[0].name).toBe('back.jpg');
    const file = await get(p, `/api/releases/artwork/file?id=${id}&name=back.jpg&source=user`);
    expect(file.body.toString()).toBe('image bytes');
    // Two panels exist now but the count is 1, since the cover is not extra artwork.
    expect(json(await get(p, '/api/releases')).releases[0].extraArtwork).toBe(1);

    expect(
      json(
        await post(
          p,
          '/api/settings/hide-releases-without-artwork',
          { hideReleasesWithoutArtwork: true },
          'PUT',
        ),
      ),
    ).toEqual({ hideReleasesWithoutArtwork: true });
    expect(json(await get(p, '/api/settings/hide-releases-without-artwork'))).toEqual({
      hideReleasesWithoutArtwork: true,
    });
    await post(p, '/api/features/no_skips', { enabled: true }, 'PUT');
    // Matches a subset, so other features in the reply do not matter.
    expect(json(await get(p, '/api/features'))).toMatchObject({
      features: { no_skips: { enabled: true } },
      dataSharingEnabled: true,
    });
    await post(p, '/api/discord-profile', { id: '42', username: 'owner', globalName: null });
    expect(json(await get(p, '/api/discord-profile'))).toEqual({
      linked: true,
      id: '42',
      username: 'owner',
      globalName: null,
    });

    // The cloud commands build on each other in this order: no profile exists until
    // profile_create, and the update and avatar steps then act on the one it made.
    expect(json(await post(p, '/api/cloud', { type: 'profile_get', data: { activity: false } }))).toEqual({
      profile: null,
    });
    // Asked before any profile exists, so this handle is unavailable without anyone on this player
    // having taken it.
    expect(
      json(await post(p, '/api/cloud', { type: 'profile_handle', data: { handle: 'kestrovane' } })).available,
    ).toBe(false);
    expect(
      json(await post(p, '/api/cloud', { type: 'profile_create', data: { handle: 'owner_1' } })).profile
        .handle,
    ).toBe('owner_1');
    const updated = json(
      await post(p, '/api/cloud', { type: 'profile_update', data: { bio: 'hello', show_no_skips: true } }),
    );
    // The handle was not part of the update yet is still there, so an update merges its fields
    // into the profile instead of replacing it.
    expect(updated.profile).toMatchObject({ handle: 'owner_1', bio: 'hello', show_no_skips: true });
    const avatar = json(
      await post(p, '/api/cloud', {
        type: 'profile_avatar',
        data: { avatar_base64: 'aGVsbG8=', filename: 'me.png' },
      }),
    );
    expect(avatar.profile.avatar_url).toMatch(/^https:\/\/.+\.png$/);
  });

  it('links a social account some time after its sign-in starts', async () => {
    const p = await start({ socialLinkDelayMs: 50 });
    expect(json(await post(p, '/api/social/x/authorize', {})).authorizeUrl).toMatch(/^https:\/\//);
    // Has to be asked within the 50 ms link delay, straight after the sign-in starts; the polling
    // below then waits for the change.
    expect(json(await get(p, '/api/social/x')).linked).toBe(false);
    // Retries the whole request and assertion until it passes. The 10 second limit is only a
    // ceiling for slow machines.
    await vi.waitFor(
      async () => expect(json(await get(p, '/api/social/x'))).toMatchObject({ linked: true }),
      {
        timeout: 10_000,
      },
    );
    expect((await get(p, '/api/social/myspace')).status).toBe(404);
  });

  it('follows the bytes stored in its storage figures', async () => {
    const p = await start({ totalBytes: 1_000_000 });
    const before = json(await get(p, '/api/storage'));
    await upload(p, { fileName: 'a.flac', data: Buffer.alloc(10_000, 1), artist: 'A', album: 'B' });
    const after = json(await get(p, '/api/storage'));
    // Measures the difference because the seeded release may already take up space; only the
    // 10,000 uploaded bytes may be added.
    expect(after.usedBytes - before.usedBytes).toBe(10_000);
    expect(after.availableBytes).toBe(1_000_000 - after.usedBytes);
  });
});

describe('HTTP upload', () => {
  it('stores the file under the lower-cased artist and album and lists the release with its source', async () => {
    const p = await start();
    const res = await upload(p, {
      fileName: '01 Intro.flac',
      data: Buffer.from('audio'),
      artist: 'My Artist',
      album: 'My Album',
      source: 'bandcamp',
    });
    // Only the two folder names are lower-cased. The file name keeps its case, and the listing
    // below keeps the artist and album as they were sent.
    expect(json(res)).toMatchObject({ success: true, path: '/my artist/my album/01 Intro.flac' });
    expect(readFileSync(path.join(p.libraryRoot, 'my artist', 'my album', '01 Intro.flac'), 'utf8')).toBe(
      'audio',
    );
    const listed = p.state.releases.find((r) => r.folder === 'my artist/my album');
    expect(listed).toMatchObject({ artist: 'My Artist', release: 'My Album', tracks: 1, source: 'bandcamp' });
    expect(p.state.uploads.files[0]).toMatchObject({
      fileName: '01 Intro.flac',
      artist: 'My Artist',
      albumComplete: true,
      bytes: 5,
    });
  });

  it('is also served over HTTPS', async () => {
    const p = await start();
    const res = await httpRequest({ port: p.httpsPort, path: '/api/info', secure: true });
    expect(res.status).toBe(200);
    // The plain HTTP tests expect false here, so the flag tells which listener took the request.
    expect(p.requests.at(-1)!.secure).toBe(true);
  });

  it('refuses a chunked body with 411', async () => {
    const p = await start();
    const res = await httpRequest({
      port: p.httpPort,
      method: 'POST',
      path: '/api/upload',
      headers: {
        'X-Kestrovane-Code': p.code,
        'Transfer-Encoding': 'chunked',
        'Content-Type': 'multipart/form-data; boundary=x',
      },
      body: '--x--\r\n',
    });
    expect(res.status).toBe(411);
  });

  it('is missing below build 640', async () => {
    const p = await start({ buildNumber: 639 });
    expect(
      (await upload(p, { fileName: 'a.mp3', data: Buffer.from('x'), artist: 'a', album: 'b' })).status,
    ).toBe(404);
  });

  // An album of two dots would climb out of the artist folder and is refused. An artist of one
  // space counts as empty, so a length check alone would not be enough.
  it.each([
    ['a path in the file name', '../../escape.mp3', 'a', 'b', 200],
    ['an album of dots', 'a.mp3', 'a', '..', 400],
    ['an empty artist', 'a.mp3', ' ', 'b', 400],
  ])('handles %s safely', async (_label, fileName, artist, album, status) => {
    const p = await start();
    const res = await upload(p, { fileName, data: Buffer.from('x'), artist, album });
    expect(res.status).toBe(status);
    expect(existsSync(path.join(p.libraryRoot, '..', 'escape.mp3'))).toBe(false);
    if (status === 200) expect(json(res).path).toBe('/a/b/escape.mp3');
  });

  it('tells whether the album-completing file overlapped the other files of its album', async () => {
    const p = await start();
    // Holds back each upload's answer by 100 ms so that uploads sent together really overlap. It
    // has no times limit and therefore applies to all six.
    p.faults.http.push({ path: '/api/upload', delayMs: 100 });
    const file = (n: number, albumComplete: boolean) => ({
      fileName: `${n}.mp3`,
      data: Buffer.from('x'),
      artist: 'A',
      album: 'B',
      albumComplete,
    });
    await Promise.all([upload(p, file(1, false)), upload(p, file(2, false)), upload(p, file(3, false))]);
    await upload(p, file(4, true));
    // Nothing is in flight when this is read, so the value is a high-water mark and not a current
    // count.
    expect(p.state.uploads.maxInFlight).toBe(3);
    // Index 3 is the fourth upload, sent only after the other three were answered.
    expect(p.state.uploads.files[3].startedAfterAlbumAnswered).toBe(true);
    // now the completing file goes while another one is still in flight
    await Promise.all([upload(p, file(5, false)), upload(p, file(6, true))]);
    expect(p.state.uploads.files[5].startedAfterAlbumAnswered).toBe(false);
  });
});

describe('HTTP fault switches', () => {
  // Label, fault to install, and the check to run against a player that already has it installed.
  type Case = [string, HttpFault, (p: SimulatedPlayer) => Promise<void>];
  const cases: Case[] = [
    [
      'status and text body',
      { path: '/api/battery', status: 503, body: 'busy' },
      async (p) => {
        const res = await get(p, '/api/battery');
        // Comparing all three as one array shows the full picture on failure. A string body also
        // sets the plain text content type.
        expect([res.status, res.body.toString(), res.headers['content-type']]).toEqual([
          503,
          'busy',
          'text/plain; charset=utf-8',
        ]);
      },
    ],
    [
      'status and JSON body, for its method only',
      { method: 'POST', path: '/api/releases/addition', status: 404, body: { error: 'not found' } },
      async (p) => {
        expect(json(await post(p, '/api/releases/addition', { source: 's', id: 'x' }))).toEqual({
          error: 'not found',
        });
        expect((await get(p, '/api/releases/addition')).status).toBe(404);
        // A fault without times stays in the list after it has been used.
        expect(p.faults.http).toHaveLength(1);
      },
    ],
    [
      'times, then cleared',
      { path: '/api/storage', status: 500, body: 'x', times: 2 },
      async (p) => {
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await get(p, '/api/storage')).status);
        // With times set to 2 the third request reaches the real endpoint, and the spent fault
        // takes itself out of the list.
        expect(statuses).toEqual([500, 500, 200]);
        expect(p.faults.http).toEqual([]);
      },
    ],
    [
      'delay before headers',
      { path: '/api/info', delayMs: 250 },
      async (p) => {
        const res = await get(p, '/api/info');
        expect(res.status).toBe(200);
        // Allows 10 ms below the configured 250 for timer and clock rounding.
        expect(res.elapsedMs).toBeGreaterThanOrEqual(240);
      },
    ],
    [
      'trickled body',
      { path: '/api/info', trickle: { bytes: 10, everyMs: 40 } },
      async (p) => {
        const res = await get(p, '/api/info');
        expect(json(res).buildNumber).toBe(713);
        expect(res.chunkTimes.length).toBeGreaterThanOrEqual(4);
        // Four chunks have three gaps of 40 ms between them, about 120 ms, so 100 leaves some
        // slack. A reply sent in one burst would come out near zero.
        expect(res.chunkTimes.at(-1)! - res.chunkTimes[0]).toBeGreaterThanOrEqual(100);
      },
    ],
    [
      'reset after N reply bytes',
      { path: '/api/releases', resetAfterBytes: 5 },
      async (p) => {
        await expect(get(p, '/api/releases')).rejects.toMatchObject({
          code: expect.stringMatching(/ECONNRESET|aborted/),
        });
      },
    ],
    [
      'reset after N request bytes, storing nothing',
      { path: '/api/upload', resetAfterRequestBytes: 100 },
      async (p) => {
        // The 200,000-byte file is far larger than the 100-byte limit, so the reset lands while
        // the client is still sending. Depending on timing the client sees a reset on its socket
        // or a failed write, hence the two codes.
        await expect(
          upload(p, { fileName: 'big.flac', data: Buffer.alloc(200_000), artist: 'A', album: 'B' }),
        ).rejects.toMatchObject({
          code: expect.stringMatching(/ECONNRESET|EPIPE/),
        });
        expect(existsSync(path.join(p.libraryRoot, 'a'))).toBe(false);
      },
    ],
    [
      'a filler body of N bytes with the fault status and type',
      { path: '/api/releases/cover', status: 200, fillBytes: 3 * 65_536 + 7, contentType: 'image/png' },
      async (p) => {
        const res = await get(p, '/api/releases/cover?id=r1');
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // That is 196,615 bytes. The odd 7 catches filler written in whole 64 KiB blocks without
        // the remainder.
        expect(res.body.length).toBe(3 * 65_536 + 7);
      },
    ],
    [
      'stall',
      { path: '/api/battery', stall: true },
      async (p) => {
        // The client's own 300 ms limit ends the wait, as the player never answers.
        await expect(get(p, '/api/battery', p.code, { timeoutMs: 300 })).rejects.toMatchObject({
          code: 'TIMEOUT',
        });
        // The request is recorded on arrival, so it shows up even though it got no reply.
        expect(p.requests.at(-1)!.path).toBe('/api/battery');
      },
    ],
    (() => {
      let letGo!: () => void;
      // The promise executor runs at once, so letGo is assigned before anything can call it. The
      // promise can be resolved only once, which fits a case that runs once with times set to 1.
      const hold = new Promise<void>((resolve) => (letGo = resolve));
      const held: Case = [
        'a held request, answered once let go',
        { path: '/api/upload', hold, times: 1 },
        async (p) => {
          const f = { fileName: 'a.mp3', data: Buffer.from('x'), artist: 'A', album: 'B' };
          // Deliberately not awaited: the answer cannot come until letGo is called, so waiting
          // here would hang the test.
          const sent = upload(p, f);
          // Makes sure the request has reached the player before looking for the file; otherwise
          // its absence would prove nothing.
          await vi.waitFor(() => expect(p.requests.at(-1)?.path).toBe('/api/upload'));
          const stored = path.join(p.libraryRoot, 'a', 'b', 'a.mp3');
          expect(existsSync(stored)).toBe(false);
          letGo();
          expect((await sent).status).toBe(200);
          expect(readFileSync(stored).toString()).toBe('x');
        },
      ];
      return held;
    })(),
    [
      'a replaced reply skips the endpoint itself',
      { path: '/api/upload', status: 503, body: { success: false }, times: 1 },
      async (p) => {
        const f = { fileName: 'a.mp3', data: Buffer.from('x'), artist: 'A', album: 'B' };
        expect((await upload(p, f)).status).toBe(503);
        expect(existsSync(path.join(p.libraryRoot, 'a', 'b', 'a.mp3'))).toBe(false);
        expect((await upload(p, f)).status).toBe(200);
        // Refused uploads are recorded too, with the status they were given, even though the first
        // one stored no file.
        expect(p.state.uploads.files.map((u) => u.status)).toEqual([503, 200]);
      },
    ],
  ];
  // Each case gets a fresh player, so a fault without a times limit cannot leak into the next one.
  it.each(cases)('%s', async (_label, fault, check) => {
    const p = await start();
    p.faults.http.push(fault);
    await check(p);
  });

  it('answers sessionEnding from the battery state', async () => {
    const p = await start();
    p.state.battery.sessionEnding = true;
    expect(json(await get(p, '/api/battery'))).toMatchObject({ sessionEnding: true });
    expect(p.state.lastBatteryAt).not.toBeNull();
  });

  it('keeps the session while battery polls come within the liveness window', async () => {
    // The player reads time through this variable, so the test moves the clock by hand and needs
    // no real waiting.
    let now = 1_000_000;
    const p = await start({ now: () => now, livenessMs: 20_000 });
    // No poll has come yet, and without one there is no session.
    expect(p.sessionActive).toBe(false);
    await get(p, '/api/battery');
    now += 20_000;
    // The window includes its last millisecond: after a poll at 1,000,000 the session still counts
    // at 1,020,000 and is gone at 1,020,001.
    expect(p.sessionActive).toBe(true);
    now += 1;
    expect(p.sessionActive).toBe(false);
  });

  it('refuses connections while a listener is closed, and takes them again on the same port', async () => {
    const p = await start();
    // Remembered before closing, because clients keep using this port and reopening must not pick
    // a new one.
    const port = p.httpPort;
    await p.setRefused('http', true);
    await expect(get(p, '/api/info')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await p.setRefused('http', false);
    expect(p.httpPort).toBe(port);
    expect((await get(p, '/api/info')).status).toBe(200);
  });
});

describe('malformed requests', () => {
  // Rows give method, path, raw body and expected status. The percent escape row ends in a lone
  // hex digit, which cannot be decoded, and the truncated upload never sends its closing boundary.
  it.each([
    ['a body that is not JSON', 'POST', '/api/releases/remove', '{nope', 400],
    ['a JSON array body', 'POST', '/api/releases/addition', '[1,2]', 400],
    ['removal without id or names', 'POST', '/api/releases/remove', '{}', 400],
    ['artwork of an unknown release', 'GET', '/api/releases/artwork?id=zzz', '', 404],
    ['a cover without id', 'GET', '/api/releases/cover', '', 400],
    ['an unknown path', 'GET', '/api/nothing/here', '', 404],
    ['a bad percent escape', 'GET', '/api/features/%E0%A4%A', '', 400],
    ['an upload that is not multipart', 'POST', '/api/upload', 'plain', 400],
    [
      'a truncated multipart upload',
      'POST',
      '/api/upload',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      400,
    ],
    ['an unknown cloud command', 'POST', '/api/cloud', '{"type":"format_disk"}', 400],
  ])('%s gets %i', async (_label, method, url, body, status) => {
    const p = await start();
    // Only the body that really starts with a boundary is labelled multipart, so the plain upload
    // arrives with a JSON content type and is refused for that mismatch.
    const contentType =
      url === '/api/upload' && body.startsWith('--') ? 'multipart/form-data; boundary=b' : 'application/json';
    const res = await httpRequest({
      port: p.httpPort,
      method,
      path: url,
      headers: {
        'X-Kestrovane-Code': p.code,
        'Content-Type': contentType,
        'Content-Length': Buffer.byteLength(body),
      },
      body,
    });
    expect(res.status).toBe(status);
    // A second request shows that the bad one did not take the server down.
    expect((await get(p, '/api/info')).status).toBe(200);
  });

  it('answers garbage on the socket with 400 and keeps serving', async () => {
    const p = await start();
    // Needs a bare socket, since an HTTP client would not send a line that is not HTTP. The reply
    // must still be a well-formed status line.
    expect(await rawTcp(p.httpPort, 'NOT HTTP AT ALL\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect((await get(p, '/api/info')).status).toBe(200);
  });
});
