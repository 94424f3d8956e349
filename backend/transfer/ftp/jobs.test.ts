// The release jobs over FTP against the simulated player and its faults; one file, as every test
// shares the same player, transport and log set up for it.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'basic-ftp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type FtpFault, type SimulatedPlayer } from '../../../sim/index.js';
import { discoverDeviceWithCache } from '../../device/discovery.js';
import { createCertificatePins, type CertificatePins } from '../../device/certificatePins.js';
import { createDeviceApi } from '../../device/deviceApi.js';
import { createPlayerIdentities, type PlayerIdentities } from '../../device/playerIdentity.js';
import type { FtpLoginFields } from '../../../common/contract/commands.js';
import { createFtpTransport, type FtpTransport, type FtpTransportOptions } from './transport.js';
import { bufferChunks } from '../progress.js';
import { createReleaseJobs, normalizeTransferSource, type ReleaseJobs } from '../releaseJob.js';
import { collapseRepeatedPathBlocks } from '../releaseLayout.js';
import type { ProgressPayload, UploadJob } from '../types.js';
import { writeTree } from '../fixtures/tree.js';
import { ftpUploadReleasePreview } from '../planning.js';
import { createUploadJournal } from '../uploadJournal.js';
import { buildZip, type ZipEntrySpec } from '../fixtures/zipWriter.js';

/** Waits for a condition of the player or the log, as long as a busy machine needs. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });

/**
 * Takes entry names just as given, so a caller can build archives an ordinary zip tool would not,
 * such as one holding "../evil.mp3".
 */
async function writeZip(file: string, entries: ZipEntrySpec[]): Promise<void> {
  writeFileSync(file, buildZip(entries));
}

// ---------- fixtures ----------

let work: string;
/**
 * Where zip jobs extract. It is new for each test, so whatever tempLeft finds there was left
 * behind by that test's own jobs.
 */
let tempRoot: string;

/**
 * Looks at the player's library folder on disk, not over FTP, so a check neither adds a login nor
 * a command to the counts the tests read. The path is relative to the library root; null means
 * there is no such file.
 */
function onPlayer(player: SimulatedPlayer, remote: string): Buffer | null {
  const full = path.join(player.libraryRoot, remote);
  return existsSync(full) ? readFileSync(full) : null;
}

/**
 * The array returned is the one emit fills, so a test may take it apart before the job starts and
 * read it afterwards.
 */
function progressLog() {
  const reports: ProgressPayload[] = [];
  return { reports, emit: (p: ProgressPayload) => void reports.push(p) };
}

/**
 * Checks the frame of one job's progress: a report at 0 bytes first, a report with progress 1 and
 * the full byte count last, and the same total in between. Reports under other keys are left out.
 * The matching ones are returned so that a caller can also look for a value strictly between the
 * two ends.
 */
function expectProgressSequence(reports: ProgressPayload[], key: string, total: number) {
  const mine = reports.filter((r) => r.file === key);
  expect(mine.length).toBeGreaterThanOrEqual(2);
  expect(mine[0]).toMatchObject({ transferred_bytes: 0, total_bytes: total });
  expect(mine.at(-1)).toEqual({ file: key, progress: 1, total_bytes: total, transferred_bytes: total });
  for (const r of mine) expect(r.total_bytes).toBe(total);
  return mine;
}

/**
 * An empty list is the proof that a zip job removed its extraction folder, whether it succeeded,
 * failed or was aborted.
 */
function tempLeft(): string[] {
  return readdirSync(tempRoot);
}

// ---------- engine on the simulated player ----------

let player: SimulatedPlayer;
/**
 * Replaced by buildEngine, so tests go through this variable and do not keep an engine from before
 * a rebuild.
 */
let engine: FtpTransport;
let uploader: ReleaseJobs<FtpLoginFields>;
/**
 * The engine's log since the last buildEngine call. Many tests rely on it to tell how a job
 * succeeded, for example with a pooled connection or after a retry, which the stored files alone
 * do not show.
 */
let lines: string[];
let hostChanges: string[];
// what this run pinned and read, shared by every engine a test builds
let pins: CertificatePins;
let identities: PlayerIdentities;

/**
 * Builds a new transport with its jobs and starts both logs afresh. Options in extra win over the
 * defaults because they are spread last. The engine it replaces is not disconnected here, so a
 * test that has already run a job closes the pool before it rebuilds. Pins and identities carry
 * over, so a player identified before the rebuild is still known after it.
 */
function buildEngine(extra: Partial<FtpTransportOptions> = {}) {
  lines = [];
  hostChanges = [];
  engine = createFtpTransport({
    // Stands in for the network-wide search: it asks the player wherever it now is.
    discover: (_hint, opts) =>
      discoverDeviceWithCache(
        { ip: player.host },
        {
          timeoutMs: Math.min(opts.timeoutMs, 2000),
          port: player.udpPort,
          mdns: false,
          // The search is given no interface of this machine, and the player's own address in
          // place of the broadcast one, so that it does not depend on the network the tests run
          // in.
          listInterfaces: () => [],
          limitedBroadcastAddress: player.host,
        },
      ),
    // The level comes first, then one space, then the message. The assertions match on that shape,
    // as in "warn upload failed 01 c.mp3".
    log: (level, m) => void lines.push(`${level} ${m}`),
    // Short enough to run whole retry ladders quickly. The number also appears in the log text
    // that tests compare, as in "attempt 2 after 5ms", so changing it here means changing those
    // too.
    backoffMs: () => 5,
    socketTimeoutMs: 1500,
    // One connection serves a whole job by default, which is what the tests expecting a single
    // login count on.
    perFileConnection: () => false,
    pins,
    identities,
    ...extra,
  });
  // every job tells this test when a search moved the session to another address
  const jobs = createReleaseJobs(engine.transport, { tempRoot });
  // The request is spread last, so a test that passes its own onPlayerMoved gets that one called
  // and hostChanges stays empty.
  const heard = <R extends UploadJob>(request: R): R => ({
    onPlayerMoved: (h: string) => void hostChanges.push(h),
    ...request,
  });
  // Wraps the three jobs so that tests call them as usual, while an address change is noted
  // without each request having to ask for it.
  uploader = {
    uploadFile: (at, request) => jobs.uploadFile(at, heard(request)),
    uploadFolder: (at, request) => jobs.uploadFolder(at, heard(request)),
    uploadZip: (at, request) => jobs.uploadZip(at, heard(request)),
  };
}

/**
 * A function and not a constant, because the player is a new one in each test and can be replaced
 * within a test; the fields are read at the moment of the call.
 */
const login = () => ({ host: player.host, port: player.ftpPort, username: '', password: player.code });

// One folder holds the sources, archives and temp roots of the whole run, so a single removal at
// the end clears them.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-ftp-test-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The order matters: the identities read devices through an API that needs the pins, and
// buildEngine takes tempRoot, pins and identities as they are at that moment. With a new player
// and new pins, no login count, fault or pinned credential passes from one test to the next.
beforeEach(async () => {
  tempRoot = mkdtempSync(path.join(work, 'tmp-'));
  player = await startSimulatedPlayer({ host: '127.0.0.1' });
  pins = createCertificatePins();
  identities = createPlayerIdentities(createDeviceApi({}, pins));
  buildEngine();
});

// The pool is closed while the player still runs, so the engine gives up its connection itself and
// does not find it cut by the stop.
afterEach(async () => {
  await engine.disconnectFtpPool();
  await player.stop();
});

/**
 * The random parent keeps two albums of the same name apart on disk, while the last folder, which
 * the job reads the artist and album from, is exactly the given name. A number stands for a file
 * of that many bytes, a string for its content, and a name ending in a slash for an empty folder.
 */
function album(name: string, files: Record<string, number | string>) {
  const dir = path.join(work, `src-${Math.random().toString(36).slice(2)}`, name);
  return { dir, data: writeTree(dir, files) };
}

// ---------- pure rules ----------

describe('path collapse and source token', () => {
  // Only neighbouring repeats of a block of two or more segments fold together.
  // "/x/y/x/y/x/y/f.mp3" loses its leading slash and two of its three "x/y" blocks. "a/a/f" stays,
  // since a single repeated name can be a real folder inside another, and "x/y/q/x/y/f" stays
  // because "q" stands between the blocks.
  it.each([
    ['a/b/a/b/f', 'a/b/f'],
    ['a/a/f', 'a/a/f'],
    ['/x/y/x/y/x/y/f.mp3', 'x/y/f.mp3'],
    ['/x/y/z/x/y/z/f', 'x/y/z/f'],
    ['x/y/q/x/y/f', 'x/y/q/x/y/f'],
  ])('%s -> %s', (input, out) => {
    expect(collapseRepeatedPathBlocks(input)).toBe(out);
  });

  // A source is trimmed and put in lower case before it is judged. The length limit lies between
  // the two long cases: 32 letters pass, 33 give null. "7digital" is refused although it is short
  // enough, and values that are not strings give null instead of throwing.
  it.each([
    [' Bandcamp ', 'bandcamp'],
    ['local', 'local'],
    ['other', 'other'],
    ['7digital', null],
    ['', null],
    ['a'.repeat(33), null],
    ['a'.repeat(32), 'a'.repeat(32)],
    [null, null],
    [7, null],
  ])('source %j -> %j', (source, token) => {
    expect(normalizeTransferSource(source)).toBe(token);
  });
});

// ---------- normal paths ----------

describe('FTP upload jobs on the simulated player', () => {
  // Covers the ordinary job from end to end. The folder name is split at " - " into artist and
  // album, both in lower case on the player, while track names keep their case, as "02 Two.FLAC"
  // shows. The empty folder is made, but the text, cue and hidden files stay at home.
  it('uploads a folder "Artist - Album" with its disc folders, marker and progress over one login', async () => {
    const { dir, data } = album('My Artist - My Album', {
      '01 One.mp3': 200_000,
      '02 Two.FLAC': 150_000,
      'CD2/03 Three.mp3': 120_000,
      'Empty/': 0,
      'notes.txt': 'not sent',
      'cue.cue': 'not sent',
      '.hidden.mp3': 10,
      '.secret/x.mp3': 10,
    });
    const { reports, emit } = progressLog();
    await expect(uploader.uploadFolder(login(), { emit, localDir: dir, source: ' Bandcamp ' })).resolves.toBe(
      'Upload successful',
    );
    const root = 'my artist/my album';
    for (const [rel, bytes] of data) {
      const remote = `${root}/${rel}`;
      // States the job's selection a second time, independently: an audio extension in either
      // case, and no segment of the path starting with a dot. That is why ".secret/x.mp3" is
      // expected to be missing although its own name is not hidden.
      if (/\.(mp3|flac)$/i.test(rel) && !rel.split('/').some((s) => s.startsWith('.'))) {
        expect(onPlayer(player, remote)?.equals(bytes)).toBe(true);
      } else {
        expect(onPlayer(player, remote)).toBeNull();
      }
    }
    expect(onPlayer(player, `${root}/kestrovane-source.txt`)?.toString()).toBe('bandcamp\n');
    expect(existsSync(path.join(player.libraryRoot, root, 'Empty'))).toBe(true);
    // The folders, three tracks and the marker all went over the same session.
    expect(player.ftp.logins).toBe(1);
    // 200,000 + 150,000 + 120,000 for the three tracks. The files that are not sent add nothing,
    // not even the 10 bytes of a hidden one, or the progress could never reach 1.
    const total = 470_000;
    const mine = expectProgressSequence(reports, root, total);
    // Without a value between the ends, a job that reported just its start and finish would pass
    // as well.
    expect(mine.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < total)).toBe(true);
    expect(reports.every((r) => r.file === root)).toBe(true);
    expect(lines.some((l) => l.startsWith('info connection returned to pool'))).toBe(true);
  });

  // Shows how depth decides the artist. "Artist A/Album 1" brings its own artist folder, while
  // "Top Album" lies directly in the chosen folder and so takes that folder's name, giving
  // "label/top album". A folder without audio is not made at all.
  it('uploads a folder of albums: an artist folder with two albums and one album at the top', async () => {
    const container = path.join(work, `label-${Date.now()}`, 'Label');
    writeTree(container, {
      'Artist A/Album 1/01.mp3': 70_000,
      'Artist A/Album 2/01.mp3': 70_000,
      'Top Album/01.mp3': 70_000,
      'Nothing/readme.txt': 'no audio here',
    });
    const { reports, emit } = progressLog();
    // The skipped release is written with other capitals and outer spaces on purpose: " artist a "
    // and "ALBUM 2" still have to match "Artist A/Album 2".
    await uploader.uploadFolder(login(), {
      emit,
      localDir: container,
      skipReleases: [{ artist: ' artist a ', release: 'ALBUM 2' }],
      source: 'local',
    });
    expect(onPlayer(player, 'artist a/album 1/01.mp3')).not.toBeNull();
    expect(onPlayer(player, 'artist a/album 2/01.mp3')).toBeNull();
    expect(onPlayer(player, 'label/top album/01.mp3')).not.toBeNull();
    expect(existsSync(path.join(player.libraryRoot, 'label/nothing'))).toBe(false);
    // Compares the whole set of keys, so a skipped or empty release that reported progress without
    // sending anything would show up here.
    expect(new Set(reports.map((r) => r.file))).toEqual(new Set(['artist a/album 1', 'label/top album']));
    expect(player.ftp.logins).toBe(1);
  });

  // Under the root "band/record", the source path "band/record/01.mp3" would become
  // "band/record/band/record/01.mp3" and folds to "band/record/01.mp3". The comparison minds case:
  // "Band/Record" is not a repeat of "band/record", so that track stays nested.
  it('collapses subfolders that repeat the album root into it', async () => {
    const { dir } = album('Band - Record', {
      '00.mp3': 1000,
      'band/record/01.mp3': 1000,
      'Band/Record/02.mp3': 1000,
    });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    expect(onPlayer(player, 'band/record/01.mp3')).not.toBeNull();
    expect(onPlayer(player, 'band/record/Band/Record/02.mp3')).not.toBeNull();
    // The subfolder "band" taken alone gives "band/record/band", which contains no complete
    // repeated block, so the folder is there even though the track below it was folded into the
    // root.
    expect(existsSync(path.join(player.libraryRoot, 'band/record/band'))).toBe(true);
    // No source was named in this job, and without one no marker is written.
    expect(onPlayer(player, 'band/record/kestrovane-source.txt')).toBeNull();
  });

  // For a single file the caller gives the remote path. It is used with its capitals unchanged,
  // and the same string is the key of the progress reports. The marker goes into the folder the
  // file is in.
  it('sends a single file with its marker and reuses the pooled connection for the next job', async () => {
    const { dir, data } = album('x', { 'Song Title.m4a': 200_000 });
    const { reports, emit } = progressLog();
    const key = 'unknown/song title/Song Title.m4a';
    await uploader.uploadFile(login(), {
      emit,
      localPath: path.join(dir, 'Song Title.m4a'),
      remotePath: key,
      source: 'qobuz',
    });
    expect(onPlayer(player, key)?.equals(data.get('Song Title.m4a')!)).toBe(true);
    expect(onPlayer(player, 'unknown/song title/kestrovane-source.txt')?.toString()).toBe('qobuz\n');
    const mine = expectProgressSequence(reports, key, 200_000);
    expect(mine.some((r) => r.transferred_bytes > 0 && r.transferred_bytes < 200_000)).toBe(true);
    // The finished job put its connection back instead of closing it. The login count after the
    // second job then shows that this one was taken again.
    expect(engine.pooledConnection()).not.toBeNull();

    await uploader.uploadFile(login(), {
      emit: () => undefined,
      localPath: path.join(dir, 'Song Title.m4a'),
      remotePath: 'a/b/again.m4a',
    });
    expect(player.ftp.logins).toBe(1);
    expect(lines.some((l) => l.startsWith('info reusing pooled connection'))).toBe(true);
  });

  // An FTP command ends at a line break, so the text after it in "a/b\r\nDELE x/c.mp3" would reach
  // the server as a command of its own. "a/../../c.mp3" climbs one folder higher than it went
  // down. Both have to be refused before a path is put into a command.
  it.each([
    ['a hidden file', '.hidden.mp3', 'a/b/c.mp3', 'Hidden files cannot be transferred'],
    ['a remote path with a line break', 'ok.mp3', 'a/b\r\nDELE x/c.mp3', 'Remote path is not valid'],
    ['a remote path leaving its folder', 'ok.mp3', 'a/../../c.mp3', 'Remote path is not valid'],
  ])('refuses %s, sending no FTP command for it', async (_case, file, remotePath, message) => {
    // Both files exist in each case, so a refusal is about the name or the remote path and not
    // about a missing source.
    const { dir } = album('x', { '.hidden.mp3': 10, 'ok.mp3': 10 });
    await expect(
      uploader.uploadFile(login(), { emit: () => undefined, localPath: path.join(dir, file), remotePath }),
    ).rejects.toThrow(message);
    expect(player.ftp.commands.some((c) => c.startsWith('DELE'))).toBe(false);
  });

  // The journal entry has to be on disk before the first folder or file is sent, because it is
  // what tells a later run about an upload that did not finish. When it cannot be written the job
  // therefore ends there.
  it.each<[string, 'file' | 'folder']>([
    ['a single file', 'file'],
    ['a folder', 'folder'],
  ])('refuses %s whose journal entry cannot be written, sending nothing of it', async (_case, kind) => {
    // A plain file stands where the journal needs a folder, so writing fails whatever the user's
    // rights are. Which error code results depends on the platform, and the check below accepts
    // both.
    const blocker = path.join(work, `blocker-${Math.random().toString(36).slice(2)}`);
    writeFileSync(blocker, 'a file where the user-data folder should be');
    // Made apart from uploader because it needs its own journal. It shares the engine's transport,
    // so its commands and log lines still land where the checks look.
    const jobs = createReleaseJobs(engine.transport, {
      journal: createUploadJournal({ file: () => path.join(blocker, 'unfinished-uploads.json') }),
    });
    const { dir } = album('Refused - Entry', { '01.mp3': 1000 });
    const run =
      kind === 'file'
        ? jobs.uploadFile(login(), {
            emit: () => undefined,
            localPath: path.join(dir, '01.mp3'),
            remotePath: 'refused/entry/01.mp3',
            source: 'local',
          })
        : jobs.uploadFolder(login(), { emit: () => undefined, localDir: dir, source: 'local' });
    await expect(run).rejects.toThrow(/^Could not note the upload in progress: .*(ENOTDIR|EEXIST)/);
    expect(player.ftp.commands.filter((c) => /^(MKD|STOR)/.test(c))).toEqual([]);
    expect(existsSync(path.join(player.libraryRoot, 'refused'))).toBe(false);
    // never retried: one attempt, no job ladder
    expect(lines.some((l) => l.includes('retry'))).toBe(false);
  });

  // "Rec: One" and "Rec? One" both become the folder "rec_ one", and both hold an "01.mp3". The
  // second one's track gets the name "01 (2).mp3", and it must keep that name even in a job that
  // skips the first release. Otherwise it would overwrite a file an earlier job had stored.
  it('keeps clear of the names of a skipped release that shares the folder, leaving its file on the player', async () => {
    const artist = `Skip${Math.random().toString(36).slice(2, 8)}`;
    const { dir, data } = album(artist, { 'Rec: One/01.mp3': 1000, 'Rec? One/01.mp3': 2000 });
    const previews = await ftpUploadReleasePreview(dir, 'two_level');
    // The preview shows the rename before anything is sent: the first release keeps its name, so
    // its list is missing and becomes null here.
    expect(Object.fromEntries(previews.map((p) => [p.release, p.renamed ?? null]))).toEqual({
      'Rec: One': null,
      'Rec? One': [{ from: '01.mp3', to: '01 (2).mp3' }],
    });
    const folder = `${artist.toLowerCase()}/rec_ one`;
    await uploader.uploadFolder(login(), {
      emit: () => undefined,
      localDir: dir,
      skipReleases: [{ artist, release: 'Rec? One' }],
    });
    expect(onPlayer(player, `${folder}/01.mp3`)?.equals(data.get('Rec: One/01.mp3')!)).toBe(true);
    // the next job sends the other one, which the player's own "01.mp3" is not given up to
    await uploader.uploadFolder(login(), {
      emit: () => undefined,
      localDir: dir,
      skipReleases: [{ artist, release: 'Rec: One' }],
    });
    expect(onPlayer(player, `${folder}/01.mp3`)?.equals(data.get('Rec: One/01.mp3')!)).toBe(true);
    expect(onPlayer(player, `${folder}/01 (2).mp3`)?.equals(data.get('Rec? One/01.mp3')!)).toBe(true);
  });

  // With no folder name to go by, the archive's stem supplies artist and album: "Band - Record
  // 17.zip" would give "band/record 17".
  it('uploads a zip, names it from the stem and removes its extraction folder', async () => {
    const zipPath = path.join(work, `Band - Record ${Date.now()}.zip`);
    const one = randomBytes(90_000);
    await writeZip(zipPath, [
      { name: '01 intro.mp3', data: one },
      { name: '__MACOSX/._01 intro.mp3', data: Buffer.from('junk') },
    ]);
    const { reports, emit } = progressLog();
    await uploader.uploadZip(login(), { emit, zipPath, source: 'bandcamp' });
    const stem = path.basename(zipPath, '.zip');
    const key = `band/${stem.slice('Band - '.length).toLowerCase()}`;
    expect(onPlayer(player, `${key}/01 intro.mp3`)?.equals(one)).toBe(true);
    // A total of exactly 90,000 also shows that the "__MACOSX" entry was not counted as a track,
    // although its name ends in .mp3.
    expectProgressSequence(reports, key, 90_000);
    expect(tempLeft()).toEqual([]);
  });

  // The first path exists but is a folder, so it is refused for its kind. The second archive is
  // refused for an entry that would be written above its extraction folder; by then a temp folder
  // may exist, which is why the list is checked after both.
  it('fails "ZIP path is not a file" and removes the folder of a refused archive', async () => {
    await expect(uploader.uploadZip(login(), { emit: () => undefined, zipPath: work })).rejects.toThrow(
      'ZIP path is not a file',
    );
    const zipPath = path.join(work, `evil-${Date.now()}.zip`);
    await writeZip(zipPath, [{ name: '../evil.mp3', data: Buffer.from('x') }]);
    await expect(uploader.uploadZip(login(), { emit: () => undefined, zipPath })).rejects.toThrow(
      'ZIP entry path traversal (..) is not allowed',
    );
    expect(tempLeft()).toEqual([]);
  });

  // Three logins are the two tracks and the marker, each over its own connection.
  it('opens a connection per file in per-file mode and leaves empty folders out', async () => {
    buildEngine({ perFileConnection: () => true });
    const { dir } = album('A - B', { '01.mp3': 1000, '02.mp3': 1000, 'Empty/': 0 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir, source: 'local' });
    expect(player.ftp.logins).toBe(3);
    // The player notices a closed connection a little after the client closes it, so its session
    // count is polled and not read once.
    await eventually(() => expect(player.ftp.activeSessions).toBe(0));
    expect(existsSync(path.join(player.libraryRoot, 'a/b/Empty'))).toBe(false);
    expect(engine.pooledConnection()).toBeNull();
  });

  // Runs the keepalive through its good and its bad case: repeated NOOPs on an idle connection,
  // then one that fails because the player has closed it.
  it('keeps the pooled connection alive with NOOP and survives a keepalive that found it dead', async () => {
    buildEngine({ keepaliveIntervalMs: 30 });
    const { dir } = album('A - B', { '01.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    // Two NOOPs are needed to show that the timer goes on after its first round.
    await eventually(() => {
      expect(player.ftp.commands.filter((c) => c === 'NOOP').length).toBeGreaterThanOrEqual(2);
      expect(lines).toContain('debug FTP keepalive NOOP ok');
    });

    expect(player.closeIdleFtp()).toBe(1);
    await eventually(() =>
      expect(lines.some((l) => l.startsWith('error FTP keepalive NOOP failed'))).toBe(true),
    );
    // A failed keepalive just logs. The dead connection stays in the pool, and it is the next job
    // that finds it unusable and logs in again, which makes two logins in all.
    expect(engine.pooledConnection()).not.toBeNull();
    const second = album('C - D', { '01.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: second.dir });
    expect(onPlayer(player, 'c/d/01.mp3')).not.toBeNull();
    expect(player.ftp.logins).toBe(2);
  });

  // FTP replies do not say which command they answer. A job that sent its first command while a
  // NOOP was still open could take the NOOP's reply for its own, so it has to wait for that reply
  // first.
  it('waits for a keepalive NOOP still on its way before the next job uses the connection', async () => {
    buildEngine({ keepaliveIntervalMs: 1 });
    const first = album('A - B', { '01.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: first.dir });
    const noops = () => player.ftp.commands.filter((c) => c === 'NOOP').length;
    // The overlap depends on timing, so several rounds with a keepalive every millisecond make it
    // likely to happen at least once.
    for (let round = 0; round < 5; round++) {
      // the next job starts once a keepalive NOOP is on its way
      const sent = noops();
      // Compares with the count taken in this round, since NOOPs of earlier rounds would satisfy a
      // plain check for more than zero.
      await eventually(() => expect(noops()).toBeGreaterThan(sent));
      const next = album('C - D', { [`0${round}.mp3`]: 1000 });
      await uploader.uploadFolder(login(), { emit: () => undefined, localDir: next.dir });
    }
    // One login and no warning or error: the jobs waited for the NOOP and did not get through by
    // failing and connecting anew.
    expect(player.ftp.logins).toBe(1);
    expect(lines.filter((l) => l.startsWith('error') || l.startsWith('warn'))).toEqual([]);
    expect(player.ftp.commands.filter((c) => c === 'NOOP').length).toBeGreaterThan(0);
  });

  // The second player has the same address and code, so the port alone must be enough to rule the
  // pooled connection out.
  it('abandons a pooled connection for another port', async () => {
    const { dir } = album('A - B', { '01.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    const other = await startSimulatedPlayer({ host: '127.0.0.1', code: player.code });
    try {
      await uploader.uploadFolder(
        { host: player.host, port: other.ftpPort, username: '', password: player.code },
        { emit: () => undefined, localDir: dir },
      );
      expect(lines).toContain(`info abandoning stale pooled connection (was 127.0.0.1:${player.ftpPort})`);
      expect(onPlayer(other, 'a/b/01.mp3')).not.toBeNull();
      await eventually(() => expect(player.ftp.activeSessions).toBe(0));
    } finally {
      // By now the pool may hold a connection to the second player. It is closed before that
      // player stops, and both happen here because afterEach stops only the player in the shared
      // variable.
      await engine.disconnectFtpPool();
      await other.stop();
    }
  });

  // Forgetting the host matters because a session otherwise keeps to the address it last found,
  // whatever the next login says.
  it('closes the pool at disconnect and forgets the session host', async () => {
    const { dir } = album('A - B', { '01.mp3': 1000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
    await engine.disconnectFtpPool();
    expect(lines).toContain(`info disconnectFtpPool: closing 127.0.0.1:${player.ftpPort}`);
    expect(engine.getSessionHost()).toBeNull();
    await eventually(() => expect(player.ftp.activeSessions).toBe(0));
  });
});

// ---------- faults switched on mid-transfer ----------

describe('FTP fault suite', () => {
  // Well above the 100,000 bytes after which some faults cut the connection, so those hit in the
  // middle of a file.
  const big = 400_000;
  // The letter in each track name makes "01 c" match one file only. That file comes third, so two
  // finished files lie before the fault and one is still to come, and the tests can tell what was
  // repeated from what was not.
  function twoAlbums() {
    const container = path.join(work, `faults-${Math.random().toString(36).slice(2)}`, 'Faults');
    const data = writeTree(container, {
      'Artist/First/01 a.mp3': big,
      'Artist/First/02 b.mp3': big,
      'Artist/Second/01 c.mp3': big,
      'Artist/Second/02 d.mp3': big,
    });
    return { container, data };
  }

  // Artist and album are in lower case on the player and the track name is not: "Artist/First/01
  // a.mp3" is looked up as "artist/first/01 a.mp3".
  function expectAllStored(data: Map<string, Buffer>) {
    for (const [rel, bytes] of data) {
      const remote = rel
        .replace(/^Artist\/First/, 'artist/first')
        .replace(/^Artist\/Second/, 'artist/second');
      expect(onPlayer(player, remote)?.equals(bytes)).toBe(true);
    }
  }

  // Counts the stores the player has begun for a path, including those that failed. The key starts
  // with a slash, unlike the paths given to onPlayer.
  function storsOf(remote: string): number {
    return player.ftp.stors.get(remote) ?? 0;
  }

  const target = '/artist/second/01 c.mp3';
  // Each fault applies once, so the second attempt meets a healthy player. The last number is how
  // many stores of "01 c" the player should count: the failed one and the good one, except for the
  // stall.
  it.each<[string, FtpFault, number]>([
    [
      'a reset on the data connection',
      { command: 'STOR', argIncludes: '01 c', resetDataAfterBytes: 100_000, times: 1 },
      2,
    ],
    [
      'a reset on the control connection',
      { command: 'STOR', argIncludes: '01 c', resetControlAfterBytes: 100_000, times: 1 },
      2,
    ],
    ['reply 425', { command: 'STOR', argIncludes: '01 c', code: 425, times: 1 }, 2],
    ['reply 426', { command: 'STOR', argIncludes: '01 c', code: 426, times: 1 }, 2],
    ['reply 450', { command: 'STOR', argIncludes: '01 c', code: 450, times: 1 }, 2],
    ['reply 451', { command: 'STOR', argIncludes: '01 c', code: 451, times: 1 }, 2],
    ['reply 421 closing the connection', { command: 'STOR', argIncludes: '01 c', code: 421, times: 1 }, 2],
    ['a stall', { command: 'STOR', argIncludes: '01 c', stall: true, times: 1 }, 1],
  ])('recovers from %s with every file stored whole and once more at most', async (_name, fault, stors) => {
    const { container, data } = twoAlbums();
    player.faults.ftp.commands.push(fault);
    await expect(
      uploader.uploadFolder(login(), { emit: () => undefined, localDir: container, source: 'local' }),
    ).resolves.toBe('Upload successful');
    expectAllStored(data);
    // A stalled STOR never reaches the player's store, so it is not counted.
    expect(storsOf(target)).toBe(stors);
    for (const remote of ['/artist/first/01 a.mp3', '/artist/first/02 b.mp3', '/artist/second/02 d.mp3']) {
      expect(storsOf(remote)).toBe(1);
    }
    // The failure must have been classed as passing on the file's own ladder, which is why the
    // other three files were stored just once.
    expect(lines.some((l) => l.startsWith('warn upload failed 01 c.mp3 retryable=true'))).toBe(true);
    // At most the pooled connection may remain. The one that failed has to be closed, not left
    // behind logged in.
    await eventually(() => expect(player.ftp.activeSessions).toBeLessThanOrEqual(1));
  });

  it('goes on with a job retry when the file ladder gives up, without sending finished files again', async () => {
    const { container, data } = twoAlbums();
    // Seven failures use up all seven attempts of the file ladder, so the file can only succeed
    // after the job itself starts over.
    player.faults.ftp.commands.push({ command: 'STOR', argIncludes: '01 c', code: 451, times: 7 });
    await uploader.uploadFolder(login(), {
      emit: () => undefined,
      localDir: container,
      source: 'local',
    });
    expectAllStored(data);
    // Seven refused stores in the first run of the job, and one good one in the second.
    expect(storsOf(target)).toBe(8);
    expect(storsOf('/artist/first/01 a.mp3')).toBe(1);
    // The retry sends each album's marker again, but none of the finished files.
    expect(storsOf('/artist/first/kestrovane-source.txt')).toBe(2);
    expect(storsOf('/artist/second/kestrovane-source.txt')).toBe(2);
    expect(lines).toContain('warn uploadDirectoryFtp retry attempt 2 after 5ms');
  });

  it('never piles up logins: failed connections close at once, and a 421 at the session cap is waited out', async () => {
    // afterEach stops just the current player, so the first one is stopped here before the
    // variable is given another.
    await player.stop();
    player = await startSimulatedPlayer({ host: '127.0.0.1', maxFtpSessions: 1 });
    buildEngine();
    const { container, data } = twoAlbums();
    // Each reply failure would leave a logged-in session behind if the client were not closed.
    player.faults.ftp.commands.push({ command: 'STOR', argIncludes: '01 c', code: 451, times: 3 });
    // With room for one session, each of the three retries can log in only if the connection
    // before it has really been closed.
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: container });
    expectAllStored(data);
    // The engine's pooled connection holds the only session, and the blocker below could not log
    // in until the player has seen it end.
    await engine.disconnectFtpPool();
    await eventually(() => expect(player.ftp.activeSessions).toBe(0));

    // Someone else holds the only session: our logins get 421 until it leaves.
    const blocker = new Client();
    try {
      await blocker.access({
        host: player.host,
        port: player.ftpPort,
        user: 'kestrovane',
        password: player.code,
      });
      const { dir } = album('Cap - Test', { '01.mp3': 5000 });
      // The wait has to outlast the blocker, which leaves after 100 ms. A ladder of seven attempts
      // has six waits: at 5 ms they add up to 30 ms, at 40 ms to 240 ms. The rebuild also empties
      // the log, so the "Too many connections" line found below comes from this upload.
      buildEngine({ backoffMs: () => 40 });
      setTimeout(() => blocker.close(), 100);
      await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir });
      expect(onPlayer(player, 'cap/test/01.mp3')).not.toBeNull();
      expect(lines.some((l) => l.includes('Too many connections (1)'))).toBe(true);
    } finally {
      blocker.close();
    }
  });

  // Two outcomes for a refused MKD. A 451 is passing, so the folder is tried again on its own
  // ladder, without a retry of the job. A 550 is final for the folder, and the job goes on to the
  // store.
  it('retries making the album folder on the file ladder when it meets a passing failure, and not for a final one', async () => {
    const { container, data } = twoAlbums();
    player.faults.ftp.commands.push({ command: 'MKD', argIncludes: 'second', code: 451, times: 1 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: container });
    expectAllStored(data);
    expect(lines.filter((l) => /^warn retry folder \/.*second attempt 2 after 5ms$/.test(l))).toHaveLength(1);
    expect(lines.some((l) => l.includes('uploadDirectoryFtp retry attempt'))).toBe(false);

    // A refused folder is left to the store itself, whose final reply ends the job.
    const { dir } = album('No - Room', { '01.mp3': 1000 });
    // No "times" here, so the folder is refused as often as it is asked for. The job then ends on
    // the 553 the store gets for a missing folder and not on this 550.
    player.faults.ftp.commands.push({
      command: 'MKD',
      argIncludes: 'room',
      code: 550,
      text: "Can't create directory",
    });
    await expect(uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir })).rejects.toThrow(
      /553/,
    );
    expect(lines.some((l) => l.startsWith('warn upload failed 01.mp3 retryable=false'))).toBe(true);
  });

  // The reply's code decides whether to try again, never its text. A search for "451" or "timeout"
  // in the message would take this final 552 for a passing failure.
  it('ends at once on a final 552 whose text names 451 and a timeout', async () => {
    const { container } = twoAlbums();
    player.faults.ftp.commands.push({
      command: 'STOR',
      argIncludes: '01 c',
      code: 552,
      text: 'Quota exceeded, was 451 after timeout',
    });
    await expect(
      uploader.uploadFolder(login(), { emit: () => undefined, localDir: container }),
    ).rejects.toThrow(/552/);
    expect(storsOf(target)).toBe(1);
    // The job stopped at the failed file and did not go on to the next one, while the album stored
    // before it stays on the player.
    expect(storsOf('/artist/second/02 d.mp3')).toBe(0);
    expect(onPlayer(player, 'artist/first/02 b.mp3')).not.toBeNull();
    expect(
      lines.some((l) =>
        l.startsWith('warn upload failed 01 c.mp3 retryable=false ftpReply=none attempt=1/7'),
      ),
    ).toBe(true);
    // A connection that ended in a failure is not put back for later jobs.
    expect(engine.pooledConnection()).toBeNull();
  });

  // When the disk fills, the data connection breaks and a 552 arrives on the control connection.
  // The broken connection alone would look like a passing fault and be tried again, so the reply
  // has to win.
  it('ends with the final 552 of a disk that fills during a file, not with the broken data connection', async () => {
    const { dir } = album('Full - Disk', { '01.mp3': 6_000_000 });
    // Leaves 1,000,000 bytes free for a file of 6,000,000, so the store starts normally and runs
    // out of room partway.
    player.state.storage.usedBytes = player.state.storage.totalBytes - 1_000_000;
    await expect(uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir })).rejects.toThrow(
      /552/,
    );
    expect(storsOf('/full/disk/01.mp3')).toBe(1);
    expect(onPlayer(player, 'full/disk/01.mp3')).toBeNull();
    expect(lines.some((l) => l.startsWith('warn upload failed 01.mp3 retryable=false'))).toBe(true);
  });

  it('stores over PASV on a server that does not know EPSV, asking EPSV once per connection', async () => {
    const { dir, data } = album('Old - Server', { '01.mp3': 200_000, '02.mp3': 3_000_000, 'cover.jpg': 10 });
    player.faults.ftp.commands.push({ command: 'EPSV', code: 500, text: 'Unknown command' });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir, source: 'local' });
    for (const [rel, bytes] of data) expect(onPlayer(player, `old/server/${rel}`)?.equals(bytes)).toBe(true);
    // The refusal is remembered for the connection, so the later transfers go straight to PASV.
    expect(player.ftp.commands.filter((c) => c === 'EPSV')).toHaveLength(1);
    // One for each data connection: two tracks, the cover and the marker.
    expect(player.ftp.commands.filter((c) => c === 'PASV')).toHaveLength(4);
  });

  // Works on the transport directly, since a job reads real files and could not be given a source
  // that fails at a chosen moment.
  it('breaks off a store whose local read fails, leaving no partial file and no connection', async () => {
    const failure = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    let reads = 0;
    const source = {
      name: 'bad.mp3',
      size: async () => 300_000,
      open: () => ({
        // The first read delivers 65,536 of the promised 300,000 bytes and the second throws, so
        // the store has to be broken off with data already on its way.
        read: async () => {
          reads += 1;
          if (reads === 1) return Buffer.alloc(65_536, 1);
          throw failure;
        },
        release: () => undefined,
        close: async () => undefined,
      }),
    };
    const run = engine.uploadOneFileWithRetries({
      target: { host: player.host, port: player.ftpPort, password: player.code },
      source,
      remotePath: '/bad.mp3',
      connection: null,
      signal: null,
    });
    // The very same error object must come out, so that a caller can still read its code.
    await expect(run).rejects.toBe(failure);
    expect(storsOf('/bad.mp3')).toBeLessThanOrEqual(1);
    // A local read error would come back on each attempt, so there is exactly one line, and it is
    // marked as not retryable.
    expect(lines.filter((l) => l.startsWith('warn upload failed bad.mp3'))).toEqual([
      'warn upload failed bad.mp3 retryable=false ftpReply=none attempt=1/7',
    ]);
    // Waits for the session to end before looking for the file, as a store still running could
    // leave a partial one after the check.
    await eventually(() => expect(player.ftp.activeSessions).toBe(0));
    expect(onPlayer(player, 'bad.mp3')).toBeNull();
  });

  // A change of address is accepted only for a player whose identity was read beforehand. The
  // fault makes the first store stall without being counted; the next one is counted, starts the
  // move and breaks; the last one succeeds at the new address.
  it('follows a player that moved to 127.0.0.2 in the middle of a file', async () => {
    // as the page does before a session: read who the player is
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false });
    const { container, data } = twoAlbums();
    player.faults.ftp.commands.push({ command: 'STOR', argIncludes: '01 c', stall: true, times: 1 });
    // the move starts the moment the player takes the file's first STOR, before any of its bytes
    let moved: Promise<void> | null = null;
    const stors = player.ftp.stors;
    // Map methods need their map as receiver, so the original is bound before it is replaced.
    const countStor = stors.set.bind(stors);
    // Hooks into the player's own counter, which gives an exact moment for the move where a timer
    // would have to guess. It returns the map because Map.set does.
    stors.set = (remote, count) => {
      countStor(remote, count);
      // The store at the new address counts the same path again; the assignment happens only while
      // moved is null, so the player does not move a second time.
      if (remote === target) moved ??= player.moveTo('127.0.0.2');
      return stors;
    };
    await uploader.uploadFolder(
      { host: '127.0.0.1', port: player.ftpPort, username: '', password: player.code },
      { emit: () => undefined, localDir: container },
    );
    stors.set = countStor;
    // The upload can finish before the move's promise settles, and a failed move should surface
    // here.
    await moved;
    expectAllStored(data);
    expect(hostChanges).toEqual(['127.0.0.2']);
    expect(engine.getSessionHost()).toBe('127.0.0.2');
    expect(lines).toContain('info FTP rediscovered host 127.0.0.1 -> 127.0.0.2');
    expect(storsOf(target)).toBe(2);
    // Later jobs stick to the new address whatever their payload says.
    const { dir } = album('After - Move', { '01.mp3': 1000 });
    await uploader.uploadFolder(
      { host: '127.0.0.1', port: player.ftpPort, username: '', password: player.code },
      { emit: () => undefined, localDir: dir },
    );
    expect(onPlayer(player, 'after/move/01.mp3')).not.toBeNull();
  });

  it('follows a player that moved between two jobs when the next release is new', async () => {
    // as the page does before a session: read who the player is
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false });
    const { dir: first } = album('Before - Move', { '01.mp3': 2000 });
    await uploader.uploadFolder(login(), { emit: () => undefined, localDir: first });
    // Makes sure there is a pooled connection for the move to break; without one the next job
    // would simply log in.
    expect(engine.pooledConnection()).not.toBeNull();
    // The pooled connection dies with the old address; the next release's root is the first thing made.
    await player.moveTo('127.0.0.2');
    const { dir, data } = album('New - Release', { '01.mp3': 3000, 'CD2/02.mp3': 4000 });
    await expect(uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir })).resolves.toBe(
      'Upload successful',
    );
    expect(onPlayer(player, 'new/release/01.mp3')?.equals(data.get('01.mp3')!)).toBe(true);
    expect(onPlayer(player, 'new/release/CD2/02.mp3')?.equals(data.get('CD2/02.mp3')!)).toBe(true);
    expect(hostChanges).toEqual(['127.0.0.2']);
    expect(lines).toContain('info FTP rediscovered host 127.0.0.1 -> 127.0.0.2');
    // Either the artist's folder or the release's can be the one whose making first fails, so both
    // are accepted. The move must be handled on this folder ladder, as a retry of the whole job
    // would begin at the old address.
    expect(lines.some((l) => /^warn retry folder \/new(\/release)? attempt 2 after 5ms$/.test(l))).toBe(true);
    // no job retry at the old address
    expect(lines.some((l) => l.includes('uploadDirectoryFtp retry attempt'))).toBe(false);
  });

  // A connection remembers which folders it has made so as not to make them again. After a removal
  // on the player that memory is out of date, and the second job has to recover from it.
  it.each<[string, 'album' | 'zip']>([
    ['a folder', 'album'],
    ['a zip', 'zip'],
  ])('uploads %s again after its release was removed on the player in the same session', async (_l, kind) => {
    const { dir, data } = album('Again - Album', { '01.mp3': 5000, 'CD2/02.mp3': 6000 });
    // A folder of its own lets the archive have exactly the name "Again - Album.zip", so both
    // kinds end up in "again/album" and share the checks.
    const zipPath = path.join(mkdtempSync(path.join(work, 'zip-')), 'Again - Album.zip');
    await writeZip(zipPath, [
      { name: '01.mp3', data: data.get('01.mp3')! },
      { name: 'CD2/02.mp3', data: data.get('CD2/02.mp3')! },
    ]);
    const send = () =>
      kind === 'album'
        ? uploader.uploadFolder(login(), { emit: () => undefined, localDir: dir, source: 'local' })
        : uploader.uploadZip(login(), { emit: () => undefined, zipPath, source: 'local' });
    const root = 'again/album';
    await send();
    expect(onPlayer(player, `${root}/01.mp3`)).not.toBeNull();
    // The Manage tab's removal takes the release's folder away, and the artist's with it.
    rmSync(path.join(player.libraryRoot, root.split('/')[0]!), { recursive: true, force: true });
    await expect(send()).resolves.toBe('Upload successful');
    expect(onPlayer(player, `${root}/01.mp3`)?.equals(data.get('01.mp3')!)).toBe(true);
    expect(onPlayer(player, `${root}/CD2/02.mp3`)?.equals(data.get('CD2/02.mp3')!)).toBe(true);
    expect(onPlayer(player, `${root}/kestrovane-source.txt`)?.toString()).toBe('local\n');
    // A second login would start with an empty memory of folders and hide the case, so the count
    // shows that both jobs used one connection.
    expect(lines.filter((l) => l.startsWith('info connected ('))).toHaveLength(1);
  });

  // The same recovery seen from the transport alone: the missing folder is noticed at the store,
  // made again, and the file sent over the same connection.
  it('makes a folder again when a store finds it gone although this connection made it', async () => {
    const connection = await engine.getClientForUpload({
      host: player.host,
      port: player.ftpPort,
      username: '',
      password: player.code,
    });
    // As if the job had made these, and the release was then removed on the player.
    connection.madeDirs.add('/gone').add('/gone/midway');
    const body = randomBytes(5000);
    const result = await engine.uploadOneFileWithRetries({
      target: { host: player.host, port: player.ftpPort, username: '', password: player.code },
      source: { name: '01.mp3', size: async () => body.length, open: () => bufferChunks(body) },
      remotePath: '/gone/midway/01.mp3',
      connection,
    });
    expect(result.connection).toBe(connection);
    expect(onPlayer(player, 'gone/midway/01.mp3')?.equals(body)).toBe(true);
    expect(lines).toContain('warn folder /gone/midway is gone on the player; making it again');
    // Making the folder again is not counted as a failed attempt, so it takes nothing from the
    // file's ladder.
    expect(lines.some((l) => l.startsWith('warn upload failed'))).toBe(false);
    // This connection was taken outside a job, so no job puts it back or closes it, and the test
    // has to give it up itself.
    engine.dropConnection(result.connection);
  });

  // Three ways of not being the session's player. A copied deviceId without a certificate is not
  // enough, a copied one with a different certificate does not match, and an answer without a
  // deviceId names no player at all.
  it.each([
    ['copies the deviceId over plain HTTP', 'copy', false],
    ['copies the deviceId with its own certificate', 'copy', true],
    ['names no deviceId', 'none', true],
  ])('stays at the session host when a stranger that %s answers the search', async (_label, id, secure) => {
    const strangerState = mkdtempSync(path.join(work, 'stranger-'));
    const stranger = await startSimulatedPlayer({
      host: '127.0.0.2',
      deviceId: id === 'copy' ? player.state.deviceId : null,
      stateDir: strangerState,
    });
    try {
      // Read over HTTPS, so the session knows the player's certificate as well as its deviceId and
      // has something to hold the stranger against.
      await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true });
      // The search now finds nobody but the stranger. The rebuild keeps the identities, so what
      // was just read about the real player still counts.
      buildEngine({
        discover: async () => ({
          success: true,
          device: {
            ip: stranger.host,
            port: secure ? stranger.httpsPort : stranger.httpPort,
            ssl: secure,
          },
        }),
      });
      const { container, data } = twoAlbums();
      // A broken transfer is what sends the engine searching. The player itself stays where it is,
      // so trying again at the old address succeeds.
      player.faults.ftp.commands.push({
        command: 'STOR',
        argIncludes: '01 c',
        resetDataAfterBytes: 100_000,
        times: 1,
      });
      await uploader.uploadFolder(login(), { emit: () => undefined, localDir: container });
      expectAllStored(data);
      expect(hostChanges).toEqual([]);
      expect(engine.getSessionHost()).toBe('127.0.0.1');
      expect(lines).toContain(
        "warn FTP rediscovered host 127.0.0.2 is not the session's player; staying at 127.0.0.1",
      );
      // The stranger must not even see a login, since that would hand it the player's password.
      expect(stranger.ftp.logins).toBe(0);
      expect(stranger.ftp.commands).toEqual([]);
    } finally {
      await stranger.stop();
      rmSync(strangerState, { recursive: true, force: true });
    }
  });

  it('logs in with a pinned token only at an address that showed its certificate', async () => {
    const token = 'F'.repeat(40);
    // The player accepts the token from the start, so the first refusal below comes from this
    // side's own check.
    player.tokens.push(token);
    pins.pinCredential(token, player.certificateFingerprint);
    const { dir } = album('Pinned - Login', { '01.mp3': 1000 });
    const upload = () =>
      uploader.uploadFolder(
        { host: player.host, port: player.ftpPort, username: '', password: token },
        { emit: () => undefined, localDir: dir },
      );
    // what 127.0.0.1 showed over plain HTTP proves nothing about the certificate
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpPort, useHttps: false });
    await expect(upload()).rejects.toThrow('The player did not show the certificate it was paired with');
    // The refusal came before the token was sent, not after a failed login.
    expect(player.ftp.logins).toBe(0);
    // Nothing changes but the way the player was read: over HTTPS it shows the certificate the
    // token is pinned to, and the same upload goes through.
    await identities.identifyPlayer({ host: '127.0.0.1', catalogPort: player.httpsPort, useHttps: true });
    await expect(upload()).resolves.toBe('Upload successful');
    expect(onPlayer(player, 'pinned/login/01.mp3')).not.toBeNull();
  });

  // An abort takes effect at the job's next check, not at the byte where it was raised, so the
  // first track is on the player while the second was never begun.
  it('stops at the next check after an abort, and a zip job leaves no folder behind', async () => {
    const zipPath = path.join(work, `Abort - Me ${Date.now()}.zip`);
    await writeZip(zipPath, [
      { name: '01.mp3', data: randomBytes(300_000) },
      { name: '02.mp3', data: randomBytes(300_000) },
    ]);
    const controller = new AbortController();
    // Aborts from inside the job's own progress report, which places the abort reliably after the
    // transfer has started. The reason given here comes back in the error message.
    const emit = (p: ProgressPayload) => {
      if (p.transferred_bytes > 0) controller.abort('disconnect');
    };
    await expect(uploader.uploadZip(login(), { emit, zipPath, signal: controller.signal })).rejects.toThrow(
      'Upload aborted: disconnect',
    );
    const key = `abort/${path.basename(zipPath, '.zip').slice('Abort - '.length).toLowerCase()}`;
    expect(onPlayer(player, `${key}/01.mp3`)).not.toBeNull();
    expect(onPlayer(player, `${key}/02.mp3`)).toBeNull();
    expect(tempLeft()).toEqual([]);
    // An aborted job does not hand its connection on to the next one.
    expect(engine.pooledConnection()).toBeNull();
  });

  it('removes the extraction folder after a failed zip job', async () => {
    const zipPath = path.join(work, `Fail - Me ${Date.now()}.zip`);
    await writeZip(zipPath, [{ name: '01.mp3', data: randomBytes(1000) }]);
    // Neither a path nor a count is given, so whichever store comes first is refused. A 550 is
    // final, and the job fails without going through its retries.
    player.faults.ftp.commands.push({ command: 'STOR', code: 550 });
    await expect(uploader.uploadZip(login(), { emit: () => undefined, zipPath })).rejects.toThrow(/550/);
    expect(tempLeft()).toEqual([]);
  });
});
