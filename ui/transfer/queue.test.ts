/*
 * Drives the transfer queue end to end against a fake desktop whose command handlers answer from
 * per-test variables: a path map, the free space, the releases on the player. Tests hand paths to
 * the queue, hold chosen uploads open with gates, then read the transfer store's rows, the queue's
 * panel and the payloads the fake recorded. A gate has to be in place before its path is handed
 * over, because the worker starts on the first job at once. Store, session epoch and queue are
 * rebuilt before each test, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginSessionEpoch } from '../session/session';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferStore } from '../state/transferStore';
import {
  deferred,
  installFakeDesktop,
  resetStores,
  samplePlayer,
  settle,
  type Deferred,
  type FakeDesktop,
  sessionWith,
} from '../testing/fakeDesktop';
import { releaseKey } from '../../common/pathSegment';
import { playerAt } from '../bridge/client';
import type { FileReleasePreview } from '../../common/contract/records';
import type { FolderStructure, PathKind, ReleasePreview } from '../lib/types';
import { createTransferQueue, EMPTY_PLAN_MESSAGE, type TransferQueue } from './queue';
import { signalBatch } from './uploadWorker';

/**
 * What the fake file system knows about one path. The fields are optional because each kind needs
 * different ones, but several handlers read theirs with `!`, so an entry has to carry what
 * planning will ask for its kind.
 */
interface Entry {
  kind: PathKind;
  structure?: FolderStructure;
  previews?: ReleasePreview[];
  size?: number;
  filePreview?: FileReleasePreview;
}

let fake: FakeDesktop;
let queue: TransferQueue;
let fsMap: Record<string, Entry>;
/**
 * Free bytes on the player, read when the storage command is called, so a test can set it after
 * the fake is installed.
 */
let available: number;
let onPlayer: { artist: string; release: string }[];
/**
 * Uploads to hold open, by local path. A path without a gate finishes straight away.
 */
let gates: Record<string, Deferred<string>>;
/**
 * Local paths of uploads that finished, in the order they finished; one still held or rejected at
 * its gate is absent.
 */
let uploaded: string[];

/**
 * Registers a folder that is itself one release, so planning gives it a single row keyed by
 * `releaseKey(artist, release)`.
 */
const album = (path: string, artist: string, release: string, size: number) => {
  fsMap[path] = {
    kind: 'dir',
    structure: 'album_level',
    previews: [{ key: releaseKey(artist, release), artist, release }],
    size,
  };
};

/** Album folders /m/A, /m/B and /m/C, of Ada – One, Bell – Two and Cato – Three, with these sizes. */
const albums = (sizes: { A?: number; B?: number; C?: number }) => {
  const names = { A: ['Ada', 'One'], B: ['Bell', 'Two'], C: ['Cato', 'Three'] } as const;
  for (const key of ['A', 'B', 'C'] as const) {
    const size = sizes[key];
    if (size !== undefined) album(`/m/${key}`, names[key][0], names[key][1], size);
  }
};

/** A folder of album folders, each named "artist - release" below it. */
const folderOfAlbums = (path: string, albums: [artist: string, release: string, size: number][]) => {
  // Each album below the folder needs an entry with its own size, while the folder's entry has
  // none. The returned previews are the same objects the map holds, so a test can change one after
  // the call and planning sees the change.
  const previews = albums.map(([artist, release, size]) => {
    const localPath = `${path}/${artist} - ${release}`;
    fsMap[localPath] = { kind: 'dir', size };
    return { key: releaseKey(artist, release), artist, release, localPath };
  });
  fsMap[path] = { kind: 'dir', structure: 'two_level', previews };
  return previews;
};

/** A single audio file of a release, as the planning previews it. */
const audioFile = (path: string, artist: string, release: string, remotePath: string) => {
  // The remote folder is cut from the remote path: 'a/b/a.mp3' gives the base 'a/b'.
  fsMap[path] = {
    kind: 'file',
    size: 5,
    filePreview: {
      artist,
      release,
      remoteBase: remotePath.slice(0, remotePath.lastIndexOf('/')),
      remotePath,
    },
  };
};

/**
 * Makes an upload handler for commands that name their local path in `field`. The path is recorded
 * only after its gate opens, and a rejected gate throws first, so a failed upload leaves no trace
 * in `uploaded`.
 */
function upload(field: string) {
  return async (p: Record<string, unknown>) => {
    const path = String(p[field]);
    const gate = gates[path];
    if (gate) await gate.promise;
    uploaded.push(path);
    return 'Upload successful';
  };
}

beforeEach(() => {
  resetStores();
  fsMap = {};
  available = 1_000_000;
  onPlayer = [];
  gates = {};
  uploaded = [];
  // The handlers close over the variables reset above and read them on each call, which is why
  // tests may fill them in later or replace a single handler on `fake.handlers`.
  fake = installFakeDesktop({
    list_releases: () => onPlayer,
    get_device_storage: () => ({
      totalBytes: 2_000_000,
      usedBytes: 2_000_000 - available,
      availableBytes: available,
    }),
    get_device_battery: () => ({ chargePercent: 50, charging: false }),
    get_path_kind: (p) => fsMap[p.localPath]?.kind ?? 'missing',
    detect_folder_structure_cmd: (p) => fsMap[p.localDir]!.structure!,
    ftp_upload_release_preview: (p) => fsMap[p.localDir]!.previews!,
    get_directory_upload_size: (p) => fsMap[p.localPath]?.size ?? 0,
    get_file_upload_size: (p) => {
      // Refuses the type at the size step, so the error comes up during planning, before any job
      // is queued.
      if (String(p.localPath).endsWith('.wma')) throw new Error('File type is not transferable');
      return fsMap[p.localPath]!.size!;
    },
    ftp_file_release_preview: (p) => fsMap[p.localPath]!.filePreview!,
    sniff_zip_magic: () => false,
    notify_transfer_batch_start: () => true,
    notify_transfer_batch_complete: () => true,
    upload_directory_ftp: upload('localDir'),
    upload_directory_http: upload('localDir'),
    upload_file_ftp: upload('localPath'),
    record_release_addition: () => ({}),
  });
  useDeviceStore.setState({
    ...sessionWith(samplePlayer({ password: '1234', playerBuildNumber: 713 })),
    httpConnected: true,
  });
  // The epoch has to begin before the queue is created: the queue remembers the epoch it was born
  // in and goes quiet as soon as another begins.
  beginSessionEpoch();
  queue = createTransferQueue({ pathKindDelayMs: 1, pathKindTries: 3 });
});

afterEach(() => {
  // Disposing first makes the queue ignore answers that still arrive while the fake is being taken
  // down.
  queue.dispose();
  fake.uninstall();
  vi.useRealTimers();
});

const rows = () => useTransferStore.getState().transfers;
const panel = () => queue.panel.getState();

describe('the space check', () => {
  it('weighs each queued job once, through its queue entry', async () => {
    albums({ A: 100, B: 100, C: 40 });
    available = 250;
    gates['/m/A'] = deferred();
    // `enqueuePaths` resolves once the job is handed to the worker, not once it is uploaded, so A
    // is now held at its gate and B will have to wait behind it.
    await queue.enqueuePaths(['/m/A']);
    await queue.enqueuePaths(['/m/B']);
    expect(queue.queuedJobs()).toBe(1);
    // A uploading (100 to go), B queued (100), C 40: 240 fit into 250
    await queue.enqueuePaths(['/m/C']);
    expect(panel().message).toBeNull();
    expect(rows().map((r) => r.file)).toEqual(['ada/one', 'bell/two', 'cato/three']);
    expect(useTransferStore.getState().jobTotalBytes).toBe(240);
    gates['/m/A']!.resolve('ok');
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    expect(uploaded).toEqual(['/m/A', '/m/B', '/m/C']);
  });

  it('refuses what does not fit, with both figures in gigabytes', async () => {
    album('/m/A', 'Ada', 'One', 3e9);
    available = 2.5e9;
    await queue.enqueuePaths(['/m/A']);
    expect(panel()).toMatchObject({
      viewState: 'ERROR',
      message: 'Not enough space on device. Need 3.0 GB, 2.5 GB available.',
    });
    // The refusal comes before the job is queued and its rows are made, so nothing is left to
    // clean up. The storage reading is still kept for the rest of the app.
    expect(rows()).toEqual([]);
    expect(fake.count('upload_directory_ftp')).toBe(0);
    expect(useDeviceStore.getState().deviceStorage?.availableBytes).toBe(2.5e9);
  });

  it('does not weigh the rows left from a batch that is over', async () => {
    albums({ A: 100, B: 100, C: 200 });
    available = 250;
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A']);
    await queue.enqueuePaths(['/m/B']);
    // Failing A drops B from the queue as well, without an upload.
    gates['/m/A']!.reject(new Error('Upload aborted: disconnect'));
    await vi.waitFor(() => expect(panel().viewState).toBe('ERROR'));
    // the dropped job's row stays at 0 % but no longer weighs anything
    expect(rows().map((r) => r.file)).toEqual(['bell/two']);
    // C needs 200 of 250. Counting B's leftover row would make it 300 and refuse the job.
    await queue.enqueuePaths(['/m/C']);
    expect(panel().message).toBeNull();
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
  });

  it('refuses when the storage cannot be read', async () => {
    album('/m/A', 'Ada', 'One', 1);
    // The storage error's own text is replaced by a fixed message, and the job counts as not
    // fitting.
    fake.handlers.get_device_storage = () => {
      throw new Error('Storage API error 500: x');
    };
    await queue.enqueuePaths(['/m/A']);
    expect(panel()).toMatchObject({ viewState: 'ERROR', message: 'Could not read device storage.' });
  });
});

describe('planning', () => {
  it('gives one row per album of a folder of albums and marks those on the player', async () => {
    folderOfAlbums('/m', [
      ['Ada', 'One', 10],
      ['Bell', 'Two', 20],
      ['Cato', 'Three', 30],
    ]);
    // Case and the trailing space differ from the folder's 'Bell' and 'Two', yet the release still
    // has to count as already there.
    onPlayer = [{ artist: 'BELL ', release: 'two' }];
    await queue.enqueuePaths(['/m']);
    expect(rows()).toEqual([
      expect.objectContaining({
        file: 'ada/one',
        displayLabel: 'm/Ada - One',
        total_bytes: 10,
        skipped: false,
      }),
      expect.objectContaining({
        file: 'bell/two',
        displayLabel: 'm/Bell - Two',
        skipped: true,
        skippedReason: 'Already on device: Bell – Two',
      }),
      expect.objectContaining({ file: 'cato/three', total_bytes: 30 }),
    ]);
    // 10 + 30; the 20 bytes of the skipped release are left out.
    expect(useTransferStore.getState().jobTotalBytes).toBe(40);
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    // The whole folder goes up in one command. `remoteBase` comes from its first row, and the
    // release on the player is named in `skipReleases` instead of being split off.
    expect(fake.payloads('upload_directory_ftp')[0]).toMatchObject({
      localDir: '/m',
      remoteBase: 'ada/one',
      skipReleases: [{ artist: 'Bell', release: 'Two' }],
      source: 'local',
      port: 2121,
      username: 'kestrovane',
      password: '1234',
    });
    expect(
      rows()
        .filter((r) => r.progress === 1)
        .map((r) => r.file),
    ).toEqual(['ada/one', 'cato/three']);
    // Only rows at full progress are counted, so the skipped one is missing from the 2.
    expect(fake.payloads('notify_transfer_batch_complete')[0]).toMatchObject({ releaseCount: 2 });
  });

  it('never skips a release whose upload began and did not complete, and shows renamed files', async () => {
    const [ada] = folderOfAlbums('/m', [
      ['Ada', 'One', 10],
      ['Bell', 'Two', 20],
    ]);
    // Changes the preview already registered for '/m', so planning finds the rename and turns it
    // into the row's note.
    Object.assign(ada!, { renamed: [{ from: 'a?b.mp3', to: 'a_b (2).mp3' }] });
    // both are listed by the player, but Ada's upload was cut off half way
    onPlayer = [
      { artist: 'Ada', release: 'One' },
      { artist: 'Bell', release: 'Two' },
    ];
    // An entry here outweighs the player's list: Ada is uploaded again although the player names
    // it, while Bell is skipped as usual.
    fake.handlers.list_unfinished_uploads = () => [{ key: 'ada/one', artist: 'Ada', release: 'One' }];
    await queue.enqueuePaths(['/m']);
    expect(rows()).toEqual([
      expect.objectContaining({
        file: 'ada/one',
        skipped: false,
        note: 'Renamed on the player: a?b.mp3 → a_b (2).mp3',
      }),
      expect.objectContaining({ file: 'bell/two', skipped: true }),
    ]);
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    expect(fake.payloads('upload_directory_ftp')[0]).toMatchObject({
      skipReleases: [{ artist: 'Bell', release: 'Two' }],
    });
  });

  it('fails the whole hand-over when one path cannot be transferred', async () => {
    audioFile('/a.mp3', 'A', 'B', 'a/b/a.mp3');
    // The first path alone would plan well; the second throws in the size step, and neither gets a
    // row or a job.
    fsMap['/b.wma'] = { kind: 'file', size: 5 };
    await queue.enqueuePaths(['/a.mp3', '/b.wma']);
    expect(panel()).toMatchObject({ viewState: 'ERROR', message: 'File type is not transferable' });
    expect(rows()).toEqual([]);
    expect(queue.queuedJobs()).toBe(0);
  });

  it('says so when nothing in the hand-over can be transferred', async () => {
    // The path has no entry, so its kind stays 'missing' through the polling and the plan comes
    // back empty, which is not an exception but has its own message.
    await queue.enqueuePaths(['/never/there']);
    expect(panel()).toMatchObject({ viewState: 'ERROR', message: EMPTY_PLAN_MESSAGE });
    // One call more than the `pathKindTries` of 3 set for the queue.
    expect(fake.count('get_path_kind')).toBe(4);
  });
});

describe('the upload worker', () => {
  it('answers false for a failed batch signal instead of failing', async () => {
    // With no handlers left, the call fails inside the client and `signalBatch` has to turn that
    // into false.
    fake.handlers = {};
    const player = playerAt({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: 'c' });
    await expect(signalBatch(player, 'notify_transfer_batch_start')).resolves.toBe(false);
  });

  it('moves every row whose key leads the progress file, and nothing else', async () => {
    // One key is the beginning of the other as plain text, 'artist/release' and 'artist/release
    // two', so a loose comparison would move both rows.
    album('/m/A', 'Artist', 'Release', 100);
    album('/m/B', 'Artist', 'Release Two', 100);
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A', '/m/B']);
    // The event carries no total of its own. The row's 100 bytes serve instead, and 25 transferred
    // bytes give 0.25.
    queue.onUploadProgress({
      file: 'artist/release/01 track.flac',
      progress: 0,
      total_bytes: 0,
      transferred_bytes: 25,
    });
    expect(rows().map((r) => r.transferred_bytes)).toEqual([25, 0]);
    expect(rows()[0]!.progress).toBe(0.25);
    expect(useTransferStore.getState().currentTransfer?.file).toBe('artist/release');
    gates['/m/A']!.resolve('ok');
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
  });

  it('gives two releases that share a folder on the player rows of their own, each moved by its own reports', async () => {
    // Both discs have the same artist and release, so the local path after the line break is what
    // keeps their keys apart.
    const [cd1, cd2] = [0, 1].map((i) => ({
      key: `band/opus\n/m/Band/Opus CD${i + 1}`,
      artist: 'Band',
      release: 'Opus',
      localPath: `/m/Band/Opus CD${i + 1}`,
    }));
    fsMap['/m'] = { kind: 'dir', structure: 'two_level', previews: [cd1!, cd2!] };
    fsMap[cd1!.localPath] = { kind: 'dir', size: 100 };
    fsMap[cd2!.localPath] = { kind: 'dir', size: 40 };
    gates['/m'] = deferred();
    await queue.enqueuePaths(['/m']);
    expect(rows().map((r) => [r.file, r.displayLabel])).toEqual([
      [cd1!.key, 'Band/Opus CD1'],
      [cd2!.key, 'Band/Opus CD2'],
    ]);
    // These reports name a row by its full key instead of a file below it, and each may touch only
    // its own disc.
    queue.onUploadProgress({ file: cd1!.key, progress: 1, total_bytes: 100, transferred_bytes: 100 });
    queue.onUploadProgress({ file: cd2!.key, progress: 0, total_bytes: 40, transferred_bytes: 0 });
    queue.onUploadProgress({ file: cd2!.key, progress: 0.5, total_bytes: 40, transferred_bytes: 20 });
    expect(rows().map((r) => [r.transferred_bytes, r.progress])).toEqual([
      [100, 1],
      [20, 0.5],
    ]);
    // The remote base is built from artist and release, so the local path inside the key does not
    // reach the player.
    expect(fake.payloads('upload_directory_ftp')[0]).toMatchObject({
      localDir: '/m',
      remoteBase: 'band/opus',
    });
    // One command carried both discs, so its success completes both rows, including the one last
    // reported at 0.5.
    gates['/m']!.resolve('ok');
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    expect(rows().map((r) => r.progress)).toEqual([1, 1]);
  });

  it('Cancel keeps the current row, lets the command in flight finish and stops before the next item', async () => {
    albums({ A: 100, B: 100, C: 100 });
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A', '/m/B', '/m/C']);
    // This report is what makes Ada the current transfer; Cancel keeps the row of the current
    // transfer and no other.
    queue.onUploadProgress({ file: 'ada/one/1.mp3', progress: 0.5, total_bytes: 100, transferred_bytes: 50 });
    queue.cancel();
    expect(rows().map((r) => r.file)).toEqual(['ada/one']);
    // The three albums are one job, so the stop happens between items of a job: A's command
    // finishes and its row completes, and B is never started.
    gates['/m/A']!.resolve('ok');
    await vi.waitFor(() => expect(useTransferStore.getState().isUploading).toBe(false));
    expect(uploaded).toEqual(['/m/A']);
    expect(rows()[0]!.progress).toBe(1);
    expect(panel().viewState).toBe('CANCELLED');
    expect(fake.count('notify_transfer_batch_complete')).toBe(0);
    // The keepalive is extended for a cancelled batch too, not just for a completed one.
    expect(useTransferStore.getState().sessionKeepaliveUntilMs).toBeGreaterThan(Date.now());
  });

  it('runs a job queued after a Cancel once the cancelled command has returned', async () => {
    albums({ A: 100, B: 100 });
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A']);
    // No progress was reported, so there is no current transfer and Cancel removes every row.
    queue.cancel();
    await queue.enqueuePaths(['/m/B']);
    // B waits, since the cancelled run still holds its command and a second worker must not start
    // beside it.
    expect(queue.queuedJobs()).toBe(1);
    gates['/m/A']!.resolve('ok');
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    expect(uploaded).toEqual(['/m/A', '/m/B']);
    // B gets a run of its own, with its own start signal, instead of being taken up by the
    // cancelled one.
    expect(fake.count('notify_transfer_batch_start')).toBe(2);
  });

  it('removes the rows of a failed job, drops the rest of the queue and ends without the complete signal', async () => {
    albums({ A: 100, B: 100 });
    fake.handlers.upload_directory_ftp = async () => {
      throw new Error('FTP upload failed: 552 Insufficient storage space');
    };
    await queue.enqueuePaths(['/m/A']);
    await vi.waitFor(() => expect(panel().viewState).toBe('ERROR'));
    expect(panel().message).toBe('FTP upload failed: 552 Insufficient storage space');
    expect(rows()).toEqual([]);
    expect(fake.count('notify_transfer_batch_complete')).toBe(0);
    // The player's battery is asked for at the end of a failed batch as well.
    expect(fake.count('get_device_battery')).toBe(1);
  });

  it.each([
    [639, 'ftp'],
    [640, 'http'],
  ] as const)('with HTTP chosen, a player of build %i gets the upload over %s', async (build, way) => {
    album('/m/A', 'Ada', 'One', 100);
    const { useTransferProtocolStore } = await import('../state/protocolStore');
    useTransferProtocolStore.setState({ transferProtocol: 'http' });
    // The builds 639 and 640 sit on either side of the switch: below 640 the choice of HTTP is
    // overruled. The spaces around the code show that it is trimmed before it is sent as
    // `transferCode`.
    useDeviceStore.setState(sessionWith(samplePlayer({ password: ' tok ', playerBuildNumber: build })));
    await queue.enqueuePaths(['/m/A']);
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    expect(fake.count('upload_directory_http')).toBe(way === 'http' ? 1 : 0);
    expect(fake.count('upload_directory_ftp')).toBe(way === 'ftp' ? 1 : 0);
    if (way === 'http')
      expect(fake.payloads('upload_directory_http')[0]).toMatchObject({
        host: '192.168.1.20',
        catalogPort: 8080,
        useHttps: false,
        transferCode: 'tok',
      });
  });

  it('keeps the address it started with for the rest of a run; the next batch follows a new one', async () => {
    albums({ A: 100, B: 100 });
    const { useTransferProtocolStore } = await import('../state/protocolStore');
    useTransferProtocolStore.setState({ transferProtocol: 'http' });
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A']);
    // B joins the run that A started, so it goes to the address taken at that run's start, even
    // though it is sent after the move.
    await queue.enqueuePaths(['/m/B']);
    // the player moves: the session's record and connection follow it
    useDeviceStore.getState().setDevice({ ...useDeviceStore.getState().device!, ip: '192.168.1.77' });
    gates['/m/A']!.resolve('ok');
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    await queue.enqueuePaths(['/m/A']);
    // Three uploads in all: A and B in the first run, then A again in a new one.
    await vi.waitFor(() => expect(fake.count('upload_directory_http')).toBe(3));
    expect(fake.payloads('upload_directory_http').map((p) => p.host)).toEqual([
      '192.168.1.20',
      '192.168.1.20',
      '192.168.1.77',
    ]);
  });

  it('drops every answer that arrives after the session has ended', async () => {
    album('/m/A', 'Ada', 'One', 100);
    gates['/m/A'] = deferred();
    await queue.enqueuePaths(['/m/A']);
    // From here the queue belongs to a past session. The rejected upload would otherwise show an
    // error and close the batch.
    beginSessionEpoch();
    useTransferStore.setState({ transfers: [], isUploading: false });
    gates['/m/A']!.reject(new Error('Upload aborted: disconnect'));
    await settle();
    // The panel stays as it was at the moment the session ended, because changes to it are ignored
    // from then on.
    expect(panel().viewState).toBe('TRANSFERRING');
    expect(panel().message).toBeNull();
    expect(fake.count('notify_transfer_batch_complete')).toBe(0);
    expect(fake.count('get_device_battery')).toBe(0);
  });
});

describe('store downloads', () => {
  // a download already on the player: nothing is uploaded; what the store is told depends on the store
  it.each([
    {
      store: 'Bleep',
      path: '/tmp/dl/album',
      remotePath: 'ada/one/x.flac',
      download: {
        path: ' /tmp/dl/album ',
        ephemeral: true,
        referrerUrl: 'https://bleep.com/release/1',
        url: 'https://cdn.example.net/f',
      },
      addition: { artist: 'Ada', release: 'One', source: 'bleep', id: null },
      purchaseDates: { source: 'bleep', releases: [{ artist: 'Ada', release: 'One' }] },
      deleted: ['/tmp/dl/album'],
    },
    {
      store: "the maker's site",
      path: '/tmp/dl/a.mp3',
      remotePath: 'ada/one/a.mp3',
      download: { path: '/tmp/dl/a.mp3', referrerUrl: 'https://kestrovane.com/discover/manager' },
      addition: null,
      purchaseDates: null,
      deleted: [],
    },
  ])('a download from $store: records $addition, purchase dates $purchaseDates', async (c) => {
    audioFile(c.path, 'Ada', 'One', c.remotePath);
    // The only release is already on the player, so the job consists of a skipped item: the batch
    // completes without an upload, and the store records are made on the skip path.
    onPlayer = [{ artist: 'Ada', release: 'One' }];
    fake.handlers.record_purchase_dates_after_transfer = () => ({ attempted: 1, recorded: 1 });
    queue.onBrowserDownloadComplete(c.download);
    await vi.waitFor(() => expect(panel().viewState).toBe('COMPLETE'));
    if (c.addition) expect(fake.payloads('record_release_addition')[0]).toMatchObject(c.addition);
    else expect(fake.count('record_release_addition')).toBe(0);
    if (c.purchaseDates)
      expect(fake.payloads('record_purchase_dates_after_transfer')[0]).toMatchObject(c.purchaseDates);
    else expect(fake.count('record_purchase_dates_after_transfer')).toBe(0);
    expect(fake.count('upload_file_ftp')).toBe(0);
    // A file marked as ephemeral is deleted even though it was skipped. The path in the first case
    // arrives with spaces around it and has to be trimmed to match the planned one.
    expect(
      fake.calls.filter((call) => call.op === 'removeBrowserTempDownload').map((call) => call.args[0]),
    ).toEqual(c.deleted);
  });
});
