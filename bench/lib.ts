// What the benchmarks share: running a tool, timing, medians, test albums and
// the results files, each benchmark replacing its own section.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { standaloneFtp } from '../backend/transfer/fixtures/transports.js';
import { createReleaseJobs } from '../backend/transfer/releaseJob.js';
import type { FtpLoginFields } from '../common/contract/commands.js';
import type { UploadJournal } from '../backend/transfer/uploadJournal.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAGGED = path.join(HERE, '..', 'backend', 'transfer', 'fixtures', 'tagged.mp3');
const KIB = 1024;
const MIB = 1024 * KIB;

/** Runs a command to its end, its output dropped; fails unless it exits with 0. */
export function run(cmd: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A tool's round times as the tables show them: the median, then the range ("812 ms [790–841]"). */
export function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} ms [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

/** The ratio of two tools' medians with the range of the ratios of their rounds side by side ("0.91 [0.88–0.95]"). */
export function ratioSpread(ours: number[], theirs: number[], digits = 2): string {
  const ratios = ours.map((v, i) => v / theirs[i]!).filter(Number.isFinite);
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(ours) / median(theirs))} [${f(Math.min(...ratios))}–${f(Math.max(...ratios))}]`;
}

/** Round by round, the faster of two tools' times. */
export function fasterEach(a: number[], b: number[]): number[] {
  return a.map((v, i) => Math.min(v, b[i]!));
}

/** Prints every round's time of each tool, with its median and range. */
export function printRounds(title: string, times: Record<string, number[]>): void {
  for (const [name, values] of Object.entries(times))
    console.log(
      `${title}, ${name}: rounds ${values.map((v) => v.toFixed(0)).join(', ')} ms; median ${spread(values)}`,
    );
}

/** Milliseconds that fn takes. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * One warm-up of each tool, then runs rounds in rotating order, clean() before
 * every call; the times of each tool.
 */
export async function timeRotating<K extends string>(
  tools: Record<K, () => Promise<unknown>>,
  runs: number,
  clean: () => void,
): Promise<Record<K, number[]>> {
  const order = Object.keys(tools) as K[];
  const times = Object.fromEntries(order.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (const name of order) {
    clean();
    await tools[name]();
  }
  for (let r = 0; r < runs; r++) {
    for (let i = 0; i < order.length; i++) {
      const name = order[(i + r) % order.length]!;
      clean();
      times[name].push(await timed(tools[name]));
    }
  }
  return times;
}

/** An album folder of count files; the first carries real tags, as a ripped album's would. */
export function makeAlbum(dir: string, count: number, bytes: number): string[] {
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

/** The upload benchmarks' data sets, each one album folder below src: many small files, then a few large ones. */
export function uploadSets(src: string): { name: string; dir: string; count: number; bytes: number }[] {
  return [
    { name: '300 files of 256 KiB', dir: path.join(src, 'Bench - Small'), count: 300, bytes: 256 * KIB },
    { name: '12 files of 30 MiB', dir: path.join(src, 'Bench - Large'), count: 12, bytes: 30 * MIB },
  ];
}

/** Removes everything in a folder; the folder stays. */
export function emptyFolder(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
}

/** Replaces one section of a results file (started with intro when missing), written atomically. */
function writeResultsSection(file: string, intro: string, title: string, body: string): void {
  const heading = `## ${title}\n`;
  let text = existsSync(file) ? readFileSync(file, 'utf8') : intro;
  const section = `${heading}\n${body.trim()}\n`;
  const at = text.indexOf(heading);
  if (at < 0) text = `${text.trimEnd()}\n\n${section}`;
  else {
    const next = text.indexOf('\n## ', at + heading.length);
    text = text.slice(0, at) + section + (next < 0 ? '' : `\n${text.slice(next + 1)}`);
  }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text.endsWith('\n') ? text : `${text}\n`);
  renameSync(tmp, file);
}

/** The body of one section of a results file, or null when it has none. */
function readResultsSection(file: string, title: string): string | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const heading = `## ${title}\n`;
  const at = text.indexOf(heading);
  if (at < 0) return null;
  const next = text.indexOf('\n## ', at + heading.length);
  return text.slice(at + heading.length, next < 0 ? undefined : next).trim();
}

/** The body of a benchmark's section of bench/results-upload.md, or null. */
export function readUploadSection(title: string): string | null {
  return readResultsSection(path.join(HERE, 'results-upload.md'), title);
}

/** Replaces a benchmark's section of bench/results-upload.md. */
export function writeUploadSection(title: string, body: string): void {
  writeResultsSection(
    path.join(HERE, 'results-upload.md'),
    '# Upload benchmarks\n\nRun by hand (not in CI): `npx tsx bench/ftp.ts`, `npx tsx bench/http.ts`, `npx tsx bench/memory.ts`, `npx tsx bench/network.ts` (as root), `npx tsx bench/startup.ts`; each run replaces its own section.\n',
    title,
    body,
  );
}

/** Replaces a benchmark's section of bench/results-planning.md. */
export function writePlanningSection(title: string, body: string): void {
  writeResultsSection(
    path.join(HERE, 'results-planning.md'),
    '# Planning and zip extraction benchmarks\n\nRun by hand: `npx tsx bench/zip.ts` and `npx tsx bench/planning.ts`; each run replaces its own section.\n',
    title,
    body,
  );
}

/** The simulated player in a child process on `host`, every other port free; answers its HTTP port. */
export async function startSimulatedPlayer(
  host: string,
  code: string,
  library: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(HERE, '..', 'sim', 'cli.ts'),
      '--host',
      host,
      '--udp-port',
      '0',
      '--http-port',
      '0',
      '--https-port',
      '0',
      '--ftp-port',
      '0',
      '--code',
      code,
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

/** curl sending an album's files to a player's /api/upload, `concurrency` at a time, the last one completing it. */
export function curlHttpUpload(
  url: string,
  code: string,
  files: string[],
  concurrency: number,
): Promise<void> {
  return run('curl', [
    '-s',
    '--no-progress-meter',
    '--fail',
    '--parallel',
    '--parallel-max',
    String(concurrency),
    ...files.flatMap((f, i) => [
      ...(i > 0 ? ['--next'] : []),
      '-H',
      `X-Kestrovane-Code: ${code}`,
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
}

/**
 * lftp's per-file extras, each a command of its own and so a round trip a
 * file: PRET before PASV, MFMT or SITE UTIME after STOR (MFMT is used when FEAT
 * lists it, so FEAT goes too), and its sync mode, which waits for each reply
 * before the next command. Off, lftp's cycle is PASV, STOR, as curl's is.
 */
export const LFTP_EXTRAS_OFF: readonly string[] = [
  'set ftp:use-pret no',
  'set ftp:use-site-utime no',
  'set ftp:use-site-utime2 no',
  'set ftp:use-feat no',
  'set ftp:sync-mode off',
];

export interface ToolLogin {
  host: string;
  port: number;
  secret: string;
}

/** curl storing files into /curl/<album>/ in one invocation, the folder made as needed. */
export function curlFtpUpload(login: ToolLogin, album: string, files: string[]): Promise<void> {
  return run('curl', [
    '-s',
    '--ftp-create-dirs',
    '-u',
    `kestrovane:${login.secret}`,
    ...files.flatMap((f) => [
      '-T',
      f,
      `ftp://${login.host}:${login.port}/curl/${encodeURIComponent(album)}/`,
    ]),
  ]);
}

/** lftp storing files into /lftp/<album> in one session, with the settings given. */
export function lftpUpload(
  login: ToolLogin,
  album: string,
  files: string[],
  settings: readonly string[],
): Promise<void> {
  return run('lftp', [
    '-u',
    `kestrovane,${login.secret}`,
    '-p',
    String(login.port),
    '-e',
    [
      'set ftp:ssl-allow no',
      'set ftp:passive-mode on',
      'set net:max-retries 1',
      ...settings,
      `mkdir -p -f "/lftp/${album}"`,
      `mput -O "/lftp/${album}" ${files.map((f) => `"${f}"`).join(' ')}`,
      'bye',
    ].join('; '),
    login.host,
  ]);
}

/** Our FTP engine sending one album folder over a single held connection, as the app does. */
export async function ourFtpUpload(
  login: FtpLoginFields,
  dir: string,
  journal: UploadJournal,
): Promise<void> {
  const engine = standaloneFtp({ log: () => undefined, perFileConnection: () => false });
  const uploader = createReleaseJobs(engine.transport, { journal });
  await uploader.uploadFolder(login, { emit: () => undefined, localDir: dir });
  await engine.disconnectFtpPool();
}
