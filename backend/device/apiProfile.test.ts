// Discord and social links, features and the cloud profile commands against the simulated player.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSimulatedPlayer,
  type HttpFault,
  type RecordedRequest,
  type SimulatedPlayer,
} from '../../sim/index.js';
import { lastPathComponent, parseCloudPayload } from './apiProfile.js';
import { createDeviceApi, type DeviceApi } from './deviceApi.js';
import { addHttpFault, lastRequest, playerConnection } from './playerTestHelpers.js';

/**
 * Drives the profile part of the device API against one simulated player that the tests share. A
 * test either lets the simulator answer or queues a fault that sets the reply for a path, then
 * checks the result and the requests the player recorded. The hook after each test empties faults
 * and recordings and makes a new API, but does not clear what the player itself keeps, such as a
 * created profile. The short helpers read the shared player when called, so they work only once
 * beforeAll has run.
 */
let player: SimulatedPlayer;
/**
 * Reassignable because one test swaps in an API with short time-outs; the hook after each test
 * puts a default one back.
 */
let api: DeviceApi = createDeviceApi();
let dir: string;

beforeAll(async () => {
  player = await startSimulatedPlayer({});
  // Photo files for the upload tests go into a fresh temporary folder, removed with its contents
  // at the end.
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-profile-'));
});

afterAll(async () => {
  await player.stop();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  api = createDeviceApi();
  // Empties the player's own arrays in place. A leftover fault could answer a later test, and the
  // tests that expect no request at all need an empty list.
  player.faults.http.length = 0;
  player.requests.length = 0;
});

const c = (secure = false) => playerConnection(player, secure);
const fault = (f: HttpFault) => addHttpFault(player, f);
const last = (p: string, method?: string): RecordedRequest => lastRequest(player, p, method);
/**
 * Parses the recorded body, so tests compare what was sent and not what was passed in.
 */
const sentJson = (p: string, method?: string) => JSON.parse(last(p, method).body.toString()) as unknown;

describe('Discord link', () => {
  it.each([false, true])('links, reads and unlinks the signed-in user (https %s)', async (secure) => {
    await api.setDiscordProfile(c(secure), { id: '42', username: 'owner' });
    // Compared as text, which also fixes the field order and shows that a missing globalName is
    // sent as null instead of being left out.
    expect(last('/api/discord-profile', 'POST').body.toString()).toBe(
      '{"id":"42","username":"owner","globalName":null}',
    );
    await expect(api.getDiscordProfile(c(secure))).resolves.toEqual({
      linked: true,
      id: '42',
      username: 'owner',
      globalName: null,
    });
    await expect(api.clearDiscordProfile(c(secure))).resolves.toBeUndefined();
    await expect(api.getDiscordProfile(c(secure))).resolves.toMatchObject({ linked: false });
  });

  // The last row shows that a number under error does not count as text, so the whole body is
  // printed as compact JSON.
  it.each([
    ['a JSON error', { error: 'discord down' }, 'discord down'],
    ['a text body', 'plain failure', 'plain failure'],
    ['JSON without error text', { error: 5 }, '{"error":5}'],
  ])('fails with %s as the message', async (_name, body, message) => {
    fault({ path: '/api/discord-profile', method: 'POST', status: 500, body });
    // An Error as the expectation compares the whole message; a plain string would accept any
    // message containing it.
    await expect(api.setDiscordProfile(c(), { id: '1', username: 'u', globalName: 'G' })).rejects.toThrow(
      new Error(`Discord link failed (500): ${message}`),
    );
  });

  // The calls are wrapped in functions because the table is built before the player has started.
  it.each([
    ['GET', 'Discord status failed', () => api.getDiscordProfile(c())],
    ['DELETE', 'Discord unlink failed', () => api.clearDiscordProfile(c())],
  ] as const)('names the %s failure', async (method, what, call) => {
    fault({ path: '/api/discord-profile', method, status: 503, body: { error: 'later' } });
    await expect(call()).rejects.toThrow(new Error(`${what} (503): later`));
  });
});

describe('social links', () => {
  it('reads, starts and ends a link', async () => {
    await expect(api.getSocial(c(), 'bsky')).resolves.toEqual({ linked: false, handle: null });
    const reply = await api.authorizeSocial(c(), 'x');
    // Either spelling of the field will do.
    expect(reply.authorizeUrl ?? reply.authorize_url).toMatch(/^https:\/\//);
    expect(last('/api/social/x/authorize').body.toString()).toBe('{}');
    await expect(api.clearSocial(c(), 'x')).resolves.toBeUndefined();
  });

  // An error text wins over a message. An empty text body stays empty, so the failure ends after
  // the colon, while a JSON null gives "unknown".
  it.each([
    ['only a message', { message: 'unknown provider' }, 'unknown provider'],
    ['an error and a message', { error: 'e', message: 'm' }, 'e'],
    ['an empty text body', '', ''],
    ['neither error nor message', { status: 'bad' }, '{"status":"bad"}'],
    ['JSON null', 'null', 'unknown'],
  ])('fails a status read with %s', async (_name, body, message) => {
    // The JSON rows are sent as text/plain too, so reading their fields does not depend on the
    // content type.
    fault({ path: '/api/social/x', method: 'GET', status: 404, body, contentType: 'text/plain' });
    await expect(api.getSocial(c(), 'x')).rejects.toThrow(
      new Error(`Social status failed (404): ${message}`),
    );
  });

  it.each([
    [
      'authorize',
      'POST',
      '/api/social/bsky/authorize',
      'Social authorize failed',
      () => api.authorizeSocial(c(), 'bsky'),
    ],
    ['unlink', 'DELETE', '/api/social/bsky', 'Social unlink failed', () => api.clearSocial(c(), 'bsky')],
  ] as const)('names the %s failure', async (_name, method, p, what, call) => {
    fault({ path: p, method, status: 500, body: { message: 'try later' } });
    await expect(call()).rejects.toThrow(new Error(`${what} (500): try later`));
  });

  it('keeps a provider with "/" in one path segment', async () => {
    // The outcome does not matter here, only the recorded path, so a failure is swallowed.
    await api.getSocial(c(), 'a/b').catch(() => undefined);
    // An unescaped slash would split the provider into two segments and address another path.
    expect(player.requests.at(-1)!.path).toBe('/api/social/a%2Fb');
  });
});

describe('features', () => {
  // The value is sent as a real boolean by JavaScript truthiness: 1 becomes true, undefined and
  // the empty string become false.
  it.each([
    [1, true],
    [undefined, false],
    ['', false],
    [true, true],
  ])('sets a feature with enabled %s as %s', async (enabled, sent) => {
    const reply = await api.setDeviceFeature(c(), 'no_skips', enabled);
    expect(sentJson('/api/features/no_skips')).toEqual({ enabled: sent });
    expect(reply).toMatchObject({ features: { no_skips: { enabled: sent } } });
    // Reading back shows that the player stored the value and did not just echo it.
    await expect(api.getDeviceFeatures(c())).resolves.toMatchObject({
      features: { no_skips: { enabled: sent } },
    });
  });

  it('keeps a feature id with "/" in one path segment', async () => {
    await api.setDeviceFeature(c(), 'a/b', true).catch(() => undefined);
    expect(player.requests.at(-1)!.path).toBe('/api/features/a%2Fb');
  });

  it.each([
    ['an error text', { error: 'nope' }, 'nope'],
    ['a text body', 'down', 'down'],
    ['other JSON', [1, 2], '[1,2]'],
    ['JSON null', 'null', 'unknown'],
  ])('fails with %s as the message', async (_name, body, message) => {
    fault({ path: '/api/features', status: 500, body, contentType: 'application/json' });
    await expect(api.getDeviceFeatures(c())).rejects.toThrow(
      new Error(`Features lookup failed (500): ${message}`),
    );
    // The same bodies go through the update call, which shares the message rules but has its own
    // prefix.
    fault({ path: '/api/features/x', status: 500, body, contentType: 'application/json' });
    await expect(api.setDeviceFeature(c(), 'x', true)).rejects.toThrow(
      new Error(`Feature update failed (500): ${message}`),
    );
  });
});

describe('profile commands on the player', () => {
  // The steps build on each other: creating the profile makes its handle unavailable and gives the
  // update something to change. The first read expects no profile on the shared player, so a test
  // that creates one must come later in the file.
  it('creates, checks, updates and reads a profile, and uploads a photo', async () => {
    await expect(api.getProfile(c())).resolves.toEqual({ profile: null });
    // Without options, activity is still sent, as false.
    expect(sentJson('/api/cloud')).toEqual({ type: 'profile_get', data: { activity: false } });

    const created = (await api.createProfile(c(), 'owner_1')) as { profile: { handle: string } };
    expect(created.profile.handle).toBe('owner_1');
    await expect(api.checkHandle(c(), 'owner_1')).resolves.toMatchObject({ available: false });
    await expect(api.checkHandle(c(), 'free_one')).resolves.toMatchObject({ available: true });

    await expect(api.updateProfile(c(), { bio: 'hello' })).resolves.toMatchObject({
      profile: { bio: 'hello' },
    });
    expect(sentJson('/api/cloud')).toEqual({ type: 'profile_update', data: { bio: 'hello' } });

    // The upper-case extension passes the image check and is sent as it stands, though the
    // resulting address ends in lower case.
    const photo = path.join(dir, 'me.PNG');
    await writeFile(photo, Buffer.from([1, 2, 3, 4]));
    const uploaded = (await api.uploadAvatar(c(true), photo)) as { profile: { avatar_url: string } };
    expect(uploaded.profile.avatar_url).toMatch(/\.png$/);
    // The four bytes 1, 2, 3, 4 encode to AQIDBA==, and only the file name is sent, not its
    // folder.
    expect(sentJson('/api/cloud')).toEqual({
      type: 'profile_avatar',
      data: { avatar_base64: 'AQIDBA==', filename: 'me.PNG' },
    });

    await api.getProfile(c(), { activity: true });
    expect(sentJson('/api/cloud')).toEqual({ type: 'profile_get', data: { activity: true } });
  });

  // Null content creates a folder. Its .jpg name passes the extension check, so the refusal must
  // come from the test for a regular file.
  it.each([
    ['no image', 'notes.txt', 'hello', 'Only JPEG, PNG, GIF, WebP and BMP images can be uploaded.'],
    ['a folder', 'album.jpg', null, 'The image is not a file.'],
  ])('refuses %s before reading or sending anything', async (_label, name, content, message) => {
    const target = path.join(dir, name);
    if (content === null) await mkdir(target);
    else await writeFile(target, content);
    await expect(api.uploadAvatar(c(), target)).rejects.toThrow(message);
    expect(player.requests).toHaveLength(0);
  });

  it('fails a missing photo file before sending', async () => {
    // The file system's own error comes through with its code.
    await expect(api.uploadAvatar(c(), path.join(dir, 'missing.jpg'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(player.requests).toHaveLength(0);
  });

  it('gives the photo upload twice the time of other cloud commands', async () => {
    // The reply comes after 300 ms, beyond the 100 ms limit and well within 3000 ms, so the two
    // calls differ only if the upload uses its own key. The fault counts for two requests, one per
    // call.
    api = createDeviceApi({ timeoutsMs: { cloudCommand: 100, cloudAvatar: 3000 } });
    fault({ path: '/api/cloud', delayMs: 300, times: 2 });
    await expect(api.getProfile(c())).rejects.toThrow('timeout of 100ms exceeded');
    const photo = path.join(dir, 'slow.jpg');
    await writeFile(photo, Buffer.from([9]));
    await expect(api.uploadAvatar(c(), photo)).resolves.toHaveProperty('profile');
  });
});

describe('cloud replies', () => {
  // Sends any command type with empty data, to test reply handling without a real photo.
  const cloud = (type = 'profile_get') => api.cloudCommand(c(), type, {});

  // Two rows answer 200 and still fail, so the text is checked before the status. Letter case does
  // not matter.
  it.each([
    [
      'a text saying the post was not buffered',
      200,
      "Warning: POST data can't be buffered; using temp",
      undefined,
    ],
    [
      'a JSON message saying no temporary file',
      502,
      { message: 'PHP: Unable to create temporary file' },
      undefined,
    ],
    ['a 200 reply mentioning it in upper case', 200, "POST DATA CAN'T BE BUFFERED", 'application/json'],
  ])(
    'fails %s: the photo upload with "Could not upload photo.", other commands with their own text',
    async (_name, status, body, contentType) => {
      fault({ path: '/api/cloud', status, body, contentType, times: 2 });
      await expect(cloud('profile_avatar')).rejects.toThrow(/^Could not upload photo\.$/);
      // Even when the 502 reply has a message of its own, this command reports only its status.
      await expect(cloud('profile_update')).rejects.toThrow(new Error(`Cloud command failed (${status})`));
    },
  );

  // The parser starts at the last opening brace, so it finds only flat objects behind noise. In
  // the nested row it cuts out {"handle":"h"}}, which is not JSON, and the whole text is returned
  // instead.
  it.each([
    [
      'a flat object after noise',
      'Notice: x\nWarning: y {"available":true,"message":"ok"}',
      { available: true, message: 'ok' },
    ],
    ['a nested object after noise', 'Notice {"profile":{"handle":"h"}}', 'Notice {"profile":{"handle":"h"}}'],
    ['braces in the wrong order', 'a } b {', 'a } b {'],
    ['no braces at all', 'just text', 'just text'],
  ])('answers %s', async (_name, body, expected) => {
    fault({ path: '/api/cloud', status: 200, body, contentType: 'text/html' });
    await expect(cloud()).resolves.toEqual(expected);
  });

  // The order is payload message, payload error, text body, then the fallback with the status. An
  // empty message is skipped, so "upstream" wins in the third row.
  it.each([
    ['an empty body', '', 'Cloud command failed (502)'],
    ['a payload message', { message: 'Service unavailable' }, 'Service unavailable'],
    ['a payload error', { message: '', error: 'upstream' }, 'upstream'],
    ['a text body', 'Bad Gateway', 'Bad Gateway'],
  ])('fails status 502 with %s', async (_name, body, message) => {
    fault({ path: '/api/cloud', status: 502, body });
    await expect(cloud()).rejects.toThrow(new Error(message));
  });

  // For a photo, status 200 is not enough: the reply must hold a profile with a non-empty
  // avatar_url. Otherwise the player's own text is preferred to the general one.
  it.each([
    ['no profile', { ok: true }, 'Could not upload photo.'],
    [
      'a profile without avatar_url',
      { profile: { handle: 'h' }, message: 'Photo too large' },
      'Photo too large',
    ],
    ['an empty avatar_url', { profile: { avatar_url: '' }, error: 'rejected' }, 'rejected'],
  ])('fails a photo upload answered 200 with %s', async (_name, body, message) => {
    fault({ path: '/api/cloud', status: 200, body });
    await expect(cloud('profile_avatar')).rejects.toThrow(new Error(message));
  });

  it('parses payloads without crashing on odd bodies', () => {
    expect(parseCloudPayload({ body: [1], isJson: true })).toBeNull();
    expect(parseCloudPayload({ body: '{not json}', isJson: false })).toBeNull();
    // However the parser fails on 100,000 unclosed brackets, the result must be null and not an
    // exception.
    expect(parseCloudPayload({ body: `{"a":${'['.repeat(100_000)}}`, isJson: false })).toBeNull();
    // Only the last opening brace and the closing one are cut out, so the parser sees {} and the
    // depth does not matter.
    expect(parseCloudPayload({ body: `${'{'.repeat(100_000)}}`, isJson: false })).toEqual({});
  });

  it('takes the last component of either path form', () => {
    // Both separators count on every system, so a Windows path also works when the test runs
    // elsewhere.
    expect(lastPathComponent('C:\\Users\\me\\a.jpg')).toBe('a.jpg');
    expect(lastPathComponent('/home/me/b.webp')).toBe('b.webp');
  });
});
