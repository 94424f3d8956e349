// Zip extraction against unzip, same archives, same run, warm cache for both.
// Run by hand: npx tsx bench/zip.ts [MiB] (default 300); add --large for a
// 4.5 GiB zip64 entry, extracted in a fresh process whose peak memory is
// recorded. Writes its sections of bench/results-planning.md.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractZipTo } from '../backend/transfer/zip.js';
import { median, printRounds, ratioSpread, run, spread, timed, writePlanningSection } from './lib.js';

const MIB = 1024 * 1024;
const args = process.argv.slice(2);
/**
 * The first argument made only of digits sets the total, so `--large 600` gives 600, while `1.5`
 * does not match and leaves the default of 300.
 */
const TOTAL_MIB = Number(args.find((a) => /^\d+$/.test(a)) ?? 300);
const LARGE = args.includes('--large');
const TRACKS = 24;
const RUNS = 5;

/** Half random, half repeating text per MiB, so deflate has something to do (about 2:1). */
async function writeTrack(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  // The phrase is 24 bytes long, so 21,846 copies give 524,304 bytes, cut to exactly 524,288, half
  // a MiB.
  const text = Buffer.from('kestrovane silent hours '.repeat(Math.ceil(MIB / 2 / 24))).subarray(0, MIB / 2);
  for (let left = bytes; left > 0;) {
    // The random half comes first, so a short last block may hold no text. With the default total
    // a track is 12.5 MiB: twelve full blocks, then half a MiB of random bytes alone.
    const block = Buffer.concat([randomBytes(MIB / 2), text]).subarray(0, Math.min(MIB, left));
    left -= block.length;
    // Waiting for `drain` keeps unwritten blocks from piling up in memory, which would also raise
    // the peak that `main` reports for this process.
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Resolves only once the stream has finished, so `zip` later reads whole tracks.
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  try {
    const src = path.join(work, 'src');
    // Rounded down to whole bytes, so up to 23 bytes of the total are dropped. 300 MiB over 24
    // tracks is 13,107,200 bytes each.
    const perTrack = Math.floor((TOTAL_MIB * MIB) / TRACKS);
    for (let i = 0; i < TRACKS; i++) {
      // Odd track numbers land in Album 1 and even ones in Album 2, which is why the sample
      // checked below, track 24, is looked up in Album 2.
      const album = path.join(src, `Album ${1 + (i % 2)}`);
      mkdirSync(album, { recursive: true });
      await writeTrack(path.join(album, `${String(i + 1).padStart(2, '0')} Track.flac`), perTrack);
    }
    writeFileSync(path.join(src, 'Album 1', 'cover.jpg'), randomBytes(200_000));
    const archives = [
      { label: 'stored', file: path.join(work, 'stored.zip'), flags: ['-0'] },
      { label: 'deflated', file: path.join(work, 'deflated.zip'), flags: ['-6'] },
    ];
    for (const a of archives) await run('zip', ['-q', '-r', ...a.flags, a.file, 'Album 1', 'Album 2'], src);

    const rows: string[] = [];
    for (const a of archives) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const out = path.join(work, 'out');
      for (let r = 0; r < RUNS; r++) {
        // alternate who goes first, so neither always meets a colder cache
        const order = r % 2 === 0 ? ['ours', 'unzip'] : ['unzip', 'ours'];
        for (const who of order) {
          // Clearing the output stays outside the timed call, so both extractors start without a
          // target folder and neither is charged for the deletion.
          rmSync(out, { recursive: true, force: true });
          if (who === 'ours') ours.push(await timed(() => extractZipTo(a.file, out)));
          else theirs.push(await timed(() => run('unzip', ['-q', '-o', a.file, '-d', out])));
        }
      }
      rmSync(out, { recursive: true, force: true });
      // The last timed round ends with unzip's output in place, so an extra untimed extraction
      // supplies the files to compare. A mismatch throws before the section is written.
      await extractZipTo(a.file, out);
      const sample = path.join('Album 2', '24 Track.flac');
      if (!readFileSync(path.join(out, sample)).equals(readFileSync(path.join(src, sample))))
        throw new Error('extracted data differs');
      rmSync(out, { recursive: true, force: true });
      const mo = median(ours);
      const mt = median(theirs);
      const sizeMiB = statSync(a.file).size / MIB;
      printRounds(`zip ${a.label}`, { extractZipTo: ours, unzip: theirs });
      rows.push(
        `| ${a.label} | ${sizeMiB.toFixed(0)} MiB | ${spread(ours)} | ${spread(theirs)} | ${ratioSpread(ours, theirs)} | ${mo / mt <= 1.0 ? 'met' : 'missed'} |`,
      );
    }
    // `maxRSS` is in KiB, hence the division. It is the high-water mark of this whole process,
    // track writing and sample comparison included, but not of the `unzip` children.
    const rssMiB = process.resourceUsage().maxRSS / 1024;
    writePlanningSection(
      'Zip extraction',
      [
        `${TRACKS} tracks, ${TOTAL_MIB} MiB in all (half random, half repeating text), in two album folders; ${RUNS} runs each, alternating order, warm page cache, each cell the median with the range of the runs in brackets; unzip run as \`unzip -q -o\`. Goal: at most 1.0 times unzip's wall time.`,
        '',
        '| archive | size | extractZipTo | unzip | ratio | goal |',
        '|---|---|---|---|---|---|',
        ...rows,
        '',
        `Peak resident memory of the benchmark process: ${rssMiB.toFixed(0)} MiB. Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
      ].join('\n'),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A 4.5 GiB entry of zeros (zip64, deflated), unpacked by a fresh process that reports its peak memory. */
async function large(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-zip-large-'));
  try {
    // 4,831,838,208 bytes, above the 4,294,967,295 that a 32-bit zip size field can hold, so the
    // entry needs zip64.
    const bytes = 4608 * MIB;
    // `truncate` sets the length without writing data, and the gap reads back as zeros.
    await run('truncate', ['-s', String(bytes), path.join(work, 'big.flac')]);
    const zip = path.join(work, 'big.zip');
    await run('zip', ['-q', zip, 'big.flac'], work);
    rmSync(path.join(work, 'big.flac'));
    const out = path.join(work, 'out');
    const theirs = await timed(() => run('unzip', ['-q', '-o', zip, '-d', out]));
    rmSync(out, { recursive: true, force: true });
    const report = await new Promise<string>((resolve, reject) => {
      // `execArgv` passes on the Node flags this process was started with, so a loader given that
      // way can run the TypeScript file in the child too. Its stderr goes straight to the console,
      // leaving stdout for the report.
      const child = spawn(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), '--extract-child', zip, out],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`child exited with ${code}`)),
      );
    });
    const { ms, rssMiB } = JSON.parse(report) as { ms: number; rssMiB: number };
    // Only the length is compared here, not the content.
    if (statSync(path.join(out, 'big.flac')).size !== bytes) throw new Error('wrong size extracted');
    console.log(
      `large: ours ${ms.toFixed(0)} ms (${rssMiB.toFixed(0)} MiB peak), unzip ${theirs.toFixed(0)} ms`,
    );
    writePlanningSection(
      'Zip extraction, one 4.5 GiB entry',
      [
        `One entry of ${bytes} bytes of zeros, deflated by zip into a ${(statSync(zip).size / MIB).toFixed(1)} MiB zip64 archive; one run each.`,
        '',
        '| extractZipTo | peak memory of its process | unzip | ratio |',
        '|---|---|---|---|',
        `| ${ms.toFixed(0)} ms | ${rssMiB.toFixed(0)} MiB | ${theirs.toFixed(0)} ms | ${(ms / theirs).toFixed(2)} |`,
      ].join('\n'),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The child must take this branch before anything else: its stdout is parsed as a single JSON
// value, and falling through would start the whole benchmark again.
if (args[0] === '--extract-child') {
  const ms = await timed(() => extractZipTo(args[1]!, args[2]!));
  process.stdout.write(JSON.stringify({ ms, rssMiB: process.resourceUsage().maxRSS / 1024 }));
} else {
  await main();
  if (LARGE) await large();
}
