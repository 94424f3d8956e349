// Folders of albums made of short generated mp3 files with real tags.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface AlbumSpec {
  artist: string;
  album: string;
  tracks?: number;
  /** Length of each track; longer tracks make bigger files. */
  seconds?: number;
}

export interface AlbumFolder {
  /** The folder that holds one folder per album. */
  root: string;
  /** Each album's own folder, in the order given. */
  albums: string[];
  remove(): Promise<void>;
}

export async function makeTrack(file: string, tags: Record<string, string>, seconds = 1): Promise<void> {
  const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:c=pink:r=22050:a=0.05`,
    '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '3', ...meta, file,
  ]);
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
    await Promise.all(
      Array.from({ length: tracks }, (_, i) =>
        makeTrack(
          path.join(dir, `${String(i + 1).padStart(2, '0')} Track ${i + 1}.mp3`),
          { artist: spec.artist, album_artist: spec.artist, album: spec.album, title: `Track ${i + 1}`, track: `${i + 1}/${tracks}` },
          spec.seconds ?? 1,
        ),
      ),
    );
  }
  return { root, albums, remove: async () => rmSync(base, { recursive: true, force: true }) };
}
