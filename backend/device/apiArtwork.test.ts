// Sleeve art and the library setting against the simulated player.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSimulatedPlayer,
  type HttpFault,
  type RecordedRequest,
  type SimulatedPlayer,
} from '../../sim/index.js';
import { boundaryOf, parseMultipart } from '../../sim/multipart.js';
import { MAX_IMAGE_UPLOAD_BYTES } from '../../common/imageUpload.js';
import { createDeviceApi } from './deviceApi.js';
import { addHttpFault, lastRequest, playerConnection } from './playerTestHelpers.js';

/**
 * Runs the device API's artwork and settings calls against one simulated player that the whole
 * file shares. The player starts once before the tests. After each test its faults and recorded
 * requests are cleared, but its releases and stored artwork are not, so a test that uploads
 * something also removes it. Some tests make real round trips and read the recorded requests to
 * check what was sent. The others inject a fault that fixes the player's reply, then check how
 * that reply is mapped or which error text comes out.
 */
let player: SimulatedPlayer;
const api = createDeviceApi();
/**
 * Unset until beforeAll has run. Test bodies may read it directly, but the it.each tables are
 * built earlier, so their rows reach it only through functions called later.
 */
let releaseId: string;

// a 1x1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  player = await startSimulatedPlayer({
    seedReleases: [{ artist: 'Boards of Canada', release: 'Geogaddi', tracks: 1 }],
  });
  releaseId = player.state.releases[0]!.id;
});

afterAll(async () => {
  await player.stop();
});

afterEach(() => {
  // Setting the length to 0 empties the same array in place, so anyone else holding a reference to
  // it sees it empty too. A leftover fault could otherwise answer a request of the next test.
  player.faults.http.length = 0;
  // The tests that expect no request at all count this list from zero, so requests of earlier
  // tests must be gone.
  player.requests.length = 0;
});

/**
 * A function rather than a constant, because player has no value yet when the module loads.
 */
const c = (secure = false) => playerConnection(player, secure);

const last = (path: string, method?: string): RecordedRequest => lastRequest(player, path, method);

const fault = (f: HttpFault) => addHttpFault(player, f);

// The round trip runs once over plain HTTP and once over HTTPS on the same player. The first run
// deletes back.png at its end, so the second starts without it.
describe.each([false, true])('sleeve art round trip (https %s)', (secure) => {
  it('uploads an image, lists it, reads it back and deletes it', async () => {
    const stored = (await api.uploadReleaseArtwork(c(secure), {
      id: releaseId,
      filename: 'back.png',
      dataBase64: PNG.toString('base64'),
    })) as { name: string };
    expect(stored.name).toBe('back.png');

    const req = last('/api/releases/artwork', 'POST');
    // The length header must count the bytes of the whole multipart body. Together with the
    // missing transfer-encoding header this shows that the form goes out as one block, not in
    // chunks.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    expect(req.headers['transfer-encoding']).toBeUndefined();
    const parts = parseMultipart(req.body, boundaryOf(req.headers['content-type'] as string)!);
    // Checks the order as well as the content: the id comes first as a plain field, then the file.
    // The file part is labelled as a generic byte stream although the image is a PNG.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['id', undefined, undefined],
      ['file', 'back.png', 'application/octet-stream'],
    ]);
    expect(parts[0]!.data.toString()).toBe(releaseId);
    // Compares the raw bytes, which proves that the Base64 text was decoded before sending.
    expect(parts[1]!.data.equals(PNG)).toBe(true);

    const art = await api.listReleaseArtwork(c(secure), releaseId);
    // Looks for the panel anywhere in the list, since the release may have other panels as well.
    expect(art.panels).toContainEqual({ name: 'back.png', type: 'artwork', source: 'user' });
    expect(art.showKestrovaneArtwork).toBe(true);

    const url = await api.getReleaseArtworkFile(c(secure), {
      id: releaseId,
      name: 'back.png',
      source: 'user',
    });
    // The data URL says image/png even though the upload part was labelled
    // application/octet-stream.
    expect(url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    await expect(api.deleteReleaseArtworkUpload(c(secure), releaseId, 'back.png')).resolves.toBeUndefined();
    expect(last('/api/releases/artwork', 'DELETE').query).toEqual({ id: releaseId, name: 'back.png' });
    // Reading a file that is gone resolves to null; it does not reject.
    await expect(
      api.getReleaseArtworkFile(c(secure), { id: releaseId, name: 'back.png', source: 'user' }),
    ).resolves.toBeNull();
  });
});

describe('front covers and settings on the player', () => {
  it('replaces the front cover and removes the replacement again', async () => {
    // The bytes are a PNG under a .jpg name, and the upload still goes through.
    await api.uploadLocalFrontCover(c(), {
      id: releaseId,
      filename: 'front.jpg',
      dataBase64: PNG.toString('base64'),
    });
    let art = await api.listReleaseArtwork(c(), releaseId);
    // The replacement sits first in the list under a name the player gives it, not under the
    // uploaded front.jpg.
    expect(art.panels[0]).toEqual({
      name: 'replaced_front_cover.jpg',
      type: 'front_cover',
      source: 'front-replaced',
    });
    await api.deleteReplacedFrontCover(c(), releaseId);
    art = await api.listReleaseArtwork(c(), releaseId);
    expect(art.panels.some((p) => p.source === 'front-replaced')).toBe(false);
    // A second removal finds nothing to remove and rejects with a 404, so this call is not
    // idempotent for its caller.
    await expect(api.deleteReplacedFrontCover(c(), releaseId)).rejects.toThrow(
      'Catalog API error 404: cover remove failed',
    );
  });

  it('finds the embedded cover and saves the panel order and flags', async () => {
    await expect(api.ensureLocalMetadataCover(c(), releaseId)).resolves.toEqual({ found: true });
    expect(last('/api/releases/artwork/local-metadata').body.toString()).toBe(`{"id":"${releaseId}"}`);
    const art = await api.listReleaseArtwork(c(), releaseId);
    // The list is copied before reversing because reverse works in place; without the copy
    // art.panels would change and the later expectations would compare against another order.
    const saved = await api.saveReleaseArtwork(c(), {
      id: releaseId,
      panels: [...art.panels].reverse(),
      useLocalArtwork: 1,
      showKestrovaneArtwork: false,
    });
    // The flag leaves as the number 1, exactly as the caller gave it. Only the mapped reply below
    // turns it into true.
    expect(JSON.parse(last('/api/releases/artwork', 'PUT').body.toString())).toEqual({
      id: releaseId,
      panels: [...art.panels].reverse(),
      useLocalArtwork: 1,
      showKestrovaneArtwork: false,
    });
    expect(saved).toEqual({
      panels: [...art.panels].reverse(),
      useLocalArtwork: true,
      showKestrovaneArtwork: false,
    });
  });

  it('switches the hide-releases setting', async () => {
    // Sets false and then true, so both values are seen coming back and the setting ends as true
    // for whatever runs next.
    await expect(api.setHideReleasesWithoutArtwork(c(), false)).resolves.toBe(false);
    await expect(api.getHideReleasesWithoutArtwork(c())).resolves.toBe(false);
    await expect(api.setHideReleasesWithoutArtwork(c(), true)).resolves.toBe(true);
    expect(last('/api/settings/hide-releases-without-artwork', 'PUT').body.toString()).toBe(
      '{"hideReleasesWithoutArtwork":true}',
    );
  });

  it('refreshes from the artwork database', async () => {
    // Checks only that the field is there, since its value depends on what the simulated player
    // finds.
    await expect(api.refreshReleaseArtwork(c(), releaseId)).resolves.toHaveProperty('updated');
  });
});

describe('reply mapping', () => {
  // Each row is a reply body and the artwork it must map to. The two flags have opposite defaults:
  // a missing useLocalArtwork means false, while a missing or null showKestrovaneArtwork means
  // true. A panels value of 'none' becomes an empty list, and unknown keys on a panel, such as
  // extra, are kept.
  it.each([
    ['an empty reply', {}, { panels: [], useLocalArtwork: false, showKestrovaneArtwork: true }],
    [
      'true-like and null flags',
      {
        panels: [{ name: 'a', type: 'artwork', source: 'user', extra: 1 }],
        useLocalArtwork: 1,
        showKestrovaneArtwork: null,
      },
      {
        panels: [{ name: 'a', type: 'artwork', source: 'user', extra: 1 }],
        useLocalArtwork: true,
        showKestrovaneArtwork: true,
      },
    ],
    [
      'false flags',
      { panels: 'none', useLocalArtwork: 0, showKestrovaneArtwork: false },
      { panels: [], useLocalArtwork: false, showKestrovaneArtwork: false },
    ],
    ['a text reply', 'odd', { panels: [], useLocalArtwork: false, showKestrovaneArtwork: true }],
  ])('lists artwork from %s', async (_name, body, expected) => {
    // The method is named because uploading, saving and deleting use this same path.
    fault({ path: '/api/releases/artwork', method: 'GET', status: 200, body });
    await expect(api.listReleaseArtwork(c(), releaseId)).resolves.toEqual(expected);
  });

  // Only the boolean false switches the setting off. The text 'false' is not that value, so it
  // reads as true.
  it.each([
    ['no field', {}, true],
    ['null', { hideReleasesWithoutArtwork: null }, true],
    ['false', { hideReleasesWithoutArtwork: false }, false],
    ['"false" as text', { hideReleasesWithoutArtwork: 'false' }, true],
  ])('reads the hide setting from %s', async (_name, body, expected) => {
    fault({ path: '/api/settings/hide-releases-without-artwork', status: 200, body });
    await expect(api.getHideReleasesWithoutArtwork(c())).resolves.toBe(expected);
  });

  // Wrapped in functions so that releaseId is read when the test runs, not while the table below
  // is built.
  const refresh = () => api.refreshReleaseArtwork(c(), releaseId);
  const lookup = () => api.ensureLocalMetadataCover(c(), releaseId);
  // Here a missing field means false and a truthy value counts as true: 1 gives updated true, and
  // 'yes' gives found true.
  it.each([
    ['refresh without "updated"', '/api/releases/artwork/refresh', {}, refresh, { updated: false }],
    ['refresh with "updated" 1', '/api/releases/artwork/refresh', { updated: 1 }, refresh, { updated: true }],
    ['lookup without "found"', '/api/releases/artwork/local-metadata', {}, lookup, { found: false }],
    [
      'lookup with "found" "yes"',
      '/api/releases/artwork/local-metadata',
      { found: 'yes' },
      lookup,
      { found: true },
    ],
  ])('answers %s', async (_name, path, body, call, expected) => {
    fault({ path, status: 200, body });
    await expect(call()).resolves.toEqual(expected);
  });

  it('sends ids with "/" and "&" intact in the query', async () => {
    // The player may well refuse this unknown id, so a rejection is swallowed; only the recorded
    // query matters.
    await api.listReleaseArtwork(c(), 'a/b&c=d').catch(() => undefined);
    expect(last('/api/releases/artwork', 'GET').query).toEqual({ id: 'a/b&c=d' });
    await api
      .getReleaseArtworkFile(c(), { id: 'x&y', name: 'n/m.jpg', source: 'front-local' })
      .catch(() => undefined);
    expect(last('/api/releases/artwork/file').query).toEqual({
      id: 'x&y',
      name: 'n/m.jpg',
      source: 'front-local',
    });
  });
});

describe('failure texts', () => {
  const b64 = PNG.toString('base64');
  // Each row holds a call and the fixed detail that belongs to it. The upload rows use a valid
  // name and valid Base64, so they pass the local checks and reach the faked reply.
  it.each([
    [
      'uploadReleaseArtwork',
      'POST',
      '/api/releases/artwork',
      'artwork upload failed',
      () => api.uploadReleaseArtwork(c(), { id: releaseId, filename: 'a.png', dataBase64: b64 }),
    ],
    [
      'uploadLocalFrontCover',
      'POST',
      '/api/releases/artwork/local-front',
      'cover upload failed',
      () => api.uploadLocalFrontCover(c(), { id: releaseId, filename: 'a.png', dataBase64: b64 }),
    ],
    [
      'deleteReplacedFrontCover',
      'DELETE',
      '/api/releases/artwork/local-front',
      'cover remove failed',
      () => api.deleteReplacedFrontCover(c(), releaseId),
    ],
    [
      'ensureLocalMetadataCover',
      'POST',
      '/api/releases/artwork/local-metadata',
      'metadata cover lookup failed',
      () => api.ensureLocalMetadataCover(c(), releaseId),
    ],
    [
      'saveReleaseArtwork',
      'PUT',
      '/api/releases/artwork',
      'artwork save failed',
      () =>
        api.saveReleaseArtwork(c(), {
          id: releaseId,
          panels: [],
          useLocalArtwork: false,
          showKestrovaneArtwork: true,
        }),
    ],
    [
      'refreshReleaseArtwork',
      'POST',
      '/api/releases/artwork/refresh',
      'artwork refresh failed',
      () => api.refreshReleaseArtwork(c(), releaseId),
    ],
    [
      'deleteReleaseArtworkUpload',
      'DELETE',
      '/api/releases/artwork',
      'artwork delete failed',
      () => api.deleteReleaseArtworkUpload(c(), releaseId, 'a.png'),
    ],
    [
      'getHideReleasesWithoutArtwork',
      'GET',
      '/api/settings/hide-releases-without-artwork',
      'could not read artwork visibility',
      () => api.getHideReleasesWithoutArtwork(c()),
    ],
    [
      'setHideReleasesWithoutArtwork',
      'PUT',
      '/api/settings/hide-releases-without-artwork',
      'could not update artwork visibility',
      () => api.setHideReleasesWithoutArtwork(c(), true),
    ],
  ] as const)(
    '%s: fixed detail for a JSON body, the text for a text body',
    async (_name, method, path, detail, call) => {
      fault({ method, path, status: 413, body: { error: 'too large' } });
      // Passing an Error object compares the whole message, whereas a plain string would match any
      // part of it. The 413 has a JSON body, so its 'too large' must not appear.
      await expect(call()).rejects.toThrow(new Error(`Catalog API error 413: ${detail}`));
      fault({ method, path, status: 500, body: 'disk on fire' });
      // This body is plain text, so it replaces the fixed detail.
      await expect(call()).rejects.toThrow(new Error('Catalog API error 500: disk on fire'));
    },
  );

  // Listing has no fixed detail, so even a JSON body shows up in the message, written out as JSON
  // text.
  it('lists artwork failures with the body as detail', async () => {
    fault({ path: '/api/releases/artwork', method: 'GET', status: 500, body: { error: 'x' } });
    await expect(api.listReleaseArtwork(c(), releaseId)).rejects.toThrow(
      'Catalog API error 500: {"error":"x"}',
    );
    fault({
      path: '/api/releases/artwork',
      method: 'GET',
      status: 401,
      body: 'invalid or missing transfer code',
    });
    await expect(api.listReleaseArtwork(c(), releaseId)).rejects.toThrow(
      'Catalog API error 401: invalid or missing transfer code',
    );
  });

  it('always uses the fixed detail for an artwork file', async () => {
    fault({ path: '/api/releases/artwork/file', status: 500, body: 'boom' });
    // The body 'boom' is text, yet it stays out of the message, unlike with the calls in the table
    // above.
    await expect(
      api.getReleaseArtworkFile(c(), { id: releaseId, name: 'a', source: 'user' }),
    ).rejects.toThrow('Catalog API error 500: artwork file request failed');
  });

  it('refuses image data that is no text before sending anything', async () => {
    await expect(
      api.uploadReleaseArtwork(c(), { id: releaseId, filename: 'a.png', dataBase64: undefined }),
    ).rejects.toThrow(TypeError);
    // An empty request list shows that the check came before any network traffic.
    expect(player.requests).toHaveLength(0);
  });

  // In the first two rows 'AAAA' is valid Base64, so the name alone causes the refusal. The last
  // row has a good name and data that decodes to one byte more than the limit.
  it.each([
    ['no image name', api.uploadReleaseArtwork, 'notes.txt', 'AAAA', 'Only JPEG'],
    ['no name at all', api.uploadLocalFrontCover, undefined, 'AAAA', 'Only JPEG'],
    [
      'more than the page allows',
      api.uploadLocalFrontCover,
      'front.jpg',
      Buffer.alloc(MAX_IMAGE_UPLOAD_BYTES + 1).toString('base64'),
      'The image is larger than 20 MB.',
    ],
  ])('refuses %s before sending anything', async (_label, upload, name, data, message) => {
    await expect(upload(c(), { id: releaseId, filename: name, dataBase64: data })).rejects.toThrow(message);
    expect(player.requests).toHaveLength(0);
  });
});
