// Peak memory of a process uploading one 2 GiB file: over FTP to pure-ftpd and
// over HTTP to a receiver that only counts the bytes. Each upload runs in a
// fresh process of its own (this script with --child), whose peak resident set
// is read from the system when it ends; the receivers run in other processes.
// Run by hand as root: npx tsx bench/memory.ts [GiB] [rounds] (defaults 2 and 3). Writes its section of
// bench/results-upload.md.

import { spawn } from 'node:child_process';
import { open, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpJobs, standaloneFtp } from '../backend/transfer/fixtures/transports.js';
import { createReleaseJobs } from '../backend/transfer/releaseJob.js';
import { startRealFtpServer } from '../sim/realFtp.js';
import { median, printRounds, spread, writeUploadSection } from './lib.js';

/**
 * The script's own path, because it plays two parts: main() writes the big file, starts the
 * receivers and builds the table, while runChild() starts this same path again so that child()
 * does one upload and reports back on stdout. The branch at the end of the file picks the part.
 */
const SELF = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;
/**
 * Compared with the highest peak of the rounds by a strict less-than, so exactly 150 counts as
 * missed.
 */
const LIMIT_MB = 150;

/**
 * Crosses the process boundary as one line of JSON, so its fields must stay plain values that
 * survive stringify and parse.
 */
interface ChildResult {
  /**
   * Covers the process's whole life, start-up and module loading included, unlike the sampled
   * peak, which starts with the upload.
   */
  maxRssMb: number;
  sampledPeakMb: number;
  ms: number;
}

/** In the child: one upload, then the peak resident set on stdout as JSON. */
async function child(kind: string, file: string, port: number): Promise<void> {
  let sampled = 0;
  // The timer shares the event loop with the upload, so a peak between two ticks is missed, and an
  // upload that ends before the first tick leaves 0.
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 20);
  const start = performance.now();
  // Any kind other than 'ftp' takes the HTTP branch.
  if (kind === 'ftp') {
    const engine = standaloneFtp({ log: () => undefined, perFileConnection: () => false });
    await createReleaseJobs(engine.transport).uploadFile(
      { host: '127.0.0.1', port: port, username: 'kestrovane', password: 'bench-code' },
      { emit: () => undefined, localPath: file, remotePath: 'bench/memory/big.flac' },
    );
    // Closing the connection falls inside the timed span, as ms is taken after it.
    await engine.disconnectFtpPool();
  } else {
    await httpJobs().uploadFile(
      { host: '127.0.0.1', catalogPort: port, useHttps: false, transferCode: 'bench-code' },
      { emit: () => undefined, localPath: file },
    );
  }
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The two memory figures arrive in different units: maxRSS in KiB, rss() in bytes. 153600 KiB /
  // 1024 gives 150.
  const result: ChildResult = {
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    sampledPeakMb: sampled / MIB,
    ms,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function runChild(kind: string, file: string, port: number): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', kind, file, String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      // Takes the last stdout line that starts with a brace, so log output printed before the
      // result does no harm. An exit with 0 but no such line still rejects, with the output in the
      // message.
      const line = out
        .trim()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .at(-1);
      if (code === 0 && line) resolve(JSON.parse(line) as ChildResult);
      else reject(new Error(`upload child exited with ${code}: ${out}`));
    });
  });
}

/** A receiver in another process that drains each upload and answers success. */
function startSink(): Promise<{ port: number; stop: () => void }> {
  // Plain CommonJS, since it is passed to node -e without the tsx loader. Listening on port 0 lets
  // the system choose a free port, and the script prints it as its first output for the parent to
  // read.
  const script = `
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      let n = 0;
      req.on('data', (c) => { n += c.length; });
      req.on('end', () => { res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify({ success: true, bytes: n })); });
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const proc = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    proc.stdout!.once('data', (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => proc.kill() }),
    );
    // Once the port has resolved the promise this rejection has no effect, so the exit caused by
    // stop() goes unnoticed.
    proc.once('exit', (code) => reject(new Error(`receiver exited with ${code}`)));
  });
}

async function writeBigFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // One block is written over and over, so the file's size costs no memory here. The last write
    // is cut to what is left: 20 MiB goes out as 8, 8 and 4.
    const block = Buffer.alloc(8 * MIB, 0x5a);
    for (let at = 0; at < bytes; at += block.length)
      await handle.write(block, 0, Math.min(block.length, bytes - at));
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const gib = Number(process.argv[2] ?? 2);
  const rounds = Number(process.argv[3] ?? 3);
  // Rounded because a fractional size is allowed: 0.5 GiB gives 536870912 bytes.
  const bytes = Math.round(gib * 1024 * MIB);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-mem-'));
  const file = path.join(work, 'big.flac');
  await writeBigFile(file, bytes);
  const rows: string[] = [];
  try {
    const server = await startRealFtpServer({ root: path.join(work, 'root'), password: 'bench-code' });
    try {
      const runs: ChildResult[] = [];
      // Awaited one by one, so the rounds never compete with each other.
      for (let i = 0; i < rounds; i++) runs.push(await runChild('ftp', file, server.port));
      rows.push(row('FTP to pure-ftpd', runs));
    } finally {
      await server.stop();
    }
    const sink = await startSink();
    try {
      const runs: ChildResult[] = [];
      for (let i = 0; i < rounds; i++) runs.push(await runChild('http', file, sink.port));
      rows.push(row('HTTP (multipart, stated length) to a counting receiver', runs));
    } finally {
      sink.stop();
    }
  } finally {
    // Runs after the inner finally blocks have stopped the receivers, and takes the FTP server's
    // root with it, as that lies inside work.
    await rm(work, { recursive: true, force: true });
  }
  function row(name: string, runs: ChildResult[]): string {
    const peaks = runs.map((r) => r.maxRssMb);
    const sampled = runs.map((r) => r.sampledPeakMb);
    const times = runs.map((r) => r.ms);
    printRounds(`memory, ${name}`, { 'wall time': times });
    console.log(`memory, ${name}: peak RSS of each round ${peaks.map((v) => v.toFixed(0)).join(', ')} MB`);
    const mb = (values: number[]) =>
      `${median(values).toFixed(0)} MB [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
    // The goal is judged by the worst round, not the median: peaks of 120, 130 and 151 show a
    // median of 130 but count as missed.
    return `| ${name} | ${mb(peaks)} | ${mb(sampled)} | ${spread(times)} | ${
      Math.max(...peaks) < LIMIT_MB ? 'met' : 'missed'
    } |`;
  }
  // Reached only when both uploads finished all their rounds; an earlier error leaves the previous
  // section in the results file.
  writeUploadSection(
    'Memory',
    `One file of ${gib} GiB uploaded by a fresh Node process of its own (loaded through tsx, which is part of the figure), the receiver in another process. Peak RSS is the process's maximum resident set as the system counts it (\`process.resourceUsage().maxRSS\`); the sampled peak reads the resident set every 20 ms during the upload. ${rounds} rounds each; each cell is the median with the range of the rounds in brackets. Goal: every round under ${LIMIT_MB} MB.

| upload | peak RSS | sampled peak | time | goal |
|---|---|---|---|---|
${rows.join('\n')}

Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
  );
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  // The order kind, file, port must match the arguments runChild() passes.
  child(args[1]!, args[2]!, Number(args[3])).catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
