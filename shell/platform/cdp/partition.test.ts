import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreFetcher } from '../../../backend/store-purchases/fetcher.js';
import type { DownloadBegin, DownloadSink } from '../types.js';
import type { CdpConnection } from './connection.js';
import { CdpPartition, cookieApplies, parseSetCookie } from './partition.js';

describe('cookieApplies', () => {
  // A domain without a leading dot matches that host alone; with the dot it covers the bare host
  // and its subdomains, compared dot included, so badstore.example does not pass for
  // .store.example. A path matches as whole segments: /account covers /account/orders but not
  // /accounts.
  it.each([
    [{ domain: 'store.example', path: '/' }, 'https://store.example/account', true],
    [{ domain: 'store.example', path: '/' }, 'https://www.store.example/', false],
    [{ domain: '.store.example', path: '/' }, 'https://www.store.example/', true],
    [{ domain: '.store.example', path: '/' }, 'https://store.example/', true],
    [{ domain: '.store.example', path: '/' }, 'https://badstore.example/', false],
    [{ domain: 'store.example', path: '/account' }, 'https://store.example/account/orders', true],
    [{ domain: 'store.example', path: '/account' }, 'https://store.example/accounts', false],
    [{ domain: 'store.example', path: '/account/' }, 'https://store.example/account/x', true],
    [{ domain: 'store.example', path: '/', secure: true }, 'http://store.example/', false],
    [{ domain: 'store.example', path: '/', secure: true }, 'https://store.example/', true],
  ])('%j for %s: %s', (cookie, url, want) => {
    expect(cookieApplies({ name: 'a', value: '1', ...cookie }, new URL(url))).toBe(want);
  });
});

describe('parseSetCookie', () => {
  const url = new URL('https://store.example/account/login');
  // A fixed clock passed as the third argument, so the Max-Age result can be compared exactly.
  const now = Date.UTC(2026, 0, 1);

  it('reads the pair and the attributes; the default path is the address folder', () => {
    // The pair is split at its first equals sign, so the value keeps the second one. The path
    // comes from cutting /account/login at its last slash, and the Domain attribute gains a
    // leading dot, which makes the cookie cover subdomains too.
    expect(
      parseSetCookie('sid=abc=def; HttpOnly; Secure; SameSite=None; Domain=store.example', url, now),
    ).toEqual({
      name: 'sid',
      value: 'abc=def',
      url: url.href,
      path: '/account',
      httpOnly: true,
      secure: true,
      sameSite: 'None',
      domain: '.store.example',
    });
  });

  it('takes Max-Age over Expires, in seconds since the epoch', () => {
    // Once Max-Age has been read, a later Expires is skipped: 60 gives (now + 60 × 1000) / 1000,
    // which is now / 1000 + 60.
    expect(
      parseSetCookie('a=1; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/', url, now),
    ).toMatchObject({ path: '/', expires: now / 1000 + 60 });
    // A date already past is passed on as it is, not turned into null.
    expect(parseSetCookie('a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT', url, now)).toMatchObject({
      expires: Date.UTC(2015, 9, 21, 7, 28) / 1000,
    });
  });

  it('ignores a header without a name', () => {
    // The equals sign stands at index 0 here and is absent (-1) in the next header; both fall
    // under the same "not above zero" check.
    expect(parseSetCookie('=1; Path=/', url, now)).toBeNull();
    expect(parseSetCookie('novalue', url, now)).toBeNull();
  });
});

describe('downloads of the partition', () => {
  // Commands that expect an answer (send) and those that don't (fire) land in one list in call
  // order, so a test can look for a command without knowing which way it was issued.
  class FakeBrowser extends EventEmitter {
    closed = false;
    readonly calls: Array<{ method: string; params: any }> = [];
    async send(method: string, params: any = {}) {
      this.calls.push({ method, params });
      return {};
    }
    fire(method: string, params: any = {}) {
      this.calls.push({ method, params });
    }
    /**
     * Leaving out sessionId marks an event of the browser itself. The partition ignores
     * Browser.download events that carry a session, so tests must omit it for those.
     */
    event(method: string, params: any, sessionId?: string) {
      this.emit('event', { method, params, sessionId });
    }
  }

  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-partition-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The default stall of a minute is far longer than these tests take, so only tests that pass a
  // shorter one see a download stall. F1 is the one frame whose page address is known.
  function setup(stallMs = 60_000) {
    const browser = new FakeBrowser();
    const staging = path.join(dir, 'staging');
    const partition = new CdpPartition(
      staging,
      (frameId) => (frameId === 'F1' ? 'https://store.example/orders' : null),
      () => 'agent',
      stallMs,
    );
    // No handler is registered yet, so connecting alone sends nothing; the later onDownload call
    // is what makes the staging folder and enables downloads.
    partition.connect(browser as unknown as CdpConnection);
    const log: string[] = [];
    const begins: DownloadBegin[] = [];
    const sink = (savePath: string): DownloadSink => ({
      savePath,
      onProgress: (p) => log.push(`progress ${p.received}/${p.total}`),
      onDone: (state) => log.push(`done ${state}`),
    });
    return { browser, staging, partition, log, begins, sink };
  }

  it('names the download from the page events, and moves the finished file to its save path', async () => {
    const t = setup();
    const target = path.join(dir, 'out', 'album.zip');
    t.partition.onDownload((d) => {
      t.begins.push(d);
      return t.sink(target);
    });
    // The staging folder is made before this command is sent, so once it shows up the test can
    // write files there.
    await vi.waitFor(() =>
      expect(t.browser.calls.some((c) => c.method === 'Browser.setDownloadBehavior')).toBe(true),
    );
    expect(t.browser.calls.find((c) => c.method === 'Browser.setDownloadBehavior')?.params).toEqual({
      behavior: 'allowAndName',
      downloadPath: t.staging,
      eventsEnabled: true,
    });
    const url = 'https://store.example/dl/album.zip';
    // The Referer is remembered by request address and wins over the address of frame F1, which
    // would have given /orders.
    t.browser.event(
      'Network.requestWillBeSent',
      { request: { url, headers: { Referer: 'https://store.example/album' } } },
      'S1',
    );
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g1',
      url,
      suggestedFilename: 'album.zip',
      frameId: 'F1',
    });
    // Arrives after the download began on purpose: the start holds back its handler call for up to
    // 300 ms until the MIME type for this address is known, and this event wakes it.
    t.browser.event('Network.responseReceived', { response: { url, mimeType: 'application/zip' } }, 'S1');
    // The browser would save under the guid, so the test puts the file there itself. It must exist
    // before the completed report, which moves it.
    await writeFile(path.join(t.staging, 'g1'), 'zipdata');
    t.browser.event('Browser.downloadProgress', {
      guid: 'g1',
      receivedBytes: 3,
      totalBytes: 7,
      state: 'inProgress',
    });
    t.browser.event('Browser.downloadProgress', {
      guid: 'g1',
      receivedBytes: 7,
      totalBytes: 7,
      state: 'completed',
    });
    // Reports are queued behind the download's start and the move is asynchronous, so the end is
    // waited for rather than read at once.
    await vi.waitFor(() => expect(t.log.at(-1)).toBe('done completed'));
    expect(t.begins).toEqual([
      {
        url,
        suggestedFilename: 'album.zip',
        mimeType: 'application/zip',
        referrer: 'https://store.example/album',
      },
    ]);
    // The completing report also counts as progress, hence 7/7 just before the end.
    expect(t.log).toEqual(['progress 3/7', 'progress 7/7', 'done completed']);
    expect(await readFile(target, 'utf8')).toBe('zipdata');
  });

  it('falls back to the address of the page that started it, and cancels what the handler refuses', async () => {
    const t = setup();
    t.partition.onDownload((d) => {
      t.begins.push(d);
      return null;
    });
    // No response event ever comes for this address, so the handler runs only after the MIME wait
    // runs out, with an empty type. Without a remembered Referer, the page address of F1 is used.
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g2',
      url: 'blob:x',
      suggestedFilename: 'a.bin',
      frameId: 'F1',
    });
    await vi.waitFor(() =>
      expect(t.browser.calls.some((c) => c.method === 'Browser.cancelDownload')).toBe(true),
    );
    expect(t.begins[0]).toMatchObject({ mimeType: '', referrer: 'https://store.example/orders' });
  });

  it('ends a download as interrupted when its count falls back or no report comes for the stall time', async () => {
    const t = setup(50);
    t.partition.onDownload(() => t.sink(path.join(dir, 'x.zip')));
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g3',
      url: 'https://s/x',
      suggestedFilename: 'x.zip',
    });
    // Raises the known count to 1000, so the next report of 0 is a fall back and ends the download
    // at once, without waiting for the stall.
    t.browser.event('Browser.downloadProgress', {
      guid: 'g3',
      receivedBytes: 1000,
      totalBytes: 5000,
      state: 'inProgress',
    });
    t.browser.event('Browser.downloadProgress', {
      guid: 'g3',
      receivedBytes: 0,
      totalBytes: 5000,
      state: 'inProgress',
    });
    await vi.waitFor(() => expect(t.log.at(-1)).toBe('done interrupted'));
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g4',
      url: 'https://s/y',
      suggestedFilename: 'y.zip',
    });
    // The only report for g4: nothing follows, so the 50 ms stall timer ends it.
    t.browser.event('Browser.downloadProgress', {
      guid: 'g4',
      receivedBytes: 10,
      totalBytes: 0,
      state: 'inProgress',
    });
    await vi.waitFor(() => expect(t.log.filter((l) => l === 'done interrupted')).toHaveLength(2));
    // Exactly one cancel for each download: ending it also takes it out of the partition's map, so
    // it cannot be interrupted twice.
    expect(
      t.browser.calls.filter((c) => c.method === 'Browser.cancelDownload').map((c) => c.params.guid),
    ).toEqual(['g3', 'g4']);
    // a late report of an ended download changes nothing
    t.browser.event('Browser.downloadProgress', {
      guid: 'g4',
      receivedBytes: 10,
      totalBytes: 0,
      state: 'canceled',
    });
    // Nothing can be awaited when no change is expected, so this gives any wrongly queued work
    // time to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.log.filter((l) => l.startsWith('done'))).toHaveLength(2);
  });

  it('ends as interrupted a download whose count stops growing while the browser keeps reporting it', async () => {
    const t = setup(150);
    t.partition.onDownload(() => t.sink(path.join(dir, 'slow.zip')));
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g5',
      url: 'https://s/slow',
      suggestedFilename: 's.zip',
    });
    const report = () =>
      t.browser.event('Browser.downloadProgress', {
        guid: 'g5',
        receivedBytes: 4096,
        totalBytes: 100_000,
        state: 'inProgress',
      });
    // The first report lifts the count from 0 to 4096 and restarts the 150 ms timer. The repeats
    // are equal, so they neither count as a fall back nor restart it; if they did restart it every
    // 20 ms, the download would never end.
    report();
    // the browser repeats the same count while the server sends nothing
    const repeat = setInterval(report, 20);
    try {
      await vi.waitFor(() => expect(t.log.at(-1)).toBe('done interrupted'), { timeout: 3000 });
    } finally {
      // Runs even when the wait fails, so the interval does not outlive the test.
      clearInterval(repeat);
    }
    expect(
      t.browser.calls.filter((c) => c.method === 'Browser.cancelDownload').map((c) => c.params.guid),
    ).toEqual(['g5']);
  });

  it('removes the staged file when the finished download cannot be moved to its place', async () => {
    const t = setup();
    const blocker = path.join(dir, 'blocker');
    // The save path's parent is a regular file, so creating that folder fails and the move with
    // it.
    await writeFile(blocker, 'a file where a folder should be');
    t.partition.onDownload(() => t.sink(path.join(blocker, 'album.zip')));
    await vi.waitFor(() =>
      expect(t.browser.calls.some((c) => c.method === 'Browser.setDownloadBehavior')).toBe(true),
    );
    t.browser.event('Browser.downloadWillBegin', {
      guid: 'g6',
      url: 'https://s/a',
      suggestedFilename: 'a.zip',
    });
    await writeFile(path.join(t.staging, 'g6'), 'zipdata');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    t.browser.event('Browser.downloadProgress', {
      guid: 'g6',
      receivedBytes: 7,
      totalBytes: 7,
      state: 'completed',
    });
    // The browser said completed, yet the sink hears interrupted. The staged file is removed
    // before the sink is told, so the folder can be checked straight away.
    await vi.waitFor(() => expect(t.log.at(-1)).toBe('done interrupted'));
    expect(await readdir(t.staging)).toEqual([]);
  });

  it('stages downloads in a folder of its own, 0700, and leaves a planted link for a fresh folder', async () => {
    const t = setup();
    t.partition.onDownload(() => null);
    await vi.waitFor(() =>
      expect(t.browser.calls.some((c) => c.method === 'Browser.setDownloadBehavior')).toBe(true),
    );
    // The mask drops the file type bits, leaving only the permissions.
    expect((await stat(t.staging)).mode & 0o777).toBe(0o700);

    // Shares the test's temporary folder, so its staging path is the very one made above. It has
    // no handler yet and has not checked that path, which leaves room to swap the folder for a
    // link.
    const other = setup();
    await rm(other.staging, { recursive: true });
    const elsewhere = path.join(dir, 'elsewhere');
    // The link points to a real, usable folder, so following it would work and show up as content
    // there.
    await mkdir(elsewhere);
    await symlink(elsewhere, other.staging);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    other.partition.onDownload(() => null);
    // waitFor hands back what its callback returns once the expectation holds, here the recorded
    // command.
    const behaviour = await vi.waitFor(() => {
      const call = other.browser.calls.find((c) => c.method === 'Browser.setDownloadBehavior');
      expect(call).toBeDefined();
      return call!;
    });
    // downloads stay on, staged in a fresh folder beside the refused one
    const fresh = (behaviour.params as { downloadPath: string }).downloadPath;
    expect(path.dirname(fresh)).toBe(path.dirname(other.staging));
    expect(path.basename(fresh)).toMatch(/^staging-\w{6}$/);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(String(warnings.mock.calls[0]![0])).toContain(
      `Refusing to use ${other.staging}: it is a symbolic link`,
    );
    expect(await readdir(elsewhere)).toEqual([]);
    warnings.mockRestore();
  });
});

describe('requests of the partition', () => {
  // The least a connection needs for requests: it counts as open, and its cookie store is empty,
  // so no cookie header is added.
  const cookieJar = {
    closed: false,
    on: () => undefined,
    off: () => undefined,
    fire: () => undefined,
    send: async (method: string) => (method === 'Storage.getCookies' ? { cookies: [] } : {}),
  };
  let server: http.Server;
  let base: string;
  /** The connections that carried a request. */
  let sockets: Array<{ closed: boolean }>;

  beforeEach(async () => {
    sockets = [];
    // A state is made when a socket connects but joins the list only when a request arrives on it,
    // and once even if the connection is reused.
    const states = new WeakMap<object, { closed: boolean }>();
    server = http.createServer((req, res) => {
      const state = states.get(req.socket);
      if (state && !sockets.includes(state)) sockets.push(state);
      const url = req.url ?? '/';
      if (url === '/stall') return; // never answers
      if (url === '/endless') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Writes until the socket's buffer is full, then goes on at drain; it stops once the
          // client's disconnect destroys the response.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      if (url === '/declared') {
        // Declares 10 MiB but sends five bytes and stays open, so only a check of the declared
        // length can refuse it promptly. The write is what sends the headers out.
        res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
        res.write('start');
        return;
      }
      res.end('small page');
    });
    server.on('connection', (socket) => {
      const state = { closed: false };
      states.set(socket, state);
      socket.on('close', () => (state.closed = true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Comes before close, which would otherwise wait for connections that are still open, such as
    // an unanswered one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // No download handler is registered, so the staging folder named here is never created.
  function partition(): CdpPartition {
    const p = new CdpPartition(
      path.join(os.tmpdir(), 'kv-unused-staging'),
      () => null,
      () => 'agent',
    );
    p.connect(cookieJar as unknown as CdpConnection);
    return p;
  }

  it.each([
    ['a reply that never comes', '/stall', { sessionFetchTimeoutMs: 1000 }, 'session fetch timeout'],
    ['a body without end', '/endless', { maxReplyBytes: 1024 * 1024 }, /too large/],
    ['a body declared larger than the cap', '/declared', { maxReplyBytes: 1024 * 1024 }, /too large/],
  ])('fails a store read of %s and closes its connection', async (_name, pathname, limits, failure) => {
    const fetcher = createStoreFetcher({ platform: { partition: partition() }, timings: limits });
    await expect(fetcher.fetchText(`${base}${pathname}`)).rejects.toThrow(failure);
    // The length check matters because every() is true for an empty list. The server sees the
    // close some time after the read fails, hence the wait.
    await vi.waitFor(() => expect(sockets.length > 0 && sockets.every((s) => s.closed)).toBe(true), {
      timeout: 20_000,
    });
  });

  it('reads a reply within the cap', async () => {
    const fetcher = createStoreFetcher({
      platform: { partition: partition() },
      timings: { maxReplyBytes: 1024 },
    });
    // The body is 10 bytes, well under the cap of 1024, so it comes back whole.
    expect(await fetcher.fetchText(`${base}/small`)).toMatchObject({
      ok: true,
      status: 200,
      text: 'small page',
    });
  });
});
