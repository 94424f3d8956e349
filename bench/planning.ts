// Planning a folder of 500 albums of 12 tagged tracks against one tag-reading
// process (Debian's python3-mutagen) over every album's first track plus a
// `find` of the tree, same data, same run, rounds of ours and the tools
// interleaved.
// Run by hand: npx tsx bench/planning.ts [albums] [rounds] (defaults 500 and 5).
// Writes its section of bench/results-planning.md.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  detectFolderStructurePath,
  ftpUploadReleasePreview,
  getDirectoryUploadSize,
} from '../backend/transfer/planning.js';
import { median, printRounds, ratioSpread, spread, timeRotating, writePlanningSection } from './lib.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ALBUMS = Number(process.argv[2] ?? 500);
const TRACKS = 12;
const ALBUMS_PER_ARTIST = 5;
const RUNS = Number(process.argv[3] ?? 5);
/** Debian's interpreter, which python3-mutagen installs into (a python3 earlier on PATH may be another). */
const PYTHON = '/usr/bin/python3';

function capture(cmd: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

/** One Python process reading the tags of the files named on its input, one a line, with mutagen. */
const MUTAGEN = `import sys, mutagen
for line in sys.stdin:
    f = mutagen.File(line.rstrip("\\n"), easy=True)
    print((f.get("albumartist") or f.get("artist") or [""])[0], (f.get("album") or [""])[0], sep="\\t")
`;

function mutagenVersion(): string | null {
  const r = spawnSync(PYTHON, ['-c', 'import mutagen; print(mutagen.version_string)'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** An ID3v2.3 tag with text frames (ISO-8859-1) and some padding, as taggers write it. */
function id3Tag(frames: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  for (const [id, value] of Object.entries(frames)) {
    const data = Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(data.length, 4);
    parts.push(head, data);
  }
  parts.push(Buffer.alloc(1024));
  const body = Buffer.concat(parts);
  const n = body.length;
  const header = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (n >> 21) & 0x7f,
    (n >> 14) & 0x7f,
    (n >> 7) & 0x7f,
    n & 0x7f,
  ]);
  return Buffer.concat([header, body]);
}

/** The MPEG frames of the committed fixture, repeated to about 64 KiB. */
function audioFrames(): Buffer {
  const mp3 = readFileSync(path.join(HERE, '../backend/transfer/fixtures/tagged.mp3'));
  const b = mp3.subarray(6, 10);
  const tagSize = 10 + ((b[0]! << 21) | (b[1]! << 14) | (b[2]! << 7) | b[3]!);
  const frames = mp3.subarray(tagSize);
  return Buffer.concat(Array.from({ length: Math.ceil(65536 / frames.length) }, () => frames));
}

async function main(): Promise<void> {
  const mutagen = mutagenVersion();
  if (!mutagen)
    throw new Error(
      `the tag tool is missing from ${PYTHON}: apt-get install python3-mutagen (or: bash scripts/ensure-system.sh bench)`,
    );
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-planning-'));
  try {
    const root = path.join(work, 'Collection');
    const frames = audioFrames();
    const firstTracks: string[] = [];
    for (let a = 0; a < ALBUMS; a++) {
      const artist = `Artist ${String(Math.floor(a / ALBUMS_PER_ARTIST)).padStart(3, '0')}`;
      const album = `Album ${String(a).padStart(3, '0')}`;
      const dir = path.join(root, artist, album);
      mkdirSync(dir, { recursive: true });
      for (let t = 1; t <= TRACKS; t++) {
        const file = path.join(dir, `${String(t).padStart(2, '0')} Track ${t}.mp3`);
        const tag = id3Tag({
          TPE2: artist,
          TPE1: artist,
          TALB: `${album} (tagged)`,
          TIT2: `Track ${t}`,
          TRCK: `${t}/${TRACKS}`,
        });
        writeFileSync(file, Buffer.concat([tag, frames]));
        if (t === 1) firstTracks.push(file);
      }
      writeFileSync(path.join(dir, 'cover.jpg'), Buffer.alloc(30_000, 1));
    }

    let previews = 0;
    const plan = async (withSizes: boolean) => {
      const structure = await detectFolderStructurePath(root);
      const list = await ftpUploadReleasePreview(root, structure);
      previews = list.length;
      // the page asks for each album's size on its own, one after another
      if (withSizes) for (const p of list) await getDirectoryUploadSize(p.localPath!);
    };
    // The anchor: what any planner must do at the least, a walk of the tree and
    // the tags of each album's first track, by tools made for each.
    const tools = {
      ours: () => plan(false),
      'ours with sizes': () => plan(true),
      find: () => capture('find', [root, '-type', 'f']),
      mutagen: async () => {
        const out = await capture(PYTHON, ['-c', MUTAGEN], firstTracks.join('\n') + '\n');
        if (out.trim().split('\n').length !== ALBUMS || !out.includes('(tagged)'))
          throw new Error('mutagen did not read the tags');
      },
    };
    // One warm-up of each, then rounds with the tools in rotating order.
    const times = await timeRotating(tools, RUNS, () => undefined);
    if (previews !== ALBUMS) throw new Error(`expected ${ALBUMS} previews, got ${previews}`);
    const check = await ftpUploadReleasePreview(root, 'two_level');
    if (!check.every((p) => p.release.endsWith('(tagged)'))) throw new Error('tags were not read');
    printRounds('planning', times);
    const anchors = times.mutagen.map((t, i) => t + times.find[i]!);
    printRounds('planning', { 'mutagen + find': anchors });
    const anchor = median(anchors);
    const line = (label: string, v: number[]) =>
      `| ${label} | ${spread(v)} | ${spread(anchors)} | ${ratioSpread(v, anchors)} | ${median(v) / anchor <= 3.0 ? 'met' : 'missed'} |`;
    writePlanningSection(
      'Planning',
      [
        `${ALBUMS} albums of ${TRACKS} ID3-tagged mp3 tracks (about 66 KiB each) and a cover, in ${ALBUMS / ALBUMS_PER_ARTIST} artist folders ("two_level"), warm page cache. Ours runs in one process, as in the app. The anchor is one tag-reading process, Debian's python3-mutagen ${mutagen} reading album artist and album of every album's first track (${spread(times.mutagen)}, its start-up included), plus \`find\` of the tree (${spread(times.find)}). One warm-up of each, then ${RUNS} rounds with ours and the tools interleaved in rotating order; each cell is the median with the range of the rounds in brackets, the ratio's range from the rounds' own ratios. Goal: at most 3 times the anchor.`,
        '',
        '| planning | ours | mutagen + find | ratio | goal |',
        '|---|---|---|---|---|',
        line('structure + release previews', times.ours),
        line('structure + previews + size of every album (as the page asks)', times['ours with sizes']),
        '',
        `Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
      ].join('\n'),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
