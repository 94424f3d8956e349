// Discord sign-in: OAuth 2.0 authorization code with PKCE (S256) in the system browser, the
// redirect caught by a one-shot HTTP server on the loopback address. Nothing is kept: the
// access token is used once to read the user and dropped.

import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { DiscordProfile } from './types.js';

export const REDIRECT_PORT = 51873;
export const AUTHORIZE_TIMEOUT_MS = 300_000;
export const DISCORD_WEB_BASE_URL = 'https://discord.com';
export const DISCORD_API_BASE_URL = 'https://discord.com/api';
export const DISCORD_IMAGE_BASE_URL = 'https://cdn.discordapp.com';

export const DISCORD_NOT_CONFIGURED = 'Discord is not configured on this computer.';
export const DISCORD_CANCELLED = 'Discord sign-in was cancelled.';
export const DISCORD_FAILED = 'Discord sign-in failed.';
export const DISCORD_TIMED_OUT = 'Discord sign-in timed out.';
export const DISCORD_PORT_IN_USE =
  'Could not start Discord sign-in. Close any extra Manager window and try again.';
export const DISCORD_TOKEN_FAILED = 'Could not complete Discord sign-in.';
export const DISCORD_PROFILE_FAILED = 'Could not load Discord profile.';
/** The longest wait for each of the two requests to Discord's API, reply body included. */
export const DISCORD_REQUEST_TIMEOUT_MS = 30_000;

export type { DiscordProfile };

export interface DiscordSignInOptions {
  /** Port of the loopback callback server; it must match a redirect registered for the application. */
  redirectPort?: number;
  /** Longest wait for the browser's redirect. */
  timeoutMs?: number;
  /** Longest wait for the token exchange and for the user request, each. */
  requestTimeoutMs?: number;
  /** Discord's web site (authorize page at /oauth2/authorize). */
  webBaseUrl?: string;
  /** Discord's API (token at /oauth2/token, the current user at /users/@me). */
  apiBaseUrl?: string;
  /** Discord's image host (avatars at /avatars/...). */
  imageBaseUrl?: string;
  /** Opens an address in the system browser. */
  openBrowser?: (url: string) => Promise<unknown> | unknown;
  /** The environment to read the client id and secret from. */
  env?: NodeJS.ProcessEnv;
}

export function redirectUri(port: number = REDIRECT_PORT): string {
  return `http://127.0.0.1:${port}/callback`;
}

function base64url(data: Buffer): string {
  return data.toString('base64url');
}

export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

export function avatarUrlFor(
  id: string,
  avatar: unknown,
  imageBaseUrl: string = DISCORD_IMAGE_BASE_URL,
): string | null {
  if (typeof avatar !== 'string' || avatar === '') return null;
  const extension = avatar.startsWith('a_') ? 'gif' : 'png';
  return `${imageBaseUrl}/avatars/${id}/${avatar}.${extension}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, message: string): string {
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>' +
    escapeHtml(title) +
    '</title></head><body style="font-family: sans-serif; text-align: center; margin-top: 4em;"><h1>' +
    escapeHtml(title) +
    '</h1><p>' +
    escapeHtml(message) +
    '</p></body></html>\n'
  );
}

function answerPage(res: http.ServerResponse, status: number, title: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(page(title, message));
}

interface CallbackServer {
  /** Resolves once the server listens; fails when it cannot. */
  listening: Promise<void>;
  /** The code from a good callback; fails with the sign-in's failure text. */
  code: Promise<string>;
  close(): void;
}

function startCallbackServer(state: string, port: number, timeoutMs: number): CallbackServer {
  let resolveCode: (code: string) => void = () => {};
  let rejectCode: (error: Error) => void = () => {};
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // a failure before anyone waits for the code must not surface as an unhandled rejection
  code.catch(() => {});
  let closed = false;

  const server = http.createServer((req, res) => {
    if (closed) {
      res.writeHead(503, { Connection: 'close' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/callback') {
      res.writeHead(404, { Connection: 'close' });
      res.end();
      return;
    }
    const params = url.searchParams;
    // Only a request carrying this sign-in's state can come from Discord's redirect; anything
    // else (another page, a stale tab) is refused without ending the pending sign-in.
    if (params.get('state') !== state) {
      answerPage(res, 400, 'Sign-in failed', 'Invalid response from Discord. You can close this window.');
      return;
    }
    const error = params.get('error');
    if (error !== null) {
      answerPage(res, 200, 'Sign-in cancelled', 'You can close this window.');
      close();
      rejectCode(new Error(error === 'access_denied' ? DISCORD_CANCELLED : DISCORD_FAILED));
      return;
    }
    const received = params.get('code');
    if (!received) {
      answerPage(res, 400, 'Sign-in failed', 'Invalid response from Discord. You can close this window.');
      close();
      rejectCode(new Error(DISCORD_FAILED));
      return;
    }
    answerPage(res, 200, 'Signed in', 'You can close this window and return to Kestrovane Manager.');
    close();
    resolveCode(received);
  });

  const timer = setTimeout(() => {
    close();
    rejectCode(new Error(DISCORD_TIMED_OUT));
  }, timeoutMs);
  timer.unref();

  function close(): void {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    server.close();
    // the browser may hold a keep-alive connection open; it must not keep the port taken
    server.closeIdleConnections();
  }

  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      close();
      const failure = error.code === 'EADDRINUSE' ? new Error(DISCORD_PORT_IN_USE) : error;
      rejectCode(failure);
      reject(failure);
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
  listening.catch(() => {});
  server.on('error', () => {});

  return { listening, code, close };
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * One request to Discord's API and its JSON body within the time-out; a request that takes
 * longer fails with the step's own failure text, any other network failure stays as it is.
 */
async function discordJson(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  failureText: string,
): Promise<unknown> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(failureText);
    return await readJson(response);
  } catch (error) {
    if (isTimeout(error)) throw new Error(failureText, { cause: error });
    throw error;
  }
}

/**
 * Runs one sign-in in the system browser and answers the signed-in user's profile. The app's own
 * settings (start-up names the browser opener there) come first; options given win over them.
 */
export async function authenticateWithDiscord(
  options: DiscordSignInOptions = {},
  appSettings: DiscordSignInOptions = {},
): Promise<DiscordProfile> {
  const settings: DiscordSignInOptions = { ...appSettings };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (settings as Record<string, unknown>)[key] = value;
  }
  const env = settings.env ?? process.env;
  const port = settings.redirectPort ?? REDIRECT_PORT;
  const webBaseUrl = settings.webBaseUrl ?? DISCORD_WEB_BASE_URL;
  const apiBaseUrl = settings.apiBaseUrl ?? DISCORD_API_BASE_URL;
  const imageBaseUrl = settings.imageBaseUrl ?? DISCORD_IMAGE_BASE_URL;

  const clientId = env.KESTROVANE_DISCORD_CLIENT_ID?.trim();
  if (!clientId) throw new Error(DISCORD_NOT_CONFIGURED);
  const clientSecret = env.KESTROVANE_DISCORD_CLIENT_SECRET;

  const { verifier, challenge } = createPkcePair();
  const state = randomBytes(16).toString('hex');
  const redirect = redirectUri(port);
  const authorize = new URL(`${webBaseUrl}/oauth2/authorize`);
  authorize.search = new URLSearchParams([
    ['client_id', clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirect],
    ['scope', 'identify'],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ]).toString();

  const server = startCallbackServer(state, port, settings.timeoutMs ?? AUTHORIZE_TIMEOUT_MS);
  await server.listening;
  try {
    if (!settings.openBrowser) throw new Error('No system browser is available to open Discord sign-in.');
    await settings.openBrowser(authorize.toString());
  } catch (error) {
    server.close();
    throw error;
  }
  const code = await server.code;

  const form = new URLSearchParams([
    ['client_id', clientId],
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['redirect_uri', redirect],
    ['code_verifier', verifier],
  ]);
  if (clientSecret) form.append('client_secret', clientSecret);
  const requestTimeoutMs = settings.requestTimeoutMs ?? DISCORD_REQUEST_TIMEOUT_MS;
  const accessToken = (await discordJson(
    `${apiBaseUrl}/oauth2/token`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    },
    requestTimeoutMs,
    DISCORD_TOKEN_FAILED,
  )) as { access_token?: unknown } | null;
  if (typeof accessToken?.access_token !== 'string' || accessToken.access_token === '') {
    throw new Error(DISCORD_TOKEN_FAILED);
  }

  const user = (await discordJson(
    `${apiBaseUrl}/users/@me`,
    { headers: { Authorization: `Bearer ${accessToken.access_token}` } },
    requestTimeoutMs,
    DISCORD_PROFILE_FAILED,
  )) as Record<string, unknown> | null;
  const id = String(user?.id ?? '');
  return {
    id,
    username: String(user?.username ?? ''),
    globalName: typeof user?.global_name === 'string' ? user.global_name : null,
    avatarUrl: avatarUrlFor(id, user?.avatar, imageBaseUrl),
  };
}
