// What ends up on the player, checked byte for byte: clashing local names each
// get their own remote file, and a damaged archive sends nothing. Against the
// real FTP server (pure-ftpd) and the simulated player over FTP and HTTP.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from '../../sim/realFtp.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { realVsftpdAvailable, startRealVsftpd } from '../../sim/realVsftpd.js';
import { httpJobs, standaloneFtp } from './fixtures/transports.js';
import type { FtpTransport } from './ftp/transport.js';
import { createReleaseJobs } from './releaseJob.js';
import { writeTree } from './fixtures/tree.js';
import { buildZip, type ZipEntrySpec } from './fixtures/zipWriter.js';
import { ftpUploadReleasePreview, ftpZipReleasePreview } from './planning.js';
import { createUploadJournal, type UploadJournal } from './uploadJournal.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every file below root, relative path to its sha256. */
function filesBelow(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      if (statSync(full).isDirectory()) walk(full, r);
      else out[r] = sha256(readFileSync(full));
    }
  };
  walk(root, '');
  return out;
}

const pureFtpd = realFtpAvailable();
if (!pureFtpd.available) console.warn(`[upload integrity] pure-ftpd cases skipped: ${pureFtpd.reason}`);
const vsftpd = realVsftpdAvailable();
if (!vsftpd.available) console.warn(`[upload integrity] vsftpd cases skipped: ${vsftpd.reason}`);

let work: string;
let player: SimulatedPlayer;
let server: RealFtpServer | null = null;
let vsServer: RealFtpServer | null = null;
const engines: FtpTransport[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-integrity-'));
  player = await startSimulatedPlayer({ host: '127.0.0.1' });
  if (pureFtpd.available) {
    server = await startRealFtpServer({ root: path.join(work, 'ftp-root'), password: 'code-1234' });
  }
  if (vsftpd.available) {
    vsServer = await startRealVsftpd({ root: path.join(work, 'vsftpd-root'), password: 'code-4321' });
  }
});
afterAll(async () => {
  await player?.stop();
  await server?.stop();
  await vsServer?.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  for (const e of engines.splice(0)) await e.disconnectFtpPool();
});

type Way = 'pure-ftpd' | 'vsftpd' | 'simulated player, FTP' | 'simulated player, HTTP';
const WAYS: Way[] = ['pure-ftpd', 'vsftpd', 'simulated player, FTP', 'simulated player, HTTP'];

/** The real FTP server of a way, when it is one (null when it could not start here). */
const realServer = (way: Way): RealFtpServer | null | undefined =>
  way === 'pure-ftpd' ? server : way === 'vsftpd' ? vsServer : undefined;

interface Sender {
  /** The folder on the receiving side that holds the library. */
  root: string;
  folder(dir: string): Promise<string>;
  zip(zipPath: string): Promise<string>;
  journalFile: string;
  journal: UploadJournal;
}

function sender(way: Way): Sender | null {
  const tempRoot = mkdtempSync(path.join(work, 'tmp-'));
  const journalFile = path.join(tempRoot, 'unfinished-uploads.json');
  const journal = createUploadJournal({ file: () => journalFile });
  if (way === 'simulated player, HTTP') {
    const http = httpJobs({ backoffMs: () => 5, tempRoot, journal });
    const at = {
      host: '127.0.0.1',
      catalogPort: player.httpPort,
      useHttps: false,
      transferCode: player.code,
    };
    return {
      root: player.libraryRoot,
      folder: (dir) => http.uploadFolder(at, { emit: () => undefined, localDir: dir, source: 'local' }),
      zip: (zipPath) => http.uploadZip(at, { emit: () => undefined, zipPath, source: 'local' }),
      journalFile,
      journal,
    };
  }
  const real = realServer(way);
  if (real === null) return null;
  const engine = standaloneFtp({
    log: () => undefined,
    backoffMs: () => 5,
    perFileConnection: () => false,
  });
  engines.push(engine);
  const ftp = createReleaseJobs(engine.transport, { tempRoot, journal });
  const login = real
    ? { host: real.host, port: real.port, username: '', password: real.password }
    : { host: '127.0.0.1', port: player.ftpPort, username: '', password: player.code };
  return {
    root: real ? real.root : player.libraryRoot,
    folder: (dir) => ftp.uploadFolder(login, { emit: () => undefined, localDir: dir, source: 'local' }),
    zip: (zipPath) => ftp.uploadZip(login, { emit: () => undefined, zipPath, source: 'local' }),
    journalFile,
    journal,
  };
}

const unique = () => Math.random().toString(36).slice(2, 8);

/** Writes an archive named after the release into a folder of its own; answers its path. */
function writeZipOf(stem: string, entries: ZipEntrySpec[]): string {
  const zipPath = path.join(mkdtempSync(path.join(work, 'zip-')), `${stem}.zip`);
  writeFileSync(zipPath, buildZip(entries));
  return zipPath;
}

describe.each(WAYS)('clashing remote names, to %s', (way) => {
  it('gives every track its own file, with the suffixes the preview showed', async (ctx) => {
    const to = sender(way);
    if (!to) return ctx.skip();
    const artist = `clash${unique()}`;
    const dir = path.join(work, `src-${unique()}`, `${artist} - ision`);
    // "coll/ision" below the album repeats its root, so its x.mp3 collapses into it
    const data = writeTree(dir, {
      'a:b.mp3': 3000,
      'a_b.mp3': 4000,
      'a?b.mp3': 5000,
      'x.mp3': 6000,
      [`${artist}/ision/x.mp3`]: 7000,
      'cover.jpg': 100,
    });
    const [preview] = await ftpUploadReleasePreview(dir, 'single_level');
    expect(preview?.renamed).toEqual([
      { from: 'a:b.mp3', to: 'a_b (2).mp3' },
      { from: 'a?b.mp3', to: 'a_b (3).mp3' },
      { from: `${artist}/ision/x.mp3`, to: 'x (2).mp3' },
    ]);
    await expect(to.folder(dir)).resolves.toBe('Upload successful');
    const root = `${artist}/ision`;
    const onPlayer = filesBelow(path.join(to.root, root));
    const expected: Record<string, string> = {
      'a_b.mp3': sha256(data.get('a_b.mp3')!),
      'a_b (2).mp3': sha256(data.get('a:b.mp3')!),
      'a_b (3).mp3': sha256(data.get('a?b.mp3')!),
      'x.mp3': sha256(data.get('x.mp3')!),
      'x (2).mp3': sha256(data.get(`${artist}/ision/x.mp3`)!),
      'cover.jpg': sha256(data.get('cover.jpg')!),
    };
    // the FTP jobs keep the repeated folders, the first of which stays empty; the marker comes along
    delete onPlayer['kestrovane-source.txt'];
    expect(onPlayer).toEqual(expected);
    expect(await to.journal.list()).toEqual([]);
    expect(JSON.parse(readFileSync(to.journalFile, 'utf8'))).toEqual({ releases: [] });
  });
});

describe.each(WAYS)('a damaged archive, to %s', (way) => {
  it('fails naming the damaged entry and sends nothing of the archive', async (ctx) => {
    const to = sender(way);
    if (!to) return ctx.skip();
    const stem = `Crc${unique()} - Broken`;
    const zipPath = writeZipOf(stem, [
      { name: '01 good.mp3', data: Buffer.alloc(20_000, 1), method: 0 },
      { name: '02 flipped.mp3', data: Buffer.alloc(20_000, 2), method: 0, flipByte: 12_345 },
      { name: '03 good.mp3', data: Buffer.alloc(20_000, 3), method: 8 },
    ]);
    // the zip tool agrees that the archive is damaged
    let unzipSays = '';
    try {
      execFileSync('unzip', ['-t', zipPath], { encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      unzipSays = String((err as { stdout?: string }).stdout ?? '');
    }
    if (unzipSays) expect(unzipSays).toMatch(/02 flipped\.mp3\s+bad CRC/);

    const text = 'ZIP entry "02 flipped.mp3" is damaged: its CRC-32 does not match (bad CRC)';
    await expect(ftpZipReleasePreview(zipPath)).rejects.toThrow(text);
    await expect(to.zip(zipPath)).rejects.toThrow(text);
    expect(existsSync(path.join(to.root, stem.split(' - ')[0]!.toLowerCase()))).toBe(false);
    expect(existsSync(to.journalFile)).toBe(false);
  });
});

// ---------- a disk that fills ----------

const CHILD = fileURLToPath(new URL('./fixtures/uploadChild.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

/** Whether this process may mount a tmpfs in a mount namespace of its own (root, with unshare). */
const privateMounts = (() => {
  const probe = spawnSync(
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=64k kv-probe /mnt'],
    { encoding: 'utf8', timeout: 10_000 },
  );
  if (probe.status === 0) return { ok: true as const };
  return { ok: false as const, reason: (probe.stderr || probe.error?.message || 'unshare failed').trim() };
})();
if (!privateMounts.ok)
  console.warn(`[upload integrity] disk-full cases skipped, no private tmpfs: ${privateMounts.reason}`);

describe.each(WAYS)('extraction onto a full disk, to %s', (way) => {
  it.skipIf(!privateMounts.ok)(
    'fails with the real cause, names the entry and sends nothing',
    async (ctx) => {
      const real = realServer(way);
      if (real === null) return ctx.skip();
      // The job runs in a process of its own, whose temporary folder is a 1 MiB tmpfs that
      // exists in its mount namespace alone and goes away with it.
      const tempRoot = mkdtempSync(path.join(work, 'small-disk-'));
      const stem = `Full${unique()} - Disk`;
      const zipPath = writeZipOf(stem, [
        { name: '01.mp3', data: Buffer.alloc(600_000, 1), method: 8 },
        { name: '02.mp3', data: Buffer.alloc(600_000, 2), method: 8 },
      ]);
      const job = real
        ? { protocol: 'ftp', host: real.host, port: real.port, code: real.password }
        : way === 'simulated player, FTP'
          ? { protocol: 'ftp', host: '127.0.0.1', port: player.ftpPort, code: player.code }
          : { protocol: 'http', host: '127.0.0.1', port: player.httpPort, code: player.code };
      const journalFile = path.join(work, `journal-${unique()}.json`);
      const args = JSON.stringify({
        ...job,
        kind: 'zip',
        path: zipPath,
        journalFile,
        tempRoot,
        tmpfsBytes: 1 << 20,
      });
      const { stdout } = await promisify(execFile)('unshare', [
        '--mount',
        '--propagation',
        'private',
        TSX,
        CHILD,
        args,
      ]);
      const outcome = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
        ok: boolean;
        message: string;
        code: string;
      };
      expect(outcome).toEqual({
        ok: false,
        message: 'Not enough disk space to extract ZIP entry "02.mp3" (ENOSPC)',
        code: 'ENOSPC',
      });
      const root = real ? real.root : player.libraryRoot;
      expect(existsSync(path.join(root, stem.split(' - ')[0]!.toLowerCase()))).toBe(false);
      // the tmpfs was never seen here, and nothing of the job is left in its folder
      expect(readFileSync('/proc/self/mountinfo', 'utf8')).not.toContain(tempRoot);
      expect(readdirSync(tempRoot)).toEqual([]);
    },
  );
});

describe('a player whose disk fills during an album', () => {
  it.skipIf(!privateMounts.ok || !pureFtpd.available)(
    "fails the job with the server's reply, keeps what was stored whole and the release unfinished",
    async () => {
      const small = await startRealFtpServer({
        root: path.join(work, `small-root-${unique()}`),
        password: 'code-5678',
        rootTmpfsBytes: 1 << 20,
      });
      const engine = standaloneFtp({
        log: () => undefined,
        backoffMs: () => 1,
        perFileConnection: () => false,
      });
      try {
        const journalFile = path.join(work, `journal-${unique()}.json`);
        const ftp = createReleaseJobs(engine.transport, {
          journal: createUploadJournal({ file: () => journalFile }),
        });
        const dir = path.join(work, `src-${unique()}`, 'Small - Disk');
        const data = writeTree(dir, { '01.mp3': 400_000, '02.mp3': 400_000, '03.mp3': 400_000 });
        await expect(
          ftp.uploadFolder(
            { host: small.host, port: small.port, username: '', password: small.password },
            { emit: () => undefined, localDir: dir },
          ),
        ).rejects.toThrow(/^451-Error during write to file/);
        const stored = filesBelow(path.join(small.visibleRoot, 'small', 'disk'));
        expect(stored['01.mp3']).toBe(sha256(data.get('01.mp3')!));
        expect(stored['02.mp3']).toBe(sha256(data.get('02.mp3')!));
        expect(stored['03.mp3']).not.toBe(sha256(data.get('03.mp3')!));
        // the player now lists a release that is not whole: the journal says so
        const left = await createUploadJournal({ file: () => journalFile }).list();
        expect(left.map((e) => e.key)).toEqual(['small/disk']);
        // the server's tmpfs is its own: nothing of it shows in this process's mounts
        expect(readFileSync('/proc/self/mountinfo', 'utf8')).not.toContain(small.root);
      } finally {
        await engine.disconnectFtpPool();
        await small.stop();
      }
    },
  );
});
