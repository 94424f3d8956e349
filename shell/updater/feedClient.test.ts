// The feed client against a feed of builds on loopback over HTTPS, with a certificate made for
// the test and trusted by it alone.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GenericFeedClient, parseFeed, sweepPartialDownloads, type FeedClientOptions } from './feedClient.js';
import { createUpdaterSessionGate } from './gate.js';
import { createUpdater } from './index.js';
import type { BuildInstaller } from './installer.js';

/**
 * The text header is 22 bytes and '#' fills the rest up to 200,000. Nothing here parses it as a
 * package, so only its length and digest matter. It must stay well over 1000 bytes, because a
 * stalled route sends that many and the download has to remain unfinished.
 */
const NEW_BUILD = Buffer.from('!<arch>\ndebian-binary\n'.padEnd(200_000, '#'));
const PACKAGE = 'kestrovane-manager_2.0.0_amd64.deb';
/**
 * Digests are base64, not hex, because that is the form in which the client compares them with the
 * feed's sha512 field.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

interface Route {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Sends the first part, then waits for the test to let it finish. */
  stall?: boolean;
}

describe('generic feed client', () => {
  let server: https.Server;
  let base: string;
  let cert: string;
  let dir: string;
  // The server looks routes up on each request, so a test can replace an answer between two
  // downloads without restarting it. A path with no entry gets a 404.
  const routes = new Map<string, Route>();
  // Paths in order of arrival, without host or query. Tests compare the whole list to prove what
  // was not fetched as well as what was.
  const requests: string[] = [];
  const agents: string[] = [];
  /** What the installer stand-in was handed, with the file's content at that moment. */
  let handedOver: Array<{ file: string; version: string; content: Buffer; runAfterInstall: boolean }> = [];

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: 'builds.test' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    cert = pems.cert;
    server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://x');
      requests.push(url.pathname);
      agents.push(String(req.headers['user-agent']));
      const route = routes.get(url.pathname);
      if (!route) {
        res.statusCode = 404;
        res.end('missing');
        return;
      }
      res.writeHead(route.status ?? 200, route.headers);
      // The headers and the first 1000 bytes go out and the response is left open, so the download
      // stays in flight until the client aborts it or the server drops its connections.
      if (route.stall) {
        res.write(Buffer.isBuffer(route.body) ? route.body.subarray(0, 1000) : 'x');
        return;
      }
      res.end(route.body);
    });
    // Port 0 lets the system pick a free port, so base can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/builds/`;
  });

  afterAll(async () => {
    // Stalled or kept-alive connections would otherwise hold back the callback of close() and hang
    // the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(async () => {
    routes.clear();
    // Emptied in place because the server's request handler holds these same arrays.
    requests.length = 0;
    agents.length = 0;
    handedOver = [];
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-updater-'));
  });

  afterAll(async () => {
    // beforeEach removes the directory of the test before it, which leaves the last test's
    // directory to be removed here.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The digest and size go only into the feed text, while the served body is always NEW_BUILD.
  // Passing another digest or size therefore produces a mismatch. A test that needs a different
  // answer for the build sets its route after this call.
  function feed(version: string, file = PACKAGE, digest = sha512(NEW_BUILD), size = NEW_BUILD.length) {
    routes.set('/builds/latest-linux.yml', {
      body: `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${digest}\n    size: ${size}\npath: ${file}\nsha512: ${digest}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`,
    });
    routes.set(`/builds/${file}`, { body: NEW_BUILD });
  }

  /** Stands in for the Debian package's installer: records what it is handed. */
  const installer: BuildInstaller = {
    kind: 'Debian package',
    // The suffix decides which feed entry counts as installable, and kind supplies the wording
    // when none does.
    accepts: (url) => url.endsWith('.deb'),
    installAfterQuit: async (file, version, { runAfterInstall }) => {
      handedOver.push({ file, version, content: await readFile(file), runAfterInstall });
    },
  };

  function client(overrides: Partial<FeedClientOptions> = {}) {
    // The overrides are spread last, so an explicit undefined or null replaces the default: ca:
    // undefined drops the test certificate and installer: null leaves no installer. Call this
    // inside a test, since base and dir are set by the hooks.
    return new GenericFeedClient({
      feedUrl: base,
      currentVersion: '1.2.9',
      stagingDir: path.join(dir, 'staging'),
      installer,
      ca: cert,
      ...overrides,
    });
  }

  it('keeps versions as text when reading the feed', () => {
    // Read as a YAML number, 1.10 would become 1.1 and name a different release; size, by
    // contrast, must come out as a number.
    const info = parseFeed('version: 1.10\nfiles:\n  - url: a.AppImage\n    sha512: abc\n    size: 12\n');
    expect(info).toEqual({
      version: '1.10',
      files: [{ url: 'a.AppImage', sha512: 'abc', size: 12 }],
      releaseDate: undefined,
    });
    // This feed lacks both a version and files, so it also fixes which complaint comes first.
    expect(() => parseFeed('files: []')).toThrow('names no version');
    expect(() => parseFeed('version: 1.2.3\nfiles: []\n')).toThrow('no file with a checksum');
    expect(() => parseFeed('version: [1,')).toThrow('not readable');
  });

  it('checks the feed without downloading anything, naming the running version', async () => {
    // Compared as text, 1.2.10 would sort before 1.2.9; the parts have to be compared as numbers
    // for the update to be seen.
    feed('1.2.10');
    expect(await client({ userAgent: 'KestrovaneManager/1.2.9' }).checkForUpdates()).toEqual({
      version: '1.2.10',
      updateAvailable: true,
    });
    expect(requests).toEqual(['/builds/latest-linux.yml']);
    expect(agents).toEqual(['KestrovaneManager/1.2.9']);
    feed('1.2.9');
    expect(await client().checkForUpdates()).toEqual({ version: '1.2.9', updateAvailable: false });
  });

  it('refuses a feed or a build that is not fetched over HTTPS', async () => {
    expect(() => client({ feedUrl: 'http://127.0.0.1:1/builds/' })).toThrow('must be fetched over HTTPS');
    routes.set('/builds/latest-linux.yml', {
      body: `version: 2.0.0\nfiles:\n  - url: http://127.0.0.1:1/evil.deb\n    sha512: ${sha512(NEW_BUILD)}\n`,
    });
    const c = client();
    await c.checkForUpdates();
    // The check before it succeeds because the feed itself came over HTTPS. The build's own
    // absolute address is refused when the download is asked for.
    await expect(c.downloadUpdate(c.createCancellationToken())).rejects.toThrow('must be fetched over HTTPS');
  });

  it('does not follow a redirect away from HTTPS', async () => {
    feed('2.0.0');
    routes.set(`/builds/${PACKAGE}`, {
      status: 302,
      headers: { location: 'http://127.0.0.1:9/x' },
    });
    const c = client();
    // No check was made first, so downloadUpdate reads the feed itself. The first hop is valid
    // HTTPS, and the refusal comes from the redirect's target.
    await expect(c.downloadUpdate(c.createCancellationToken())).rejects.toThrow('must be fetched over HTTPS');
  });

  it('does not trust a certificate it was not given', async () => {
    feed('2.0.0');
    await expect(client({ ca: undefined }).checkForUpdates()).rejects.toThrow(/self.signed|certificate/i);
  });

  it('keeps nothing whose sha512 or size does not match the feed', async () => {
    // The size is right here and only the digest differs; further down the digest is right and the
    // feed claims 200,001 bytes against 200,000 served.
    feed('2.0.0', PACKAGE, sha512(Buffer.from('another build')));
    const c = client();
    await expect(c.downloadUpdate(c.createCancellationToken())).rejects.toThrow('sha512 checksum mismatch');
    expect(await readdir(path.join(dir, 'staging'))).toEqual([]);
    feed('2.0.0', PACKAGE, sha512(NEW_BUILD), NEW_BUILD.length + 1);
    const d = client();
    await expect(d.downloadUpdate(d.createCancellationToken())).rejects.toThrow('Size mismatch');
    // A failed download leaves nothing staged, so an install attempt is refused before the
    // installer is reached.
    await expect(d.quitAndInstall({ silent: false, runAfterInstall: true })).rejects.toThrow(
      'No downloaded update',
    );
    expect(handedOver).toEqual([]);
  });

  it('downloads the checked package of the installed kind and hands it to the installer', async () => {
    // The AppImage is listed first and has no route, so picking the first entry instead of the
    // installable one would end in a 404.
    routes.set('/builds/latest-linux.yml', {
      body: `version: 2.0.0\nfiles:\n  - url: Kestrovane-Manager-x86_64.AppImage\n    sha512: ${sha512(Buffer.from('x'))}\n  - url: ${PACKAGE}\n    sha512: ${sha512(NEW_BUILD)}\n    size: ${NEW_BUILD.length}\n`,
    });
    routes.set(`/builds/${PACKAGE}`, { body: NEW_BUILD });
    const c = client();
    await c.checkForUpdates();
    expect(await c.installProblem()).toBeNull();
    const staged = await c.downloadUpdate(c.createCancellationToken());
    expect(path.basename(staged)).toBe(PACKAGE);
    // The feed appears once: the download reuses what checkForUpdates read.
    expect(requests).toEqual(['/builds/latest-linux.yml', `/builds/${PACKAGE}`]);
    await c.quitAndInstall({ silent: false, runAfterInstall: true });
    expect(handedOver).toEqual([
      { file: staged, version: '2.0.0', content: NEW_BUILD, runAfterInstall: true },
    ]);
  });

  it('names why an installation cannot happen, before anything is downloaded', async () => {
    feed('2.0.0', 'Kestrovane-Manager-x86_64.AppImage');
    const c = client();
    await c.checkForUpdates();
    expect(await c.installProblem()).toBe('The update feed offers no Debian package of version 2.0.0');
    await expect(c.downloadUpdate(c.createCancellationToken())).rejects.toThrow('offers no Debian package');
    const none = client({ installer: null });
    expect(await none.installProblem()).toBe('This build cannot be updated in place');
    await expect(none.downloadUpdate(none.createCancellationToken())).rejects.toThrow(
      'cannot be updated in place',
    );
    // Both refusals came from the feed or the missing installer alone, with no build requested.
    expect(requests.filter((r) => !r.endsWith('.yml'))).toEqual([]);
  });

  it('refuses to install a staged build that changed after its check', async () => {
    feed('2.0.0');
    const c = client();
    const staged = await c.downloadUpdate(c.createCancellationToken());
    await writeFile(staged, 'tampered');
    expect(await c.installProblem()).toBe('The downloaded update changed since it was checked');
    // quitAndInstall checks the file again itself, so a caller that skips installProblem still
    // cannot hand over changed content.
    await expect(c.quitAndInstall({ silent: false, runAfterInstall: true })).rejects.toThrow(
      'changed since it was checked',
    );
    expect(handedOver).toEqual([]);
  });

  it('removes the partial file of a download the quit interrupts; a later start sweeps those of ended runs', async () => {
    feed('2.0.0');
    routes.set(`/builds/${PACKAGE}`, { body: NEW_BUILD, stall: true });
    const c = client();
    const staging = path.join(dir, 'staging');
    const pending = c.downloadUpdate(c.createCancellationToken());
    // The promise rejects while the test is still awaiting other steps. Without a handler attached
    // now, Node would report an unhandled rejection before the expectation below looks at it.
    pending.catch(() => undefined);
    const partial = `${PACKAGE}.${process.pid}.part`;
    // The staging directory may not exist yet, so readdir can throw at first; waitFor retries
    // until the partial file shows up.
    await vi.waitFor(async () => expect(await readdir(staging)).toEqual([partial]), { timeout: 10_000 });
    c.abandonDownloadSync();
    expect(await readdir(staging)).toEqual([]);
    await expect(pending).rejects.toThrow('cancelled');

    // what ended runs left goes; a running process's partial file and finished files stay
    const ended = `${PACKAGE}.999999999.part`;
    // The sweep goes by the process id in the name. The parent process is certainly running, while
    // 999999999 is beyond any id Linux hands out.
    const running = `${PACKAGE}.${process.ppid}.part`;
    for (const name of [ended, running, PACKAGE, 'last-install.json'])
      await writeFile(path.join(staging, name), 'x');
    expect(await sweepPartialDownloads(staging)).toEqual([ended]);
    expect((await readdir(staging)).sort()).toEqual([PACKAGE, running, 'last-install.json'].sort());
    expect(await sweepPartialDownloads(path.join(dir, 'missing'))).toEqual([]);
  });

  it('cancels a download in flight when a session starts, and a put-off download is never installed at quit', async () => {
    feed('2.0.0');
    routes.set(`/builds/${PACKAGE}`, { body: NEW_BUILD, stall: true });
    const gate = createUpdaterSessionGate();
    const lines: string[] = [];
    const c = client();
    const updater = createUpdater({
      isPackaged: true,
      currentVersion: '1.2.9',
      gate,
      // The updater gets the same client the test holds, so a build staged directly through c
      // further down is the one the updater would install.
      makeClient: () => c,
      hasMainWindow: () => true,
      sendRestarting: () => lines.push('restarting'),
      restartPauseMs: 1,
      log: {
        log: (...a: unknown[]) => lines.push(a.join(' ')),
        error: (...a: unknown[]) => lines.push(a.join(' ')),
      },
    });
    const pending = updater.downloadInstall();
    // Waits until the build itself is requested, so the session interrupts a running download and
    // not the feed check.
    while (!requests.includes(`/builds/${PACKAGE}`)) await new Promise((resolve) => setTimeout(resolve, 5));
    gate.setSessionActive(true);
    expect(await pending).toEqual({ deferred: true, installed: false });
    // The exact list also shows that no restart was announced.
    expect(lines).toEqual(['Update download cancelled; device session started']);
    expect(await readdir(path.join(dir, 'staging'))).toEqual([]);

    // the download completes later, but the session keeps it from being installed
    routes.set(`/builds/${PACKAGE}`, { body: NEW_BUILD });
    gate.setSessionActive(false);
    // Staged through the client directly, so the updater plays no part until a session is active
    // again.
    const staged = await c.downloadUpdate(c.createCancellationToken());
    gate.setSessionActive(true);
    expect(await updater.downloadInstall()).toEqual({ deferred: true, installed: false });
    // Deferring keeps the staged file; only the handover is withheld.
    expect(existsSync(staged)).toBe(true);
    expect(handedOver).toEqual([]);
  });

  it('fetches nothing over plain HTTP even from a loopback feed', async () => {
    // A working server answers here, so the refusal cannot be mistaken for a failed connection.
    const plain = http.createServer((_req, res) => res.end('version: 9.9.9\n'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      expect(() =>
        client({ feedUrl: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/builds/` }),
      ).toThrow('HTTPS');
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});
