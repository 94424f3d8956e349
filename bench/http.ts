// HTTP upload speed at concurrency 3 against `curl --parallel --parallel-max 3`,
// both posting the same album's files as multipart forms to the simulated
// player's /api/upload, which runs in a process of its own. Data sets: 300
// files of 256 KiB, then 12 files of 30 MiB.
// Run by hand: npx tsx bench/http.ts [runs]. Writes its section of bench/results-upload.md.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHttpUploader } from '../backend/transfer/httpUpload.js';
import { writeSection } from './ftp.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAGGED = path.join(HERE, '..', 'backend', 'transfer', 'fixtures', 'tagged.mp3');
const KIB = 1024;
const MIB = 1024 * KIB;
const RUNS = Number(process.argv[2] ?? 3);
const CODE = '4321';
const CONCURRENCY = 3;

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function makeAlbum(dir: string, count: number, bytes: number): string[] {
  mkdirSync(dir, { recursive: true });
  const tag = readFileSync(TAGGED);
  const files: string[] = [];
  for (let i = 1; i <= count; i++) {
    const file = path.join(dir, `${String(i).padStart(3, '0')} track.mp3`);
    const body = randomBytes(bytes);
    if (i === 1) tag.copy(body, 0);
    writeFileSync(file, body);
    files.push(file);
  }
  return files;
}

/** The simulated player in a child process; answers its HTTP port. */
async function startPlayer(library: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(HERE, '..', 'sim', 'cli.ts'),
      '--host',
      '127.0.0.1',
      '--udp-port',
      '0',
      '--http-port',
      '0',
      '--https-port',
      '0',
      '--ftp-port',
      '0',
      '--code',
      CODE,
      '--library',
      library,
    ],
    { cwd: path.join(HERE, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /HTTP (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`simulated player exited with ${code}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-http-'));
  const library = path.join(work, 'library');
  mkdirSync(library);
  const { child, port } = await startPlayer(library);
  const url = `http://127.0.0.1:${port}/api/upload`;
  try {
    const sets = [
      { name: '300 files of 256 KiB', dir: path.join(work, 'src', 'Bench - Small'), count: 300, bytes: 256 * KIB },
      { name: '12 files of 30 MiB', dir: path.join(work, 'src', 'Bench - Large'), count: 12, bytes: 30 * MIB },
    ];
    const rows: string[] = [];
    for (const set of sets) {
      const files = makeAlbum(set.dir, set.count, set.bytes);
      const clean = () => {
        for (const name of readdirSync(library)) rmSync(path.join(library, name), { recursive: true, force: true });
      };
      const uploader = createHttpUploader({ concurrency: CONCURRENCY });
      const ours = () =>
        uploader.uploadDirectoryHttp(() => undefined, '127.0.0.1', port, false, CODE, set.dir, null, null, 'local', null);
      const curl = () =>
        run('curl', [
          '-s',
          '--no-progress-meter',
          '--fail',
          '--parallel',
          '--parallel-max',
          String(CONCURRENCY),
          ...files.flatMap((f, i) => [
            ...(i > 0 ? ['--next'] : []),
            '-H',
            `X-Kestrovane-Code: ${CODE}`,
            '-F',
            `file=@${f}`,
            '-F',
            'artist=Bench',
            '-F',
            'album=Curl',
            '-F',
            'isAudio=true',
            '-F',
            `albumComplete=${i === files.length - 1}`,
            '-F',
            'source=local',
            '-o',
            '/dev/null',
            url,
          ]),
        ]);
      const tools = { ours, curl } as const;
      const times: Record<keyof typeof tools, number[]> = { ours: [], curl: [] };
      for (const fn of Object.values(tools)) {
        clean();
        await fn();
      }
      const order = Object.keys(tools) as Array<keyof typeof tools>;
      for (let r = 0; r < RUNS; r++) {
        for (let i = 0; i < order.length; i++) {
          const name = order[(i + r) % order.length]!;
          clean();
          const start = performance.now();
          await tools[name]();
          times[name].push(performance.now() - start);
        }
      }
      const sent = files.reduce((n, f) => n + statSync(f).size, 0);
      const ourMs = median(times.ours);
      const curlMs = median(times.curl);
      console.log(`${set.name}: ours ${ourMs.toFixed(0)} ms, curl ${curlMs.toFixed(0)} ms`);
      rows.push(
        `| ${set.name} (${(sent / MIB).toFixed(0)} MiB) | ${ourMs.toFixed(0)} ms | ${curlMs.toFixed(0)} ms | ${(ourMs / curlMs).toFixed(2)} | ${
          ourMs / curlMs <= 1.2 ? 'met' : 'missed'
        } |`,
      );
    }
    writeSection(
      'HTTP',
      `The simulated player (sim/cli.ts) in its own process on 127.0.0.1, one album folder per data set; median of ${RUNS} runs each after one warm-up, rotating order. Ours is a whole \`uploadDirectoryHttp\` job at concurrency ${CONCURRENCY} (tag read, last file alone after the others); curl posts the same multipart fields with \`--parallel --parallel-max ${CONCURRENCY}\` in one invocation. Goal: at most 1.2 times curl's wall time.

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
