// HTTP upload speed at concurrency 3 against `curl --parallel --parallel-max 3`,
// both posting the same album's files as multipart forms to the simulated
// player's /api/upload, which runs in a process of its own. Data sets: 300
// files of 256 KiB, then 12 files of 30 MiB.
// Run by hand: npx tsx bench/http.ts [runs]. Writes its section of bench/results-upload.md.

import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { httpJobs } from '../backend/transfer/fixtures/transports.js';
import { createUploadJournal } from '../backend/transfer/uploadJournal.js';
import {
  curlHttpUpload,
  emptyFolder,
  makeAlbum,
  median,
  printRounds,
  ratioSpread,
  spread,
  startSimulatedPlayer,
  timeRotating,
  uploadSets,
  writeUploadSection,
} from './lib.js';

const MIB = 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 3);
const CODE = '4321';
const CONCURRENCY = 3;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-http-'));
  const library = path.join(work, 'library');
  mkdirSync(library);
  const { child, port } = await startSimulatedPlayer('127.0.0.1', CODE, library);
  const url = `http://127.0.0.1:${port}/api/upload`;
  try {
    const rows: string[] = [];
    for (const set of uploadSets(path.join(work, 'src'))) {
      const files = makeAlbum(set.dir, set.count, set.bytes);
      const clean = () => emptyFolder(library);
      // with the journal of unfinished uploads, as the app runs it
      const journal = createUploadJournal({ file: () => path.join(work, 'unfinished-uploads.json') });
      const uploader = httpJobs({ concurrency: CONCURRENCY, journal });
      const ours = () =>
        uploader.uploadFolder(
          { host: '127.0.0.1', catalogPort: port, useHttps: false, transferCode: CODE },
          { emit: () => undefined, localDir: set.dir, source: 'local' },
        );
      const curl = () => curlHttpUpload(url, CODE, files, CONCURRENCY);
      const times = await timeRotating({ ours, curl }, RUNS, clean);
      const sent = files.reduce((n, f) => n + statSync(f).size, 0);
      printRounds(`HTTP loopback, ${set.name}`, times);
      const ratio = median(times.ours) / median(times.curl);
      rows.push(
        `| ${set.name} (${(sent / MIB).toFixed(0)} MiB) | ${spread(times.ours)} | ${spread(times.curl)} | ${ratioSpread(times.ours, times.curl)} | ${
          ratio <= 1.2 ? 'met' : 'missed'
        } |`,
      );
    }
    writeUploadSection(
      'HTTP',
      `The simulated player (sim/cli.ts) in its own process on 127.0.0.1, one album folder per data set; one warm-up of each, then ${RUNS} rounds in rotating order; each cell is the median with the range of the rounds in brackets, the ratio's range from the rounds' own ratios. Ours is a whole \`uploadDirectoryHttp\` job at concurrency ${CONCURRENCY} (tag read, last file alone after the others); curl posts the same multipart fields with \`--parallel --parallel-max ${CONCURRENCY}\` in one invocation. Goal: at most 1.2 times curl's wall time.

| data set | ours | curl --parallel | ratio | goal |
|---|---|---|---|---|
${rows.join('\n')}

Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
    );
  } finally {
    child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
