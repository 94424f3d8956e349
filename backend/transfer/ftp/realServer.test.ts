// The normal paths of the FTP upload jobs against a real FTP server (pure-ftpd).

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from '../../../sim/realFtp.js';
import { standaloneFtp } from '../fixtures/transports.js';
import type { FtpTransport } from './transport.js';
import { createReleaseJobs, type ReleaseJobs } from '../releaseJob.js';
import type { FtpLoginFields } from '../../../common/contract/commands.js';
import { writeTree } from '../fixtures/tree.js';
import { buildZip } from '../fixtures/zipWriter.js';
import type { ProgressPayload } from '../types.js';

/**
 * Asked while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const check = realFtpAvailable();

describe.skipIf(!check.available)('FTP upload jobs on pure-ftpd', () => {
  let work: string;
  let tempRoot: string;
  let server: RealFtpServer;
  let engine: FtpTransport;
  let uploader: ReleaseJobs<FtpLoginFields>;
  let lines: string[];

  // One server and one work folder serve the whole block, and stored files stay on it between
  // tests, so each test uploads under release names of its own.
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'kv-ftp-real-'));
    server = await startRealFtpServer({
      root: path.join(work, 'root'),
      password: 'secret-code',
      maxClients: 5,
    });
  });
  afterAll(async () => {
    // If the server failed to start, `server` is still undefined, and the work folder must be
    // removed all the same.
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    tempRoot = mkdtempSync(path.join(work, 'tmp-'));
    lines = [];
    // A new engine for each test starts with an empty pool and an empty log, so the connection
    // counts below cover one test only.
    engine = standaloneFtp({
      log: (level, m) => void lines.push(`${level} ${m}`),
      backoffMs: () => 5,
      perFileConnection: () => false,
    });
    uploader = createReleaseJobs(engine.transport, { tempRoot });
  });
  afterEach(async () => {
    // Closes whatever connection the test left in the pool, so that idle ones do not add up
    // against the server's limit of 5 clients.
    await engine.disconnectFtpPool();
  });

  // A function, not a constant, because `server` is only set once `beforeAll` has run.
  const login = () => ({ host: server.host, port: server.port, username: '', password: server.password });
  // Reads the server's folder on disk directly, so the check does not depend on the FTP code under
  // test. Null means that no such file was stored.
  const stored = (rel: string) => {
    const full = path.join(server.root, rel);
    return existsSync(full) ? readFileSync(full) : null;
  };

  function tree(name: string, files: Record<string, number>) {
    // The random parent keeps trees apart, while the last folder keeps the given name, since the
    // remote path comes from it: "Real Artist - Real Album" is stored under "real artist/real
    // album".
    const dir = path.join(work, Math.random().toString(36).slice(2), name);
    return { dir, data: writeTree(dir, files) };
  }

  it('uploads an album with disc folders, an empty folder and its marker over one connection', async () => {
    const { dir, data } = tree('Real Artist - Real Album', {
      '01.mp3': 300_000,
      'CD2/02.flac': 200_000,
      'Empty/': 0,
      '.hidden.mp3': 10,
    });
    const reports: ProgressPayload[] = [];
    await expect(
      uploader.uploadFolder(login(), {
        emit: (p) => void reports.push(p),
        localDir: dir,
        source: 'bandcamp',
      }),
    ).resolves.toBe('Upload successful');
    const root = 'real artist/real album';
    expect(stored(`${root}/01.mp3`)?.equals(data.get('01.mp3')!)).toBe(true);
    expect(stored(`${root}/CD2/02.flac`)?.equals(data.get('CD2/02.flac')!)).toBe(true);
    expect(stored(`${root}/.hidden.mp3`)).toBeNull();
    expect(existsSync(path.join(server.root, root, 'Empty'))).toBe(true);
    expect(stored(`${root}/kestrovane-source.txt`)?.toString()).toBe('bandcamp\n');
    // The total is 300,000 + 200,000: neither the 10 bytes of the hidden file nor the marker's own
    // bytes are counted.
    expect(reports[0]).toMatchObject({ file: root, transferred_bytes: 0, total_bytes: 500_000 });
    expect(reports.at(-1)).toMatchObject({ file: root, transferred_bytes: 500_000, progress: 1 });
    // At least one report must fall strictly between start and end, so a job that only reported 0
    // and then the total would fail here.
    expect(reports.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < 500_000)).toBe(true);
    // The opening parenthesis is part of the match: each login also logs "connected control
    // local=...", which would otherwise be counted as a second connection.
    expect(lines.filter((l) => l.startsWith('info connected ('))).toHaveLength(1);
  });

  it('sends a single file and the next job reuses the pooled connection', async () => {
    const { dir, data } = tree('x', { 'Track.mp3': 100_000 });
    await uploader.uploadFile(login(), {
      emit: () => undefined,
      localPath: path.join(dir, 'Track.mp3'),
      remotePath: 'unknown/track/Track.mp3',
      source: 'local',
    });
    await uploader.uploadFile(login(), {
      emit: () => undefined,
      localPath: path.join(dir, 'Track.mp3'),
      remotePath: 'unknown/track/Again.mp3',
    });
    expect(stored('unknown/track/Track.mp3')?.equals(data.get('Track.mp3')!)).toBe(true);
    expect(stored('unknown/track/Again.mp3')?.length).toBe(100_000);
    // The second job names no source, and the marker still holds what the first one wrote.
    expect(stored('unknown/track/kestrovane-source.txt')?.toString()).toBe('local\n');
    // Two jobs with one login: the first put its connection in the pool and the second took it out
    // again.
    expect(lines.filter((l) => l.startsWith('info connected ('))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('info reusing pooled connection'))).toBe(true);
  });

  it('uploads a zip of two albums and removes its extraction folder', async () => {
    const zipPath = path.join(work, 'Collection.zip');
    const a = randomBytes(50_000);
    writeFileSync(
      zipPath,
      buildZip([
        { name: 'First/01.mp3', data: a },
        { name: 'Second/01.mp3', data: randomBytes(1000) },
      ]),
    );
    await uploader.uploadZip(login(), {
      emit: () => undefined,
      zipPath,
      skipReleases: [{ artist: 'collection', release: 'second' }],
    });
    // The zip's own name gives the artist and each top folder a release, so "First/01.mp3" in
    // Collection.zip lands in "collection/first". The skip list names releases in that same
    // lower-case form.
    expect(stored('collection/first/01.mp3')?.equals(a)).toBe(true);
    expect(stored('collection/second/01.mp3')).toBeNull();
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('works in per-file mode, one connection per file, none kept', async () => {
    // Replaces the engine from `beforeEach`, which has not connected yet, so `afterEach` has only
    // this one to close.
    engine = standaloneFtp({
      log: (level, m) => void lines.push(`${level} ${m}`),
      perFileConnection: () => true,
    });
    uploader = createReleaseJobs(engine.transport, { tempRoot });
    const { dir } = tree('Per - File', { '01.mp3': 1000, '02.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir, source: 'local' });
    expect(stored('per/file/02.mp3')?.length).toBe(1000);
    // Two tracks and the marker for the given source make three files, hence three logins.
    expect(lines.filter((l) => l.startsWith('info connected ('))).toHaveLength(3);
    expect(engine.pooledConnection()).toBeNull();
  });

  it("ends with the server's refusal of a store whose bytes were already on their way", async () => {
    // "blocked" is a file, so nothing can be stored below it.
    writeFileSync(path.join(server.root, 'blocked'), 'x');
    // Large enough that the data is still being sent when the server's refusal arrives on the
    // control connection.
    const { dir } = tree('Blocked - Album', { '01.mp3': 5_000_000 });
    await expect(uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir })).rejects.toThrow(
      /^55\d/,
    );
    // A single line, at attempt 1 of 7, shows that a permanent refusal ends the job without using
    // the remaining attempts.
    expect(lines.filter((l) => l.startsWith('warn upload failed 01.mp3'))).toEqual([
      'warn upload failed 01.mp3 retryable=false ftpReply=none attempt=1/7',
    ]);
    // The connection it failed on is closed, and the next job logs in anew and stores whole files.
    const { dir: next, data } = tree('After - Refusal', { '01.mp3': 300_000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: next });
    expect(stored('after/refusal/01.mp3')?.equals(data.get('01.mp3')!)).toBe(true);
  });

  it('fails a wrong password at once with the server reply', async () => {
    const { dir } = tree('Bad - Login', { '01.mp3': 1000 });
    await expect(
      uploader.uploadFolder(
        { host: server.host, port: server.port, username: '', password: 'wrong' },
        { emit: () => undefined, localDir: dir },
      ),
    ).rejects.toThrow(/530/);
    // `openConnection` logs one such line for each failed login, so exactly one means that the
    // wrong password was not tried again.
    expect(lines.filter((l) => l.startsWith('error connect failed ('))).toHaveLength(1);
  });
});
