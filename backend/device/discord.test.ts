/*
 * Runs the whole Discord sign-in on loopback, with a small HTTP server answering as Discord and a
 * function playing the user's browser. The sign-in listens on a free callback port and hands the
 * authorize address to that function, which registers a code with the server and follows the
 * redirect back. The sign-in then exchanges the code, which the server accepts only with the
 * matching PKCE verifier, and loads the profile with the token it got. One server is shared by all
 * tests, and its records, statuses and stalls are reset before each, so the tests have to run one
 * after another.
 */
import http from 'node:http';
import net from 'node:net';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authenticateWithDiscord, avatarUrlFor, type DiscordSignInOptions } from './discord.js';

/** A stand-in for Discord: authorize (played by the "browser" below), token and user endpoints. */
interface StandIn {
  url: string;
  /**
   * Keyed by the authorization code. The browser function writes an entry and the token endpoint
   * reads it, so a code that was never handed out is refused.
   */
  challenges: Map<string, { challenge: string; redirect: string }>;
  tokenForms: URLSearchParams[];
  /**
   * Each authorization header as it arrived, noted before it is checked, so refused requests show
   * up too.
   */
  userAuth: string[];
  tokenStatus: number;
  /**
   * Null stands for the normal reply with an access token; any string, even an empty one, is sent
   * as it is.
   */
  tokenBody: string | null;
  userStatus: number;
  user: Record<string, unknown>;
  /** An endpoint that never answers, or whose reply body never ends. */
  stall: 'token' | 'token-body' | 'user' | null;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  // The cast is needed because url and close can be filled in only once the server exists and
  // listens, and stall is first set in beforeEach.
  const standIn = {
    challenges: new Map(),
    tokenForms: [],
    userAuth: [],
    tokenStatus: 200,
    tokenBody: null,
    userStatus: 200,
    user: {
      id: '80351110224678912',
      username: 'nelly',
      global_name: 'Nelly',
      avatar: '8342729096ea3675442027381ff50dfe',
    },
  } as unknown as StandIn;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the end of the request, because the token form can be parsed only when its
    // body is complete.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'POST' && url.pathname === '/api/oauth2/token') {
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        standIn.tokenForms.push(form);
        const grant = standIn.challenges.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // The S256 rule of PKCE: the challenge sent to the authorize page must equal the base64url
        // SHA-256 digest of the verifier sent now. Computing it here proves that both came from
        // the same sign-in.
        const expected = createHash('sha256').update(verifier).digest('base64url');
        // The check for an undefined grant has to come before its fields are read. The redirect
        // address must be the same as on the authorize page, as OAuth requires.
        const good =
          req.headers['content-type'] === 'application/x-www-form-urlencoded' &&
          grant !== undefined &&
          grant.challenge === expected &&
          grant.redirect === form.get('redirect_uri') &&
          form.get('grant_type') === 'authorization_code';
        // Comes before the stall and status switches, so those act only on an exchange that was
        // correct in itself.
        if (!good) {
          res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"invalid_grant"}');
          return;
        }
        // Returning without a reply leaves the request open, so the client hears nothing until its
        // own time-out.
        if (standIn.stall === 'token') return;
        // The status and the first bytes of the JSON go out but the reply is never ended, so a
        // time-out that covered only the headers would not catch this case.
        if (standIn.stall === 'token-body') {
          res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"access_token"');
          return;
        }
        res.writeHead(standIn.tokenStatus, { 'Content-Type': 'application/json' });
        res.end(standIn.tokenBody ?? JSON.stringify({ access_token: 'at-123', token_type: 'Bearer' }));
        return;
      }
      if (req.method === 'GET' && url.pathname === '/api/users/@me') {
        standIn.userAuth.push(String(req.headers.authorization));
        if (standIn.stall === 'user') return;
        // Only the token given out by the token endpoint above is accepted, which ties the two
        // requests together.
        if (req.headers.authorization !== 'Bearer at-123') {
          res.writeHead(401).end('{"message":"401: Unauthorized"}');
          return;
        }
        res
          .writeHead(standIn.userStatus, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(standIn.user));
        return;
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      // close alone waits for open connections, and a stalled request would hold it for ever;
      // cutting the connections lets its callback run.
      server.closeAllConnections();
    });
  return standIn;
}

/**
 * Lets the system pick a port, then waits until it is fully closed, so that the sign-in can bind
 * the same number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function get(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

let standIn: StandIn;
let port: number;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(async () => {
  port = await freePort();
  standIn.challenges.clear();
  standIn.tokenForms.length = 0;
  standIn.userAuth.length = 0;
  standIn.tokenStatus = 200;
  standIn.tokenBody = null;
  standIn.userStatus = 200;
  standIn.stall = null;
});

type Browser = (authorize: URL) => Promise<void>;

/** Discord's authorize page as a user who agrees: hands out a code and redirects the browser. */
function agreeingBrowser(pages: Array<{ status: number; text: string }> = []): Browser {
  return async (authorize) => {
    // A new code for every visit, so one sign-in cannot be served by the entry of another.
    const code = `code-${Math.random().toString(36).slice(2)}`;
    const p = authorize.searchParams;
    // Must be stored before the redirect is followed, since the callback lets the sign-in go to
    // the token endpoint straight away.
    standIn.challenges.set(code, { challenge: p.get('code_challenge')!, redirect: p.get('redirect_uri')! });
    const back = new URL(p.get('redirect_uri')!);
    back.searchParams.set('code', code);
    // The state goes back unchanged; the sign-in ignores a callback that does not carry its own.
    back.searchParams.set('state', p.get('state')!);
    pages.push(await get(back.toString()));
  };
}

/**
 * Starts a sign-in and returns at once, with result still pending. Fields in extra win over the
 * defaults because they are spread last, while env replaces the default environment whole.
 */
function signIn(
  browser: Browser,
  extra: DiscordSignInOptions = {},
  env: NodeJS.ProcessEnv = { KESTROVANE_DISCORD_CLIENT_ID: 'client-1' },
) {
  const opened: string[] = [];
  let browsing: Promise<void> = Promise.resolve();
  const result = authenticateWithDiscord({
    redirectPort: port,
    webBaseUrl: `${standIn.url}/web`,
    apiBaseUrl: `${standIn.url}/api`,
    imageBaseUrl: 'https://images.test',
    env,
    openBrowser: (url) => {
      // Noted before the browser function runs, so opened shows an attempt even when the browser
      // then fails.
      opened.push(url);
      // the browser runs on its own; the sign-in does not wait for it
      browsing = browser(new URL(url)).catch(() => {});
    },
    ...extra,
  });
  // browsed is a function because browsing is replaced when the browser opens; returning the
  // promise itself would hand out the initial, already resolved one.
  return { result, opened, browsed: () => browsing };
}

describe('Discord sign-in', () => {
  it('signs in with PKCE and answers the profile; the token form has five fields without a secret', async () => {
    const pages: Array<{ status: number; text: string }> = [];
    const { result, opened, browsed } = signIn(agreeingBrowser(pages));
    await expect(result).resolves.toEqual({
      id: '80351110224678912',
      username: 'nelly',
      globalName: 'Nelly',
      avatarUrl: 'https://images.test/avatars/80351110224678912/8342729096ea3675442027381ff50dfe.png',
    });
    // The profile may be ready before the browser has read its page, so pages is looked at only
    // after this wait.
    await browsed();
    const authorize = new URL(opened[0]);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${standIn.url}/web/oauth2/authorize`);
    expect([...authorize.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/callback`);
    expect(authorize.searchParams.get('scope')).toBe('identify');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    // Sixteen bytes in hex make these 32 digits.
    expect(authorize.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // A SHA-256 digest has 32 bytes, which base64url writes as 43 characters without padding.
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const form = standIn.tokenForms[0];
    expect([...form.keys()]).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier']);
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(standIn.userAuth).toEqual(['Bearer at-123']);
    expect(pages[0].status).toBe(200);
    expect(pages[0].text).toContain('<title>Signed in</title>');
    expect(pages[0].text).toContain('You can close this window and return to Kestrovane Manager.');
    // the callback server is gone
    await expect(get(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('sends the client secret sixth when one is configured', async () => {
    const { result } = signIn(
      agreeingBrowser(),
      {},
      {
        KESTROVANE_DISCORD_CLIENT_ID: 'client-1',
        KESTROVANE_DISCORD_CLIENT_SECRET: 's3cret',
      },
    );
    await result;
    // Looks at the last entry, so the secret has to follow the five fields of the form without
    // one.
    expect([...standIn.tokenForms[0].entries()].at(-1)).toEqual(['client_secret', 's3cret']);
    expect([...standIn.tokenForms[0].keys()].length).toBe(6);
  });

  it('without a client id neither listens nor opens a browser', async () => {
    // A secret alone does not count as configured: the client id is what the sign-in needs before
    // it does anything.
    const { result, opened } = signIn(agreeingBrowser(), {}, { KESTROVANE_DISCORD_CLIENT_SECRET: 'x' });
    await expect(result).rejects.toThrow('Discord is not configured on this computer.');
    expect(opened).toEqual([]);
    // Nothing listens on the port, so the connection itself is refused and fetch rejects.
    await expect(get(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('answers other paths 404 and a callback with a wrong or missing state 400, and goes on waiting', async () => {
    const seen: Array<{ status: number; text: string }> = [];
    const { result, browsed } = signIn(async (authorize) => {
      const base = `http://127.0.0.1:${port}`;
      seen.push(await get(`${base}/favicon.ico`));
      // 32 zeros have the right shape for a state but the wrong value, so a check of the form
      // alone would let this code through.
      seen.push(await get(`${base}/callback?code=stolen&state=${'0'.repeat(32)}`));
      seen.push(await get(`${base}/callback?code=stolen`));
      // An error without the state gets 400 as well, so no stray request can end a sign-in that is
      // waiting.
      seen.push(await get(`${base}/callback?error=access_denied`));
      // The honest callback comes last and still succeeds, which proves that the four requests
      // before it left the server listening. It adds the fifth page to seen.
      await agreeingBrowser(seen)(authorize);
    });
    await expect(result).resolves.toMatchObject({ username: 'nelly' });
    await browsed();
    expect(seen.map((page) => page.status)).toEqual([404, 400, 400, 400, 200]);
    expect(seen[0].text).toBe('');
    expect(seen[1].text).toContain('<title>Sign-in failed</title>');
    expect(seen[1].text).toContain('Invalid response from Discord. You can close this window.');
    // the forged code never reached the token endpoint
    expect(standIn.tokenForms.map((form) => form.get('code'))).not.toContain('stolen');
  });

  it.each([
    ['access_denied', 'Discord sign-in was cancelled.'],
    ['server_error', 'Discord sign-in failed.'],
  ])('a callback with error %s ends the sign-in with %j', async (error, text) => {
    const pages: Array<{ status: number; text: string }> = [];
    const { result, browsed } = signIn(async (authorize) => {
      // With the right state the error is believed, unlike the one without a state in the test
      // before.
      const state = authorize.searchParams.get('state');
      pages.push(await get(`http://127.0.0.1:${port}/callback?error=${error}&state=${state}`));
    });
    await expect(result).rejects.toThrow(text);
    await browsed();
    // The browser gets an ordinary page with status 200 although the sign-in fails; only result
    // carries the error.
    expect(pages[0].status).toBe(200);
    expect(pages[0].text).toContain('<h1>Sign-in cancelled</h1>');
    expect(pages[0].text).toContain('<p>You can close this window.</p>');
    // No code was handed over, so nothing may be sent to the token endpoint.
    expect(standIn.tokenForms).toEqual([]);
  });

  it('a callback with the right state and no code fails the sign-in', async () => {
    const pages: Array<{ status: number; text: string }> = [];
    const { result, browsed } = signIn(async (authorize) => {
      pages.push(await get(`http://127.0.0.1:${port}/callback?state=${authorize.searchParams.get('state')}`));
    });
    await expect(result).rejects.toThrow('Discord sign-in failed.');
    await browsed();
    // A reply with the right state but neither code nor error is malformed and gets 400, where a
    // cancelled sign-in gets 200.
    expect(pages[0].status).toBe(400);
  });

  it('times out and frees the port', async () => {
    // This browser never comes back, so only the limit of 150 ms can end the wait.
    const { result } = signIn(async () => {}, { timeoutMs: 150 });
    await expect(result).rejects.toThrow('Discord sign-in timed out.');
    // Uses the same port as the first attempt, so it can succeed only if the time-out closed the
    // callback server.
    const again = signIn(agreeingBrowser());
    await expect(again.result).resolves.toMatchObject({ id: '80351110224678912' });
  });

  it('fails with the port text when the callback port is taken, without opening a browser', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const { result, opened } = signIn(agreeingBrowser());
      await expect(result).rejects.toThrow(
        'Could not start Discord sign-in. Close any extra Manager window and try again.',
      );
      // An empty list shows that the port is bound before the browser opens; the user is not sent
      // to a page whose redirect could not be received.
      expect(opened).toEqual([]);
    } finally {
      // Stands in finally so that the port is freed even when an expectation above fails.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a second sign-in while one waits fails at once with the port text', async () => {
    // Replaced when the browser function runs. That happens in the same step that fills opened, so
    // once the wait below sees an entry, release holds the real continuation.
    let release: () => void = () => {};
    const first = signIn(
      (authorize) =>
        new Promise<void>((resolve) => {
          release = () => void agreeingBrowser()(authorize).then(resolve);
        }),
    );
    // the first holds the port once it has sent the user to the browser
    await vi.waitFor(() => expect(first.opened).toHaveLength(1), { timeout: 10_000 });
    // Both sign-ins use the same port, and the failure of the second must not disturb the first,
    // which is then let go on and completes.
    await expect(signIn(agreeingBrowser()).result).rejects.toThrow(/Could not start Discord sign-in/);
    release();
    await expect(first.result).resolves.toMatchObject({ username: 'nelly' });
  });

  // The changes are functions because this table is built while tests are collected, when standIn
  // is not yet set, and because beforeEach would undo anything set earlier than the test itself.
  it.each([
    ['the token endpoint fails', () => (standIn.tokenStatus = 500), 'Could not complete Discord sign-in.'],
    [
      'the token reply has no access token',
      () => (standIn.tokenBody = '{}'),
      'Could not complete Discord sign-in.',
    ],
    ['the user endpoint fails', () => (standIn.userStatus = 401), 'Could not load Discord profile.'],
    ['the token reply is no JSON', () => (standIn.tokenBody = '<html>'), /JSON/],
  ])('%s', async (_label, arrange, failure) => {
    arrange();
    await expect(signIn(agreeingBrowser()).result).rejects.toThrow(failure);
  });

  // Each case holds the sign-in at a different point, and the text must name the stage that was
  // waiting, not the time-out.
  it.each([
    ['the token exchange', 'token', 'Could not complete Discord sign-in.'],
    ['the token reply body', 'token-body', 'Could not complete Discord sign-in.'],
    ['the user request', 'user', 'Could not load Discord profile.'],
  ] as const)(
    'a stalled %s fails with its sign-in text after the time-out',
    async (_label, stall, failure) => {
      standIn.stall = stall;
      const started = Date.now();
      // An Error object is compared by its whole message, where a plain string would match any
      // part of it.
      await expect(signIn(agreeingBrowser(), { requestTimeoutMs: 300 }).result).rejects.toThrow(
        new Error(failure),
      );
      const elapsed = Date.now() - started;
      // The 10 ms below the limit allow for timer rounding. The lower bound shows that the
      // time-out ended the wait, and the upper one that it ended soon after.
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(5000);
    },
  );

  it('answers globalName and avatarUrl as none when Discord gives none', async () => {
    // Discord sends null for both fields when the user has set neither; the profile must pass that
    // on as null and not build an image address from it.
    standIn.user = { id: '42', username: 'plain', global_name: null, avatar: null };
    await expect(signIn(agreeingBrowser()).result).resolves.toEqual({
      id: '42',
      username: 'plain',
      globalName: null,
      avatarUrl: null,
    });
  });

  it('fails, and frees the port, when no browser can be opened', async () => {
    await expect(
      signIn(agreeingBrowser(), {
        // Throws after the callback server has started, so the sign-in must close it on this path
        // too; the original error reaches the caller unchanged.
        openBrowser: () => {
          throw new Error('xdg-open missing');
        },
      }).result,
    ).rejects.toThrow('xdg-open missing');
    await expect(get(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });
});

describe('avatarUrlFor', () => {
  // Discord marks an animated avatar by the prefix "a_", so "a_1234" gets a .gif address and
  // "abcd" a .png one. Null and an empty hash both mean no avatar.
  it.each([
    ['a_1234', 'https://cdn.discordapp.com/avatars/9/a_1234.gif'],
    ['abcd', 'https://cdn.discordapp.com/avatars/9/abcd.png'],
    [null, null],
    ['', null],
  ])('%j -> %j', (hash, expected) => {
    expect(avatarUrlFor('9', hash)).toBe(expected);
  });
});
