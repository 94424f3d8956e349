/*
 * Calls the planning rows directly, without the dispatcher, on a small temporary folder of audio
 * files and one ZIP. The folder is filled once before the tests and removed after them, so a test
 * that changed those files would affect the ones that follow. One table built with
 * NO_UPLOAD_JOURNAL serves the path rows, while the last test builds a second table over a real
 * journal file in the same folder.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendContext } from '../../backend/context.js';
import { buildZip } from '../../backend/transfer/fixtures/zipWriter.js';
import { createUploadJournal, NO_UPLOAD_JOURNAL } from '../../backend/transfer/uploadJournal.js';
import { createPlanningCommands } from './planning.js';
import type { CommandContext, CommandHandlers } from './types.js';

/**
 * Resolved from this module's own address, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = fileURLToPath(new URL('../../backend/transfer/fixtures/', import.meta.url));

/**
 * The planning rows use the context only for its default journal, so the callbacks can do nothing
 * here.
 */
const ctx: CommandContext = {
  backend: createBackendContext(),
  sendProgress: () => undefined,
  batteryKeepalive: {
    start: () => undefined,
    stop: () => undefined,
    setTransferActive: () => undefined,
    updateHost: () => undefined,
  },
  sendDeviceHostChanged: () => undefined,
};
/**
 * The wide CommandHandlers type lets the tests pass payloads the contract forbids, such as a
 * number for a path. The cost is that a lookup by name may be undefined, hence the exclamation
 * marks on the calls.
 */
const commands: CommandHandlers = createPlanningCommands(ctx, NO_UPLOAD_JOURNAL);

let work: string;
// The names are part of the test data: the previews below expect Band and Record from the folder
// and Band and Live from the ZIP. The ZIP's single entry of 1234 bytes is the uncompressed size
// expected later.
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'planning-cmd-'));
  mkdirSync(path.join(work, 'Band - Record'));
  copyFileSync(path.join(FIXTURES, 'untagged.wav'), path.join(work, 'Band - Record', '01.wav'));
  copyFileSync(path.join(FIXTURES, 'title-only.m4a'), path.join(work, 'single.m4a'));
  writeFileSync(path.join(work, 'Band - Live.zip'), buildZip([{ name: '01.wav', data: Buffer.alloc(1234) }]));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const at = (rel: string) => path.join(work, rel);

describe('planning commands', () => {
  // Both lists are sorted, so the order of the rows is free, but an extra row fails here just as a
  // missing one does.
  it('has the ten rows', () => {
    expect(Object.keys(commands).sort()).toEqual(
      [
        'detect_folder_structure_cmd',
        'ftp_file_release_preview',
        'ftp_upload_release_preview',
        'ftp_zip_release_preview',
        'get_directory_upload_size',
        'get_file_upload_size',
        'get_path_kind',
        'get_zip_uncompressed_size',
        'list_unfinished_uploads',
        'sniff_zip_magic',
      ].sort(),
    );
  });

  // Paths stand here relative to the work folder, because this table is evaluated before beforeAll
  // has given work a value. The 4078 bytes of the folder come from 01.wav, the only file in it.
  it.each([
    ['detect_folder_structure_cmd', { localDir: 'Band - Record' }, 'single_level'],
    [
      'ftp_upload_release_preview',
      { localDir: 'Band - Record', structure: 'single_level' },
      [{ artist: 'Band', release: 'Record' }],
    ],
    [
      'ftp_file_release_preview',
      { localPath: 'single.m4a' },
      {
        artist: 'Solo Artist',
        release: 'Single Name',
        remoteBase: 'solo artist/single name',
        remotePath: 'solo artist/single name/single.m4a',
      },
    ],
    ['ftp_zip_release_preview', { zipPath: 'Band - Live.zip' }, [{ artist: 'Band', release: 'Live' }]],
    ['get_directory_upload_size', { localPath: 'Band - Record' }, 4078],
    ['get_file_upload_size', { localPath: 'single.m4a' }, 934],
    ['get_path_kind', { localPath: 'Band - Record' }, 'dir'],
    ['sniff_zip_magic', { localPath: 'Band - Live.zip' }, true],
    ['get_zip_uncompressed_size', { zipPath: 'Band - Live.zip' }, 1234],
  ])('%s answers the planning result', async (name, payload, expected) => {
    // Every payload field except structure is a path and is joined to the work folder now that it
    // exists.
    const withPaths = Object.fromEntries(
      Object.entries(payload).map(([k, v]) => [k, k === 'structure' ? v : at(v as string)]),
    );
    expect(await commands[name]!(withPaths)).toEqual(expected);
  });

  // A localDir that is absent, a zipPath of 42 and a localPath of null all become the empty path.
  // Depending on the row that is a rejection, the answer missing, or false.
  it('passes planning failures on unchanged', async () => {
    await expect(
      commands.ftp_upload_release_preview!({ localDir: at('Band - Record'), structure: 'flat' }),
    ).rejects.toThrow('Unknown structure: flat');
    await expect(commands.detect_folder_structure_cmd!({})).rejects.toThrow('Path is not a directory');
    await expect(commands.ftp_zip_release_preview!({ zipPath: 42 })).rejects.toThrow(
      'ZIP path is not a file',
    );
    expect(await commands.get_path_kind!({ localPath: null })).toBe('missing');
    expect(await commands.sniff_zip_magic!({})).toBe(false);
  });

  // begin and complete are not awaited, so the list has to reflect changes requested before it was
  // called. Two uploads begin and band/live completes, which leaves band/record alone, with just
  // its key, artist and release.
  it('answers the unfinished uploads of the journal in the user-data folder', async () => {
    const file = path.join(work, 'data', 'unfinished-uploads.json');
    const journal = createUploadJournal({ file: () => file, now: () => new Date('2026-01-02T03:04:05Z') });
    const rows = createPlanningCommands(ctx, journal);
    expect(await rows.list_unfinished_uploads!({})).toEqual([]);
    void journal.begin({ key: 'band/record', artist: 'Band', release: 'Record' });
    void journal.begin({ key: 'band/live', artist: 'Band', release: 'Live' });
    void journal.complete('band/live');
    expect(await rows.list_unfinished_uploads!({})).toEqual([
      { key: 'band/record', artist: 'Band', release: 'Record' },
    ]);
  });
});
