// What ends up on the player, checked byte for byte: clashing local names each
// get their own remote file, also across the albums of one job that share a
// folder; nothing of a release goes out before its unfinished-uploads entry is
// on disk, nor at all when it cannot be written; a damaged archive sends
// nothing. Against the real FTP servers (pure-ftpd, vsftpd) and the simulated
// player over FTP and HTTP; one file, as every case runs against all four.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { previewRowKey, releaseKey } from '../../common/pathSegment.js';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from '../../sim/realFtp.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { realVsftpdAvailable, startRealVsftpd } from '../../sim/realVsftpd.js';
import { standaloneFtp } from './fixtures/transports.js';
import { createHttpTransport } from './http/transport.js';
import type { Transport } from './transport.js';
import type { ProgressPayload } from './types.js';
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

interface SenderOptions {
  /** The journal the jobs note their releases in (a fresh one in a folder of its own by default). */
  journal?: UploadJournal;
  journalFile?: string;
  /** Hears every step the job asks of its way to the player, as "makeFolder /a/b", "sendFile /a/b/01.mp3". */
  steps?: string[];
  /** Hears every progress report of the jobs. */
  reports?: ProgressPayload[];
}

/** The transport with every step of its links told to `steps` before it is taken. */
function recorded<L>(transport: Transport<L>, steps: string[] | undefined): Transport<L> {
  if (!steps) return transport;
  return {
    ...transport,
    async open(login, job, connectNow) {
      const link = await transport.open(login, job, connectNow);
      return {
        makeFolder: (dir) => (steps.push(`makeFolder ${dir}`), link.makeFolder(dir)),
        sendMarker: (dir) => (steps.push(`sendMarker ${dir}`), link.sendMarker(dir)),
        sendFile: (release, file, onBytes) => (
          steps.push(`sendFile ${file.remotePath}`),
          link.sendFile(release, file, onBytes)
        ),
        keep: () => link.keep(),
        drop: () => link.drop(),
      };
    },
  };
}

function sender(way: Way, options: SenderOptions = {}): Sender | null {
  const emit = (report: ProgressPayload) => void options.reports?.push(report);
  const tempRoot = mkdtempSync(path.join(work, 'tmp-'));
  const journalFile = options.journalFile ?? path.join(tempRoot, 'unfinished-uploads.json');
  const journal = options.journal ?? createUploadJournal({ file: () => journalFile });
  if (way === 'simulated player, HTTP') {
    const transport = createHttpTransport({ backoffMs: () => 5 }).transport;
    const http = createReleaseJobs(recorded(transport, options.steps), { tempRoot, journal });
    const at = {
      host: '127.0.0.1',
      catalogPort: player.httpPort,
      useHttps: false,
      transferCode: player.code,
    };
    return {
      root: player.libraryRoot,
      folder: (dir) => http.uploadFolder(at, { emit, localDir: dir, source: 'local' }),
      zip: (zipPath) => http.uploadZip(at, { emit, zipPath, source: 'local' }),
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
  const ftp = createReleaseJobs(recorded(engine.transport, options.steps), { tempRoot, journal });
  const login = real
    ? { host: real.host, port: real.port, username: '', password: real.password }
    : { host: '127.0.0.1', port: player.ftpPort, username: '', password: player.code };
  return {
    root: real ? real.root : player.libraryRoot,
    folder: (dir) => ftp.uploadFolder(login, { emit, localDir: dir, source: 'local' }),
    zip: (zipPath) => ftp.uploadZip(login, { emit, zipPath, source: 'local' }),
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

/** The tagged fixture (Kestrel Ensemble / Silent Hours) with bytes of its own after its tags. */
const taggedTrack = (extra: number) =>
  Buffer.concat([
    readFileSync(fileURLToPath(new URL('./fixtures/tagged.mp3', import.meta.url))),
    randomBytes(extra),
  ]);

describe.each(WAYS)('albums of one job that land in one folder, to %s', (way) => {
  it('keeps every picked track, under the names the preview showed', async (ctx) => {
    const reports: ProgressPayload[] = [];
    const to = sender(way, { reports });
    if (!to) return ctx.skip();
    const artist = `Clash${unique()}`;
    const job = path.join(work, `src-${unique()}`, 'Picked');
    // one release in two folders by its tags, two folders that differ in case, two names that clean to one
    const data = writeTree(job, {
      'Kestrel/Silent Hours CD1/01.mp3': 'x',
      'Kestrel/Silent Hours CD2/01.mp3': 'x',
      [`${artist}/Record/01.mp3`]: 5000,
      [`${artist}/RECORD/01.mp3`]: 6000,
      [`${artist}/Rec: One/01.mp3`]: 7000,
      [`${artist}/Rec? One/01.mp3`]: 8000,
    });
    for (const [rel, bytes] of [
      ['Kestrel/Silent Hours CD1/01.mp3', taggedTrack(3000)],
      ['Kestrel/Silent Hours CD2/01.mp3', taggedTrack(4000)],
    ] as const) {
      writeFileSync(path.join(job, rel), bytes);
      data.set(rel, bytes);
    }
    rmSync(path.join(to.root, 'kestrel ensemble'), { recursive: true, force: true });

    const previews = await ftpUploadReleasePreview(job, 'two_level');
    expect(previews).toHaveLength(6);
    const byFolder = new Map<string, typeof previews>();
    for (const p of previews) {
      const folder = releaseKey(p.artist, p.release);
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), p]);
    }
    expect([...byFolder.values()].map((rows) => rows.length)).toEqual([2, 2, 2]);

    await expect(to.folder(job)).resolves.toBe('Upload successful');
    // every picked track is on the player once, whole
    const onPlayer: Record<string, string> = {};
    for (const top of ['kestrel ensemble', artist.toLowerCase()]) {
      for (const [rel, sum] of Object.entries(filesBelow(path.join(to.root, top))))
        if (path.posix.basename(rel) !== 'kestrovane-source.txt') onPlayer[`${top}/${rel}`] = sum;
    }
    expect(Object.values(onPlayer).sort()).toEqual([...data.values()].map(sha256).sort());
    // and under the name its row of the preview showed: the second of each folder's pair renamed
    for (const rows of byFolder.values()) {
      expect(rows.filter((r) => r.renamed !== undefined).map((r) => r.renamed)).toEqual([
        [{ from: '01.mp3', to: '01 (2).mp3' }],
      ]);
      for (const row of rows) {
        const local = data.get(
          path.relative(job, path.join(row.localPath!, '01.mp3')).split(path.sep).join('/'),
        )!;
        const name = row.renamed ? '01 (2).mp3' : '01.mp3';
        const at = Object.keys(onPlayer).filter((rel) => onPlayer[rel] === sha256(local));
        expect(at).toHaveLength(1);
        expect(path.posix.basename(at[0]!)).toBe(name);
      }
    }
    // each row of the preview has its own key, and its release's reports alone carry it, up to the whole
    expect(new Set(previews.map(previewRowKey)).size).toBe(6);
    expect(new Set(reports.map((r) => r.file))).toEqual(new Set(previews.map(previewRowKey)));
    for (const p of previews) {
      const bytes = statSync(path.join(p.localPath!, '01.mp3')).size;
      const mine = reports.filter((r) => r.file === previewRowKey(p));
      expect(mine.every((r) => r.total_bytes === bytes)).toBe(true);
      expect(mine.at(-1)).toMatchObject({ transferred_bytes: bytes, progress: 1 });
    }
    expect(await to.journal.list()).toEqual([]);
  });
});

describe.each(WAYS)('the unfinished-uploads entry of a release, to %s', (way) => {
  it('is on disk before anything of the release goes out', async (ctx) => {
    const dir = path.join(work, `src-${unique()}`, `Held${unique()} - Entry`);
    const data = writeTree(dir, { '01.mp3': 30_000, 'CD2/02.mp3': 40_000 });
    const folder = releaseKey(...(path.basename(dir).split(' - ') as [string, string]));
    const journalFile = path.join(mkdtempSync(path.join(work, 'journal-')), 'unfinished-uploads.json');
    const steps: string[] = [];
    // the entry's write, held in the middle until the test has looked at the player
    let entered!: (seen: { steps: string[]; onPlayer: boolean }) => void;
    const writing = new Promise<{ steps: string[]; onPlayer: boolean }>((resolve) => (entered = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let writes = 0;
    const journal = createUploadJournal({
      file: () => journalFile,
      write: async (file, content) => {
        if (writes++ === 0) {
          writeFileSync(`${file}.part`, content.slice(0, content.length >> 1));
          entered({ steps: [...steps], onPlayer: existsSync(path.join(to!.root, folder)) });
          await held;
          rmSync(`${file}.part`);
        }
        writeFileSync(file, content);
      },
    });
    const to = sender(way, { journal, journalFile, steps });
    if (!to) return ctx.skip();
    rmSync(path.join(to.root, folder.split('/')[0]!), { recursive: true, force: true });
    const upload = to.folder(dir);
    const seen = await writing;
    // the job asked nothing of the player for this release, and the player holds none of it
    expect(seen).toEqual({ steps: [], onPlayer: false });
    expect(steps).toEqual([]);
    expect(existsSync(path.join(to.root, folder))).toBe(false);
    finish();
    await expect(upload).resolves.toBe('Upload successful');
    expect(steps[0]).toBe(`makeFolder /${folder}`);
    const onPlayer = filesBelow(path.join(to.root, folder));
    delete onPlayer['kestrovane-source.txt'];
    const names = Object.keys(onPlayer).map((rel) => path.posix.basename(rel));
    expect(names.sort()).toEqual(['01.mp3', '02.mp3']);
    expect(Object.values(onPlayer).sort()).toEqual([...data.values()].map(sha256).sort());
    expect(await journal.list()).toEqual([]);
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

/** The player end of a job run in a process of its own. */
function childTarget(way: Way, real: RealFtpServer | undefined) {
  if (real) return { protocol: 'ftp', host: real.host, port: real.port, code: real.password };
  return way === 'simulated player, FTP'
    ? { protocol: 'ftp', host: '127.0.0.1', port: player.ftpPort, code: player.code }
    : { protocol: 'http', host: '127.0.0.1', port: player.httpPort, code: player.code };
}

/** Runs one job in a process of its own, in a mount namespace of its own; answers the outcome it printed. */
async function runInOwnMounts(args: string): Promise<{ ok: boolean; message: string; code: string | null }> {
  const { stdout } = await promisify(execFile)('unshare', [
    '--mount',
    '--propagation',
    'private',
    TSX,
    CHILD,
    args,
  ]);
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    ok: boolean;
    message: string;
    code: string | null;
  };
}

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
      const job = childTarget(way, real);
      const journalFile = path.join(work, `journal-${unique()}.json`);
      const args = JSON.stringify({
        ...job,
        kind: 'zip',
        path: zipPath,
        journalFile,
        tempRoot,
        tmpfsBytes: 1 << 20,
      });
      const outcome = await runInOwnMounts(args);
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

describe.each(WAYS)('a full user-data folder, to %s', (way) => {
  it.skipIf(!privateMounts.ok)('refuses the release with the cause and sends nothing of it', async (ctx) => {
    const real = realServer(way);
    if (real === null) return ctx.skip();
    // The job runs in a process of its own, whose user-data folder is a small tmpfs, full,
    // that exists in its mount namespace alone and goes away with it.
    const userData = mkdtempSync(path.join(work, 'full-user-data-'));
    const artist = `Full${unique()}`;
    const dir = path.join(work, `src-${unique()}`, `${artist} - Data`);
    writeTree(dir, { '01.mp3': 20_000, '02.mp3': 20_000 });
    const job = childTarget(way, real);
    const args = JSON.stringify({
      ...job,
      kind: 'folder',
      path: dir,
      journalFile: path.join(userData, 'unfinished-uploads.json'),
      journalTmpfsBytes: 64 << 10,
    });
    const uploadsBefore = player.state.uploads.files.length;
    const outcome = await runInOwnMounts(args);
    expect(outcome).toMatchObject({
      ok: false,
      message: 'Could not note the upload in progress: ENOSPC: no space left on device, write',
    });
    const root = real ? real.root : player.libraryRoot;
    expect(existsSync(path.join(root, artist.toLowerCase()))).toBe(false);
    if (!real) expect(player.state.uploads.files.length).toBe(uploadsBefore);
    // the tmpfs was never seen here
    expect(readFileSync('/proc/self/mountinfo', 'utf8')).not.toContain(userData);
    expect(readdirSync(userData)).toEqual([]);
  });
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
