// Folders of albums made of small mp3 files with real tags: the committed silent mp3 fixture's
// audio frames, repeated to the size asked for, behind an ID3v2.4 tag written here.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './build.js';

const FIXTURE = path.join(REPO_ROOT, 'backend/transfer/fixtures/tagged.mp3');

export interface AlbumSpec {
  artist: string;
  album: string;
  tracks?: number;
  /** Rough size of each track in bytes (default a few kilobytes). */
  trackBytes?: number;
}

export interface AlbumFolder {
  /** The folder that holds one folder per album. */
  root: string;
  /** Each album's own folder, in the order given. */
  albums: string[];
  remove(): Promise<void>;
}

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

function audioFrames(): Buffer {
  const data = readFileSync(FIXTURE);
  if (data.subarray(0, 3).toString('latin1') !== 'ID3') return data;
  const size =
    ((data[6]! & 0x7f) << 21) | ((data[7]! & 0x7f) << 14) | ((data[8]! & 0x7f) << 7) | (data[9]! & 0x7f);
  const footer = data[5]! & 0x10 ? 10 : 0;
  return data.subarray(10 + size + footer);
}

const FRAME_IDS: Record<string, string> = {
  artist: 'TPE1',
  album_artist: 'TPE2',
  album: 'TALB',
  title: 'TIT2',
  track: 'TRCK',
};

function id3Tag(tags: Record<string, string>): Buffer {
  const frames = Object.entries(tags).map(([key, value]) => {
    const id = FRAME_IDS[key];
    if (!id) throw new Error(`no ID3 frame for ${key}`);
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')]);
    return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
  });
  const content = Buffer.concat(frames);
  return Buffer.concat([
    Buffer.from('ID3', 'latin1'),
    Buffer.from([4, 0, 0]),
    syncsafe(content.length),
    content,
  ]);
}

/** Writes one tagged mp3 of about `bytes` bytes. */
export function makeTrack(file: string, tags: Record<string, string>, bytes = 2_000): void {
  const frames = audioFrames();
  const repeats = Math.max(1, Math.round(bytes / frames.length));
  writeFileSync(file, Buffer.concat([id3Tag(tags), ...Array.from({ length: repeats }, () => frames)]));
}

export async function makeAlbumFolder(specs: AlbumSpec[], name = 'Music'): Promise<AlbumFolder> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-albums-'));
  const root = path.join(base, name);
  const albums: string[] = [];
  for (const spec of specs) {
    const dir = path.join(root, `${spec.artist} - ${spec.album}`);
    mkdirSync(dir, { recursive: true });
    albums.push(dir);
    const tracks = spec.tracks ?? 2;
    for (let i = 0; i < tracks; i++) {
      makeTrack(
        path.join(dir, `${String(i + 1).padStart(2, '0')} Track ${i + 1}.mp3`),
        {
          artist: spec.artist,
          album_artist: spec.artist,
          album: spec.album,
          title: `Track ${i + 1}`,
          track: `${i + 1}/${tracks}`,
        },
        spec.trackBytes,
      );
    }
  }
  return { root, albums, remove: async () => rmSync(base, { recursive: true, force: true }) };
}
