// The request frame against small loopback servers whose sockets the test can watch.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspect } from 'node:util';
import { sanitizeForLog } from '../debugLog.js';
import { catalogBaseUrl, catalogRequest, createRequestFrame, resolveEndpoint } from './api.js';
import { createDeviceApi, type DeviceApi } from './deviceApi.js';

/**
 * Exercises the request frame over real loopback HTTP and HTTPS servers, so that sockets,
 * time-outs and system error codes come from Node and not from mocks. Two servers start once and
 * are shared; a test swaps in its own handler, and the hook after each test puts back the default
 * one and zeroes the connection count. Calls go either straight through catalogRequest with a base
 * address or through the device API with host and port. Tests that need a dead port open a probe
 * server, note its port and close it again.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Tests assign handler and read connections while the server runs, so both live on one mutable
 * object.
 */
interface TestServer {
  port: number;
  base: string;
  connections: number;
  handler: Handler;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, so port and base are filled in when the caller gets the
 * object. With secure set, tls must be given, because its fields are read without a check.
 */
async function startServer(secure: boolean, tls?: { key: string; cert: string }): Promise<TestServer> {
  // Holds the sockets open now: the connection listener adds them and their own close event takes
  // them out.
  const sockets = new Set<net.Socket>();
  const state: TestServer = {
    port: 0,
    base: '',
    connections: 0,
    handler: (_req, res) => res.end('{}'),
    close: async () => {
      // Sockets go first, so that the server's close callback does not wait for a stalled or
      // kept-alive connection.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  // Looks up state.handler on each request; handing the handler itself to createServer would pin
  // the first one and ignore later assignments.
  const onRequest: Handler = (req, res) => state.handler(req, res);
  const server = secure
    ? https.createServer({ key: tls!.key, cert: tls!.cert }, onRequest)
    : http.createServer(onRequest);
  // A long idle time keeps the server from ending connections between calls, so a client that
  // reused them would show a lower count.
  server.keepAliveTimeout = 60_000;
  // On the HTTPS server the event comes after the TLS handshake, so the count covers completed
  // handshakes.
  server.on(secure ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.base = `${secure ? 'https' : 'http'}://127.0.0.1:${state.port}`;
  return state;
}

let tls: { key: string; cert: string };
const api: DeviceApi = createDeviceApi();
/**
 * Empty until beforeAll has run, so read it only from hooks and tests.
 */
const servers: Record<'http' | 'https', TestServer> = {} as never;

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  tls = { key: pems.private, cert: pems.cert };
  servers.http = await startServer(false);
  servers.https = await startServer(true, tls);
});

afterAll(async () => {
  await servers.http.close();
  await servers.https.close();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Both servers are reset, whichever the test used; the connection count test relies on starting
  // from zero.
  for (const s of Object.values(servers)) {
    s.handler = (_req, res) => res.end('{}');
    s.connections = 0;
  }
});

describe('address and scheme', () => {
  // An explicit useHttps wins over the port, so 8443 with false stays plain HTTP. With null the
  // scheme follows the port: 8443 gives HTTPS, 9000 does not. A missing port becomes 8080.
  it.each([
    [null, null, 8080, false],
    [undefined, undefined, 8080, false],
    [8443, null, 8443, true],
    [8443, false, 8443, false],
    [8080, true, 8080, true],
    [9000, null, 9000, false],
  ])('catalogPort %s, useHttps %s: port %s, https %s', (catalogPort, useHttps, port, secure) => {
    expect(resolveEndpoint(catalogPort, useHttps)).toEqual({ port, secure });
    expect(catalogBaseUrl({ host: '10.0.0.7', catalogPort, useHttps })).toBe(
      `${secure ? 'https' : 'http'}://10.0.0.7:${port}`,
    );
  });
});

describe.each(['http', 'https'] as const)('over %s', (scheme) => {
  // A function, because the describe body runs while tests are collected, before the servers
  // exist.
  const server = () => servers[scheme];

  it('parses JSON whatever the content type and keeps other bodies as text', async () => {
    // Both replies are labelled text/plain, so the differing isJson can come only from the body.
    server().handler = (req, res) => {
      res.setHeader('Content-Type', 'text/plain');
      res.end(req.url === '/json' ? '{"a":[1,2]}' : 'not json {');
    };
    await expect(
      catalogRequest(server().base, { method: 'GET', path: '/json', timeoutMs: 2000 }),
    ).resolves.toMatchObject({
      status: 200,
      body: { a: [1, 2] },
      isJson: true,
    });
    await expect(
      catalogRequest(server().base, { method: 'GET', path: '/text', timeoutMs: 2000 }),
    ).resolves.toMatchObject({
      body: 'not json {',
      isJson: false,
    });
  });

  it('answers error statuses as replies', async () => {
    // A 503 resolves here; turning a status into an error is left to the API methods above the
    // frame.
    server().handler = (_req, res) => {
      res.statusCode = 503;
      res.end('busy');
    };
    await expect(
      catalogRequest(server().base, { method: 'GET', path: '/x', timeoutMs: 2000 }),
    ).resolves.toMatchObject({
      status: 503,
      body: 'busy',
    });
  });

  it('opens a new connection for every call, even when the server keeps it alive', async () => {
    server().handler = (_req, res) => {
      res.setHeader('Connection', 'keep-alive');
      res.end('{"totalBytes":1}');
    };
    // The calls run one after another, so a reusable connection would be idle and ready for the
    // second and third.
    for (let i = 0; i < 3; i += 1) {
      await api.getDeviceStorage({
        host: '127.0.0.1',
        catalogPort: server().port,
        useHttps: scheme === 'https',
        transferCode: '1234',
      });
    }
    expect(server().connections).toBe(3);
  });

  it.each([
    ['a reply trickled a byte at a time', 'trickle'],
    ['headers that never come', 'stall'],
  ])('fails %s after the whole time-out', async (_name, mode) => {
    // Trickle sends a space every 40 ms, so an idle time-out would not fire; only a limit on the
    // whole call ends it. Stall sends nothing at all.
    server().handler = (_req, res) => {
      if (mode === 'stall') return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => res.write(' '), 40);
      // Stops the writes once the client has dropped the connection.
      res.on('close', () => clearInterval(timer));
    };
    const started = Date.now();
    const err = await catalogRequest(server().base, { method: 'GET', path: '/slow', timeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    const elapsed = Date.now() - started;
    expect(err).toMatchObject({ code: 'ETIMEDOUT', message: 'timeout of 300ms exceeded' });
    // The bound is 290 and not 300 to allow for timer and clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
  });

  it('keeps the system code of a reset before the reply', async () => {
    server().handler = (req) => req.socket.destroy();
    const err = await catalogRequest(server().base, { method: 'GET', path: '/reset', timeoutMs: 2000 }).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'ECONNRESET', cause: { code: 'ECONNRESET' } });
    // the code stands in the message too, where the page and the keepalive read it
    expect((err as Error).message).toBe('socket hang up (ECONNRESET)');
  });

  it('keeps the system code of a reset mid-reply', async () => {
    // The header promises 100 bytes but 7 are sent. The 20 ms wait lets them arrive first, so that
    // the break falls inside the body.
    server().handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => req.socket.destroy(), 20);
    };
    const err = (await catalogRequest(server().base, {
      method: 'GET',
      path: '/reset',
      timeoutMs: 2000,
    }).catch((e: unknown) => e)) as {
      code?: string;
      message: string;
    };
    expect(err).toMatchObject({ code: 'ECONNRESET', cause: { code: 'ECONNRESET' } });
    expect(err.message).toContain('ECONNRESET');
  });

  it('fails a huge error body by its size instead of copying it into the failure text', async () => {
    const big = 'x'.repeat(20 * 1024 * 1024);
    server().handler = (_req, res) => {
      res.statusCode = 500;
      res.end(big);
    };
    const err = (await api
      .getDeviceStorage({
        host: '127.0.0.1',
        catalogPort: server().port,
        useHttps: scheme === 'https',
        transferCode: '1',
      })
      .catch((e: unknown) => e)) as Error;
    // The size failure takes the place of the status failure: the text holds neither the 500 nor
    // any of the body.
    expect(err.message).toBe("The player's reply to /api/storage is larger than 1 MiB; it was not read");
  });
});

describe('reply size', () => {
  it('fails a reply beyond the size limit instead of reading it all', async () => {
    // Without a Content-Length the size shows only by counting: two chunks make exactly 1024
    // bytes, and the third goes beyond the limit.
    const frame = createRequestFrame({ maxReplyBytes: 1024 });
    servers.http.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => res.write('x'.repeat(512)), 5);
      res.on('close', () => clearInterval(timer));
    };
    await expect(
      frame.request(servers.http.base, { method: 'GET', path: '/big', timeoutMs: 5000 }),
    ).rejects.toThrow("The player's reply to /big is larger than 1 KiB; it was not read");
  });
});

describe('connection failures', () => {
  it('keeps the system code on the error, its cause and its message', async () => {
    // Closing the probe leaves a port with no listener, so the connection is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const err = (await api
      .listReleases({ host: '127.0.0.1', catalogPort: port, useHttps: false, transferCode: '1234' })
      .catch((e: unknown) => e)) as Error & {
      code?: string;
      cause?: { code?: string };
    };
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.cause?.code).toBe('ECONNREFUSED');
    expect(err.message).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('leaves the credential out of everything a logged error shows', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const secret = 'tok_abcdefghijklmnopqrstuvwxyz0123456789';
    const err = await api
      .getDeviceStorage({ host: '127.0.0.1', catalogPort: port, useHttps: false, transferCode: secret })
      .catch((e: unknown) => e);
    expect(inspect(err, { depth: 8 })).not.toContain(secret);
    expect(JSON.stringify(sanitizeForLog({ err }))).not.toContain(secret);
    // The header is still on the error, which proves that the two checks above pass because the
    // output hides it, not because it is absent.
    expect(
      (err as { config?: { headers?: Record<string, string> } }).config?.headers?.['X-Kestrovane-Code'],
    ).toBe(secret);
  });

  it('ignores proxy settings of the environment', async () => {
    // An unset variable is saved as undefined and later deleted, since assigning undefined to
    // process.env would store that word as text.
    const saved = {
      HTTP_PROXY: process.env.HTTP_PROXY,
      http_proxy: process.env.http_proxy,
      NO_PROXY: process.env.NO_PROXY,
    };
    process.env.HTTP_PROXY = 'http://127.0.0.1:9';
    process.env.http_proxy = 'http://127.0.0.1:9';
    // NO_PROXY could exempt loopback and let the test pass even if the proxy variables were
    // honoured.
    delete process.env.NO_PROXY;
    try {
      servers.http.handler = (_req, res) => res.end('{"releases":[{"id":"r1"}]}');
      await expect(
        api.listReleases({
          host: '127.0.0.1',
          catalogPort: servers.http.port,
          useHttps: false,
          transferCode: '1',
        }),
      ).resolves.toEqual([{ id: 'r1' }]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it('does not follow redirects (the credential stays with the player)', async () => {
    let hits = 0;
    // Location points back to this server, so a followed redirect would raise hits above 1.
    servers.http.handler = (req, res) => {
      hits += 1;
      res.writeHead(302, { Location: `${servers.http.base}/elsewhere` });
      res.end('moved');
    };
    await expect(
      api.getDeviceStorage({
        host: '127.0.0.1',
        catalogPort: servers.http.port,
        useHttps: false,
        transferCode: '1',
      }),
    ).rejects.toThrow('Storage API error 302: moved');
    expect(hits).toBe(1);
  });
});
