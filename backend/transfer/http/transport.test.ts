/*
 * Tests the HTTP upload path from its small helpers up to whole jobs. The first blocks call the
 * setting parser, the retry classifier and the concurrency runner directly; the next posts one
 * file to a bare local server and compares the raw body with what form-data writes. The last block
 * runs file, folder and zip jobs against a simulated player: a test queues faults on it, runs a
 * job, then reads the player's records, its library folder and the recorded back-off waits. The
 * player, temporary folder, uploader and waits are shared variables set anew before each test, so
 * the tests of that block must run one after another.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import FormData from 'form-data';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../../sim/index.js';
import { buildZip } from '../fixtures/zipWriter.js';
import type { PlayerConnection } from '../../../common/connection.js';
import { httpJobs } from '../fixtures/transports.js';
import { HttpUploadError, parseHttpUploadConcurrency, type HttpTransportOptions } from './transport.js';
import { runWithConcurrency } from '../concurrency.js';
import type { ReleaseJobOptions, ReleaseJobs } from '../releaseJob.js';
import { isRetryableHttpError } from '../retryPolicy.js';
import { UploadAbortedError, type ProgressPayload } from '../types.js';

/**
 * Builds an error shaped like Node's own system errors, with the code as a property beside the
 * message.
 */
const sysError = (code: string, message: string) => Object.assign(new Error(message), { code });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('concurrency setting', () => {
  // parseInt stops at the first character it cannot use, so '2.7' gives 2 and '8x' gives 8, while
  // 'abc' and '' give NaN and fall back to 3. Zero is caught before the lower bound applies, so it
  // means the default 3, whereas -2 is raised to 1.
  it.each([
    [undefined, 3],
    ['5', 5],
    ['2.7', 2],
    ['8x', 8],
    ['0', 3],
    ['-2', 1],
    ['abc', 3],
    ['', 3],
  ])('%j -> %d', (value, n) => {
    expect(parseHttpUploadConcurrency(value)).toBe(n);
  });
});

describe('retryable failures', () => {
  // The rejection row has status 200 and contains "timeout of 5ms exceeded", close to the wording
  // of the transport's idle error. It must still be final: the player has answered, and sending
  // the file again is not wanted.
  it.each([
    ['reset', sysError('ECONNRESET', 'read ECONNRESET'), true],
    ['refused', sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), true],
    ['pipe', sysError('EPIPE', 'write EPIPE'), true],
    ['idle time-out', sysError('ECONNABORTED', 'timeout of 120000ms exceeded'), true],
    ['hang up', new Error('socket hang up'), true],
    ['502', new HttpUploadError('HTTP upload error 502: bad gateway', 502), true],
    ['503', new HttpUploadError('HTTP upload error 503: {"success":false}', 503), true],
    ['504', new HttpUploadError('HTTP upload error 504: ', 504), true],
    ['500', new HttpUploadError('HTTP upload error 500: boom', 500), false],
    ['404', new HttpUploadError('HTTP upload error 404: not found', 404), false],
    // A reply is judged by its status, not by words in its body.
    [
      '404 whose body says socket hang up',
      new HttpUploadError('HTTP upload error 404: socket hang up', 404),
      false,
    ],
    ['rejection', new HttpUploadError('HTTP upload rejected: write timeout of 5ms exceeded', 200), false],
    ['abort', new UploadAbortedError('connection lost'), false],
    ['file system', sysError('ENOENT', 'ENOENT: no such file'), false],
    ['name look-up', sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND player'), false],
  ])('%s -> %s', (_n, err, retry) => {
    expect(isRetryableHttpError(err)).toBe(retry);
  });
});

describe('runWithConcurrency', () => {
  it('keeps at most the limit in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    await runWithConcurrency([1, 2, 3, 4, 5, 6], 2, async (n) => {
      started.push(n);
      inFlight++;
      most = Math.max(most, inFlight);
      // The pause lets items overlap. Without an await the callback would run to its end before
      // the next one started, and the highest count seen would be 1 whatever the limit.
      await sleep(10);
      inFlight--;
    });
    // An exact 2 checks both sides: the limit is not exceeded, and it is really used.
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('starts nothing new after a failure and fails with the first one', async () => {
    const started: number[] = [];
    await expect(
      runWithConcurrency([1, 2, 3, 4, 5], 1, async (n) => {
        // With a limit of 1 the items run strictly in turn, so 3, 4 and 5 have not started when
        // item 2 throws.
        started.push(n);
        if (n === 2) throw new Error('item 2');
      }),
    ).rejects.toThrow('item 2');
    expect(started).toEqual([1, 2]);
  });

  it('waits for items in flight before failing', async () => {
    let finished = 0;
    await expect(
      runWithConcurrency([1, 2, 3], 3, async (n) => {
        // All three items start together and this one throws before any await, so the other two
        // are already running when the failure arrives.
        if (n === 1) throw new Error('first');
        await sleep(20);
        finished++;
        // A second failure, about 20 ms after the first, must not replace it: the caller is to see
        // 'first'.
        if (n === 3) throw new Error('later');
      }),
    ).rejects.toThrow('first');
    // Items 2 and 3 both count themselves after their pause, so 2 is reached only if the runner
    // waited for them before rejecting.
    expect(finished).toBe(2);
  });

  it('runs nothing for an empty list', async () => {
    let calls = 0;
    await runWithConcurrency([], 3, async () => void calls++);
    expect(calls).toBe(0);
  });
});

// ---------- end to end on the simulated player ----------

describe('the body of an upload', () => {
  it("is the form library's own multipart body, byte for byte", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-http-body-'));
    const file = path.join(dir, '01 Intro.flac');
    // Random content makes a lost, repeated or misplaced piece show up in the byte comparison; a
    // repeating pattern could hide it.
    const content = randomBytes(2_500_000);
    writeFileSync(file, content);
    let received: { headers: http.IncomingHttpHeaders; body: Buffer } | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the answer is sent, so the request is recorded by the time the upload
        // resolves.
        received = { headers: req.headers, body: Buffer.concat(chunks) };
        res.setHeader('Content-Type', 'application/json');
        res.end('{"success":true}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      await httpJobs().uploadFile(
        { host: '127.0.0.1', catalogPort: port, useHttps: false, transferCode: 'code' },
        { emit: () => undefined, localPath: file, source: 'Bandcamp' },
      );
      const got = received!;

      // A form picks a random boundary of its own, so the reference form has to take over the one
      // that was sent before the two bodies can be equal.
      const boundary = /boundary=(.+)$/.exec(String(got.headers['content-type']))![1]!;
      const form = new FormData();
      form.setBoundary(boundary);
      // The reference puts the real content through the library as a stream, while the transport
      // lets the library lay out an empty file part and splices the file's bytes in after that
      // part's header. Equal results show that the cut is in the right place.
      form.append('file', Readable.from([content]), {
        filename: '01 Intro.flac',
        knownLength: content.length,
        contentType: 'application/octet-stream',
      });
      // The order of these fields is part of the check, as the body lists them in the order they
      // were appended. Artist and album are the values expected for a lone file: 'Unknown' and the
      // file name without its extension.
      form.append('artist', 'Unknown');
      form.append('album', '01 Intro');
      form.append('isAudio', 'true');
      form.append('albumComplete', 'true');
      form.append('source', 'bandcamp');
      const expected = await new Promise<Buffer>((resolve, reject) => {
        const parts: Buffer[] = [];
        const sink = new Writable({
          write(chunk: Buffer, _encoding, done) {
            // Copies the chunk, so the collected body does not depend on what happens to that
            // memory later.
            parts.push(Buffer.from(chunk));
            done();
          },
        });
        sink.once('finish', () => resolve(Buffer.concat(parts)));
        form.once('error', reject);
        form.pipe(sink);
      });
      // The transport works out this header before reading the file, as head plus file size plus
      // tail; a wrong sum would leave the server waiting or cut the body short.
      expect(got.headers['content-length']).toBe(String(expected.length));
      expect(got.headers['content-type']).toBe(form.getHeaders()['content-type']);
      expect(got.body.equals(expected)).toBe(true);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('HTTP upload jobs on the simulated player', () => {
  let work: string;
  let tempRoot: string;
  let player: SimulatedPlayer;
  let uploader: ReleaseJobs<PlayerConnection>;
  let waits: number[];

  function build(options: HttpTransportOptions & ReleaseJobOptions = {}) {
    // Starts a new list for each uploader, so a test that calls build again sees only the waits of
    // its own jobs.
    waits = [];
    uploader = httpJobs({
      backoffMs: (n) => {
        // Records a realistic wait but returns 5 ms, so retries cost almost no time. The attempt
        // number counts from 1: 1 gives 2000, 2 gives 4000, 3 gives 8000, and 4 would give 16000
        // but is capped at 8000.
        waits.push(Math.min(1000 * 2 ** n, 8000));
        return 5;
      },
      tempRoot,
      concurrency: 3,
      ...options,
    });
  }

  function tree(name: string, files: Record<string, number>) {
    // The random parent keeps trees of the same name apart. It also matters to the result: for a
    // folder name without " - ", the parent's name becomes the artist.
    const dir = path.join(work, Math.random().toString(36).slice(2), name);
    const data = new Map<string, Buffer>();
    for (const [rel, size] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      const bytes = randomBytes(size);
      writeFileSync(path.join(dir, rel), bytes);
      data.set(rel, bytes);
    }
    return { dir, data };
  }

  // An unreadable file gives null, so the comparisons written with `?.equals` yield undefined and
  // fail as a plain mismatch instead of throwing.
  const onPlayer = (rel: string) => {
    try {
      return readFileSync(path.join(player.libraryRoot, rel));
    } catch {
      return null;
    }
  };
  // The spaces around the code are deliberate: jobs must trim it before it goes into the header.
  const login = (secure = false) => ({
    host: player.host,
    catalogPort: secure ? player.httpsPort : player.httpPort,
    useHttps: secure,
    transferCode: ` ${player.code} `,
  });
  // The player records refused uploads too, so the length of this list counts attempts, not stored
  // files.
  const uploadsOf = (name: string) => player.state.uploads.files.filter((f) => f.fileName === name);

  function progress() {
    const reports: ProgressPayload[] = [];
    return { reports, emit: (p: ProgressPayload) => void reports.push(p) };
  }

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kv-http-test-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  beforeEach(async () => {
    // A fresh folder for each test, so a later check that it is empty concerns only that test's
    // archives.
    tempRoot = mkdtempSync(path.join(work, 'tmp-'));
    player = await startSimulatedPlayer({ host: '127.0.0.1', buildNumber: 713 });
    // Must come after tempRoot is set, because build copies its current value into the uploader's
    // options.
    build();
  });
  afterEach(async () => {
    await player.stop();
  });

  it('sends a single file in one request with a stated length, trimmed code and source', async () => {
    const { dir, data } = tree('x', { 'Song Title.m4a': 200_000 });
    const { reports, emit } = progress();
    await expect(
      uploader.uploadFile(login(), {
        emit,
        localPath: path.join(dir, 'Song Title.m4a'),
        source: 'Bandcamp',
      }),
    ).resolves.toBe('Upload successful');
    // Artist and album folders are lower-cased on the player, while the file name keeps its case.
    const key = 'unknown/song title/Song Title.m4a';
    expect(reports.every((r) => r.file === key && r.total_bytes === 200_000)).toBe(true);
    expect(reports[0]!.transferred_bytes).toBe(0);
    expect(reports.at(-1)).toMatchObject({ transferred_bytes: 200_000, progress: 1 });
    // At least one report must lie strictly between nothing and everything; a job that reported
    // only its start and end would fail here.
    expect(reports.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < 200_000)).toBe(true);
    const [upload] = uploadsOf('Song Title.m4a');
    expect(upload).toMatchObject({
      artist: 'Unknown',
      album: 'Song Title',
      isAudio: true,
      albumComplete: true,
      source: 'bandcamp',
      bytes: 200_000,
    });
    const request = player.requests.find((r) => r.path === '/api/upload')!;
    expect(request.headers['content-length']).toBe(String(request.bodyBytes));
    // Node leaves out chunked encoding when a length is stated, so the player knows the full size
    // before the body arrives.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers['x-kestrovane-code']).toBe(player.code);
    expect(onPlayer('unknown/song title/Song Title.m4a')?.equals(data.get('Song Title.m4a')!)).toBe(true);
  });

  // '7digital' is expected to arrive as no source at all: the transport adds the field only when
  // the job has a source. 'local' goes through unchanged.
  it.each([
    ['7digital', undefined],
    ['local', 'local'],
  ])('source %s is sent as %j', async (source, sent) => {
    const { dir } = tree('x', { 'a.mp3': 1000 });
    await uploader.uploadFile(login(), {
      emit: () => undefined,
      localPath: path.join(dir, 'a.mp3'),
      source,
    });
    expect(uploadsOf('a.mp3')[0]!.source).toBe(sent);
  });

  it('refuses hidden and non-transferable files', async () => {
    // Neither path exists, so these messages also show that the name is checked before the disk is
    // touched; otherwise a missing-file error would come first.
    await expect(
      uploader.uploadFile(login(), { emit: () => undefined, localPath: '/x/.a.mp3' }),
    ).rejects.toThrow('Hidden files cannot be transferred');
    await expect(
      uploader.uploadFile(login(), { emit: () => undefined, localPath: '/x/a.txt' }),
    ).rejects.toThrow('File type is not transferable');
  });

  it('uploads an album three at a time, its last file alone and last, with smooth combined progress', async () => {
    const exts = ['mp3', 'flac', 'm4a', 'wav', 'aac', 'ogg', 'aiff', 'aif'];
    // Two-digit numbers make the sorted order match the track order.
    const files = Object.fromEntries(
      exts.map((e, i) => [`${String(i + 1).padStart(2, '0')} track.${e}`, 150_000]),
    );
    const { dir, data } = tree('My Album', {
      ...files,
      'CD2/10 bonus.mp3': 100_000,
      'cover.png': 5000,
      '.hidden.mp3': 10,
    });
    const { reports, emit } = progress();
    await uploader.uploadFolder(login(), { emit, localDir: dir, source: 'local' });
    // The album folder's parent is a random name; its lower-cased form is the artist level.
    const parent = path.basename(path.dirname(dir)).toLowerCase();
    const key = `${parent}/my album`;
    // The total is 8 × 150,000 + 100,000 + 5,000 = 1,305,000 bytes. The 10 bytes of the hidden
    // file are left out, as it is never sent.
    const total = exts.length * 150_000 + 100_000 + 5000;
    // Every report carries the release's key and not a file's name, so the listener sees one
    // combined bar for the album.
    expect(new Set(reports.map((r) => r.file))).toEqual(new Set([key]));
    expect(reports.every((r) => r.total_bytes === total)).toBe(true);
    expect(reports[0]!.transferred_bytes).toBe(0);
    expect(reports.at(-1)).toMatchObject({ transferred_bytes: total, progress: 1 });
    expect(reports.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < total)).toBe(true);
    const uploads = player.state.uploads.files;
    expect(uploads).toHaveLength(10);
    expect(player.state.uploads.maxInFlight).toBe(3);
    const last = uploads.filter((u) => u.albumComplete);
    expect(last).toHaveLength(1);
    // Depth first with names sorted: the disc folder comes between "08 track.aif" and "cover.png".
    expect(last[0]).toMatchObject({
      fileName: 'cover.png',
      isAudio: false,
      startedAfterAlbumAnswered: true,
      inFlightAtStart: 1,
    });
    expect(uploadsOf('.hidden.mp3')).toHaveLength(0);
    for (const [rel, bytes] of data) {
      if (rel.startsWith('.')) continue;
      // Only the base name is looked up: the track from CD2 lands directly in the album folder,
      // without a disc level.
      expect(onPlayer(`${key}/${path.basename(rel)}`)?.equals(bytes)).toBe(true);
    }
  });

  it('sends large files three at a time, each intact, though their read buffers are used again', async () => {
    // Four files over three slots, so one starts only when another has finished. The transport
    // gives a chunk's memory back once the socket has taken it; doing so earlier would let a new
    // read overwrite unsent bytes, and the comparison below would fail.
    const sizes = { 'a.flac': 3_500_000, 'b.flac': 2_200_000, 'c.flac': 4_100_000, 'd.flac': 1_048_577 };
    const { dir, data } = tree('Big', sizes);
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    const key = `${path.basename(path.dirname(dir)).toLowerCase()}/big`;
    expect(player.state.uploads.maxInFlight).toBe(3);
    for (const [rel, bytes] of data) expect(onPlayer(`${key}/${rel}`)?.equals(bytes)).toBe(true);
  });

  it('sends an album of one file with albumComplete true, over HTTPS with the self-signed certificate', async () => {
    const { dir } = tree('A - B', { 'only.mp3': 1000 });
    await uploader.uploadFolder(login(true), { emit: () => undefined, localDir: dir });
    // The folder name is split at " - " into artist and album, and a lone file is also the last
    // one, so it closes the album.
    expect(uploadsOf('only.mp3')[0]).toMatchObject({ albumComplete: true, artist: 'A', album: 'B' });
    expect(player.requests.find((r) => r.path === '/api/upload')!.secure).toBe(true);
  });

  it('sends nothing for a skipped release and still answers success', async () => {
    // The skip entry differs from the folder name in case and outer spaces, and must match it all
    // the same.
    const { dir } = tree('Band - Record', { '01.mp3': 1000 });
    const { reports, emit } = progress();
    await expect(
      uploader.uploadFolder(login(), {
        emit,
        localDir: dir,
        skipReleases: [{ artist: 'BAND ', release: ' record' }],
      }),
    ).resolves.toBe('Upload successful');
    expect(player.state.uploads.files).toHaveLength(0);
    // Not even an opening report of zero bytes is expected for a skipped release.
    expect(reports).toHaveLength(0);
  });

  it('resends the whole file after a 503 and the player keeps it once, whole', async () => {
    const { dir, data } = tree('A - B', { 'one.mp3': 300_000 });
    player.faults.http.push({ path: '/api/upload', status: 503, body: { success: false }, times: 1 });
    await uploader.uploadFile(login(), { emit: () => undefined, localPath: path.join(dir, 'one.mp3') });
    // One refusal means one wait, between the first and second attempt.
    expect(waits).toEqual([2000]);
    expect(uploadsOf('one.mp3')).toHaveLength(2);
    expect(readdirSync(path.join(player.libraryRoot, 'unknown/one'))).toEqual(['one.mp3']);
    expect(onPlayer('unknown/one/one.mp3')?.equals(data.get('one.mp3')!)).toBe(true);
  });

  it.each([
    ['a reset in the middle of the body', { resetAfterRequestBytes: 100_000 }],
    ['a stall past the idle limit', { stall: true }],
    ['a 502', { status: 502, body: 'bad gateway' }],
    ['a 504', { status: 504, body: '' }],
  ])('retries %s and stores every file whole', async (_name, fault) => {
    // Lowers the idle limit so that the stalled case fails after 300 ms instead of the default two
    // minutes.
    build({ requestTimeoutMs: 300 });
    const { dir, data } = tree('Artist - Album', { '01.mp3': 250_000, '02.mp3': 250_000, '03.mp3': 250_000 });
    player.faults.http.push({ path: '/api/upload', times: 1, ...fault });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    for (const [rel, bytes] of data) expect(onPlayer(`artist/album/${rel}`)?.equals(bytes)).toBe(true);
    // Three files plus one resend: only the file that met the fault goes again.
    expect(player.state.uploads.files.length).toBe(4);
  });

  it('never times out an upload that keeps moving', async () => {
    build({ requestTimeoutMs: 150 });
    const { dir } = tree('A - B', { 'slow.mp3': 1000 });
    // Data moves every 50 ms, inside the idle limit of 150 ms, yet the job lasts over 300 ms. A
    // limit on total time would have cut it off, while one that restarts with each movement does
    // not.
    player.faults.http.push({ path: '/api/upload', trickle: { bytes: 4, everyMs: 50 }, times: 1 });
    const started = Date.now();
    await uploader.uploadFile(login(), { emit: () => undefined, localPath: path.join(dir, 'slow.mp3') });
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(uploadsOf('slow.mp3')).toHaveLength(1);
  });

  it('fails "timeout of <n>ms exceeded" after five stalled attempts', async () => {
    build({ requestTimeoutMs: 100 });
    const { dir } = tree('A - B', { 'x.mp3': 1000 });
    player.faults.http.push({ path: '/api/upload', stall: true });
    await expect(
      uploader.uploadFile(login(), { emit: () => undefined, localPath: path.join(dir, 'x.mp3') }),
    ).rejects.toThrow('timeout of 100ms exceeded');
    // Five attempts have four waits between them. No fifth wait follows, so a single-file job ends
    // with its file's attempts and gets no second round, unlike a folder job.
    expect(waits).toEqual([2000, 4000, 8000, 8000]);
  });

  it('retries the job for a file refused five times and sends only that file, alone and last', async () => {
    const { dir, data } = tree('Artist - Album', { '01 first.mp3': 1000, '02 second.mp3': 1000 });
    player.faults.http.push({ path: '/api/upload', status: 503, body: { success: false }, times: 5 });
    // The first request is "01 first.mp3": let it through, then refuse the last file five times.
    player.faults.http.unshift({ path: '/api/upload', times: 1 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    expect(uploadsOf('01 first.mp3')).toHaveLength(1);
    const second = uploadsOf('02 second.mp3');
    // Five refused attempts and the one that succeeds.
    expect(second).toHaveLength(6);
    expect(second.every((u) => u.albumComplete)).toBe(true);
    // The first four waits belong to the file's own five attempts. Then the job itself is retried
    // and its count starts afresh, hence 2000 again; the first file, already acknowledged, is not
    // sent a second time.
    expect(waits).toEqual([2000, 4000, 8000, 8000, 2000]);
    for (const [rel, bytes] of data) expect(onPlayer(`artist/album/${rel}`)?.equals(bytes)).toBe(true);
  });

  it.each([
    ['a 404', { status: 404, body: 'not found' }, 'HTTP upload error 404: not found'],
    [
      'a rejection',
      { status: 200, body: { success: false, message: 'disk full' } },
      'HTTP upload rejected: disk full',
    ],
    ['a 500', { status: 500, body: 'internal error' }, 'HTTP upload error 500: internal error'],
    [
      'an answer of 300 MiB',
      { fillBytes: 300 * 1024 * 1024, contentType: 'application/json' },
      "The player's reply to /api/upload is larger than 1 MiB; it was not read",
    ],
  ])('fails at once on %s', async (_name, fault, message) => {
    const { dir } = tree('A - B', { 'x.mp3': 1000 });
    player.faults.http.push({ path: '/api/upload', ...fault });
    await expect(uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir })).rejects.toThrow(
      message,
    );
    // A folder job has two levels of retry, one for the file and one for the job, and both must
    // decline. For the oversized reply the transport settles the error before it destroys the
    // response, so the broken connection cannot turn it into a retryable reset.
    expect(waits).toEqual([]);
    expect(player.state.uploads.files).toHaveLength(1);
  });

  it('ends well under a second when aborted during the back-off of an always-refused file', async () => {
    // An explicit undefined still overrides the recording function when the options are spread,
    // which brings back the transport's default waits.
    build({ backoffMs: undefined });
    const { dir } = tree('A - B', { 'x.mp3': 1000 });
    player.faults.http.push({ path: '/api/upload', status: 503, body: { success: false } });
    const controller = new AbortController();
    const job = uploader.uploadFolder(login(), {
      emit: () => undefined,
      localDir: dir,
      signal: controller.signal,
    });
    // the first try has been refused: the job waits out its back-off of a second
    await vi.waitFor(
      () => {
        expect(player.state.uploads.files).toHaveLength(1);
        // Together with the recorded file this means the refused request is over, so the abort
        // falls into the wait and not into a running upload.
        expect(player.state.uploads.inFlight).toBe(0);
      },
      { timeout: 15_000, interval: 5 },
    );
    const abortedAt = Date.now();
    controller.abort('connection lost');
    await expect(job).rejects.toThrow('Upload aborted: connection lost');
    // The bound is shorter than the wait itself, so a job that slept to the end before noticing
    // the signal would fail.
    expect(Date.now() - abortedAt).toBeLessThan(900);
    expect(player.state.uploads.files).toHaveLength(1);
  });

  it('uploads an untagged "Band - Record.zip" as Band / Record and removes its folder', async () => {
    const zipPath = path.join(work, 'Band - Record.zip');
    // Random bytes hold no tags to read, so artist and release must come from the archive's name.
    const one = randomBytes(80_000);
    writeFileSync(
      zipPath,
      buildZip([
        { name: '01.mp3', data: one },
        { name: '02.mp3', data: randomBytes(1000) },
      ]),
    );
    const { reports, emit } = progress();
    await uploader.uploadZip(login(), { emit, zipPath });
    expect(new Set(reports.map((r) => r.file))).toEqual(new Set(['band/record']));
    expect(uploadsOf('01.mp3')[0]).toMatchObject({ artist: 'Band', album: 'Record' });
    expect(onPlayer('band/record/01.mp3')?.equals(one)).toBe(true);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('extracts an archive into a temporary folder of its own kind while it sends it', async () => {
    const zipPath = path.join(work, 'Band - Kind.zip');
    writeFileSync(zipPath, buildZip([{ name: '01.mp3', data: randomBytes(1000) }]));
    const seen = new Set<string>();
    await uploader.uploadZip(login(), {
      // Progress is reported while the job runs, which makes this callback a way to look into the
      // folder before the clean-up empties it.
      emit: () => readdirSync(tempRoot).forEach((n) => seen.add(n)),
      zipPath,
    });
    expect([...seen]).toEqual([expect.stringMatching(/^kv-zip-http-/)]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('removes the zip folder after a failed job and refuses a path that is no file', async () => {
    const zipPath = path.join(work, 'Fail.zip');
    writeFileSync(zipPath, buildZip([{ name: '01.mp3', data: randomBytes(1000) }]));
    // A 404 is not retried, so the job fails on its first request and the clean-up after a failure
    // can be checked at once.
    player.faults.http.push({ path: '/api/upload', status: 404, body: 'no' });
    await expect(uploader.uploadZip(login(), { emit: () => undefined, zipPath })).rejects.toThrow('404');
    expect(readdirSync(tempRoot)).toEqual([]);
    // The path given here is an existing directory, so the refusal is about its kind and not about
    // a missing entry.
    await expect(uploader.uploadZip(login(), { emit: () => undefined, zipPath: work })).rejects.toThrow(
      'ZIP path is not a file',
    );
  });
});
