// FTP and HTTP upload speed over a modelled home network, against curl and
// lftp in the same run. Two network namespaces made for the run: the server's
// (pure-ftpd and the simulated player) and the client's (the engine, curl and
// lftp), joined through a TUN device in each by bench/netRelay.py, which holds
// every packet for the one-way delay and paces it to the link's rate, so every
// handshake, EPSV and reply pays the round trip. A ping through the link checks
// the model before each round trip is measured.
// Run by hand as root:
//   npx tsx bench/network.ts [runs] [rtt ms,...] [ftp,http] [mtu,...] [small,large]
// (defaults 3, 2,10, ftp,http, 9000,1500, small,large). Needs ip, ping, curl,
// lftp and python3; `bash scripts/ensure-system.sh bench` installs them.
// Writes its section of bench/results-upload.md; rows left out of a run stay
// as the run before measured them.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { realFtpAvailable } from '../sim/realFtp.js';
import {
  fasterEach,
  LFTP_EXTRAS_OFF,
  makeAlbum,
  median,
  printRounds,
  ratioSpread,
  readUploadSection,
  spread,
  uploadSets,
  writeUploadSection,
} from './lib.js';
import type { NetworkJob } from './networkJob.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.join(HERE, '..');
const MIB = 1024 * 1024;
const RUNS = Number(process.argv[2] ?? 3);
const RTTS = (process.argv[3] ?? '2,10').split(',').map(Number);
const PROTOCOLS = new Set((process.argv[4] ?? 'ftp,http').split(','));
/**
 * Packet sizes of the link: 1500 bytes, as Ethernet and Wi-Fi at home, and
 * 9000 (jumbo frames), with which the relay moves a sixth of the packets.
 */
const MTUS = (process.argv[5] ?? '9000,1500').split(',').map(Number);
const SETS = new Set((process.argv[6] ?? 'small,large').split(','));
const SECTION = 'Modelled home network';
const RATE_MBIT = 200;
const QUEUE_MS = 20;
const DEVICE = 'kvlink';
const SERVER_ADDR = '10.231.0.1';
const CLIENT_ADDR = '10.231.0.2';
const PASSWORD = 'bench-code';
const CODE = '4321';
const CONCURRENCY = 3;

/** The commands the benchmark runs, each with the Debian package that has it. */
const TOOLS: Record<string, string> = {
  ip: 'iproute2',
  ping: 'iputils-ping',
  curl: 'curl',
  lftp: 'lftp',
  python3: 'python3',
};

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Fails with what to install when a command the benchmark needs is missing. */
function checkTools(): void {
  const missing = Object.keys(TOOLS).filter((cmd) => !has(cmd));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((cmd) => TOOLS[cmd]!))].join(' ');
  throw new Error(
    `missing: ${missing.join(', ')}. Install them with \`apt-get install ${packages}\`, or run \`bash scripts/ensure-system.sh bench\`.`,
  );
}

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/** A child's lines, one at a time. */
function lines(child: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  return () =>
    new Promise((resolve, reject) => {
      const line = queue.shift();
      if (line !== undefined) return resolve(line);
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`${String(child.spawnargs[0])} exited with ${code}`)));
    });
}

/** Runs a command in a namespace to its end; its standard output. */
function inNamespace(ns: string, cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** The ping through the link: its median round trip in milliseconds. */
async function pingRtt(client: string): Promise<{ avg: number; min: number; max: number }> {
  const out = await inNamespace(client, 'ping', ['-c', '20', '-i', '0.05', '-q', SERVER_ADDR]);
  const m = /= ([\d.]+)\/([\d.]+)\/([\d.]+)/.exec(out);
  if (!m) throw new Error(`ping said: ${out}`);
  return { min: Number(m[1]), avg: Number(m[2]), max: Number(m[3]) };
}

async function job(client: string, spec: NetworkJob): Promise<Record<string, number[]>> {
  const out = await inNamespace(client, process.execPath, [
    '--import',
    'tsx',
    path.join(HERE, 'networkJob.ts'),
    JSON.stringify(spec),
  ]);
  return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number[]>;
}

/** A table row's key: its protocol and its round trip and data set. */
function rowKey(row: string): string {
  return row.split('|').slice(1, 3).join('|').trim();
}

/**
 * This run's rows in the place of the same rows of the run before, which are
 * kept where this run did not measure them; likewise the pings, by round trip.
 */
function mergeWithPrevious(
  rows: string[],
  pings: string[],
): { rows: string[]; pings: string[]; kept: boolean } {
  const previous = readUploadSection(SECTION) ?? '';
  const merge = (fresh: string[], old: string[], key: (line: string) => string) => {
    const byKey = new Map(fresh.map((line) => [key(line), line]));
    const merged = old.map((line) => byKey.get(key(line)) ?? line);
    const kept = merged.filter((line) => !byKey.has(key(line))).length;
    for (const line of fresh) if (!old.some((o) => key(o) === key(line))) merged.push(line);
    return { merged, kept };
  };
  // rows of runs from before the MTU was part of a row's key are left out
  const oldRows = previous.split('\n').filter((l) => /^\| (FTP|HTTP)/.test(l) && / MTU \d+, /.test(l));
  const oldPings = previous
    .split('\n')
    .filter((l) => /^- [\d.]+ ms modelled, MTU \d+: ping/.test(l))
    .map((l) => l.slice(2));
  const r = merge(rows, oldRows, rowKey);
  const p = merge(pings, oldPings, (line) => line.slice(0, line.indexOf(':')));
  return { rows: r.merged, pings: p.merged, kept: r.kept > 0 };
}

async function main(): Promise<void> {
  checkTools();
  const check = realFtpAvailable();
  if (!check.available) throw new Error(check.reason);
  const id = `${process.pid}-${Date.now().toString(36)}`;
  const serverNs = `kvb-s-${id}`;
  const clientNs = `kvb-c-${id}`;
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-net-'));
  const ftpRoot = path.join(work, 'ftp-root');
  const library = path.join(work, 'library');
  mkdirSync(library, { recursive: true });
  let relay: ChildProcess | undefined;
  let server: ChildProcess | undefined;
  ip(['netns', 'add', serverNs]);
  try {
    ip(['netns', 'add', clientNs]);
    for (const ns of [serverNs, clientNs]) ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    relay = spawn(
      'python3',
      [
        path.join(HERE, 'netRelay.py'),
        serverNs,
        clientNs,
        DEVICE,
        '--rtt-ms',
        String(RTTS[0]),
        '--rate-mbit',
        String(RATE_MBIT),
        '--queue-ms',
        String(QUEUE_MS),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const relayLine = lines(relay);
    if ((await relayLine()) !== 'ready') throw new Error('the relay did not start');
    for (const [ns, addr] of [
      [serverNs, SERVER_ADDR],
      [clientNs, CLIENT_ADDR],
    ] as const) {
      ip(['-n', ns, 'addr', 'add', `${addr}/24`, 'dev', DEVICE]);
      ip(['-n', ns, 'link', 'set', DEVICE, 'mtu', String(MTUS[0]), 'up']);
    }
    server = spawn(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        process.execPath,
        '--import',
        'tsx',
        path.join(HERE, 'networkServer.ts'),
        SERVER_ADDR,
        ftpRoot,
        library,
        PASSWORD,
        CODE,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const ports = JSON.parse(await lines(server)()) as { ftpPort: number; httpPort: number };
    const sets = uploadSets(path.join(work, 'src')).map((set) => ({
      ...set,
      files: makeAlbum(set.dir, set.count, set.bytes),
    }));

    /** The table rows of one data set at one round trip and packet size. */
    const measure = async (set: (typeof sets)[number], rtt: number, mtu: number): Promise<string[]> => {
      const out: string[] = [];
      const small = set.count > 100;
      const sent = set.files.reduce((n, f) => n + statSync(f).size, 0);
      const label = `${rtt} ms, MTU ${mtu}, ${set.name} (${(sent / MIB).toFixed(0)} MiB)`;
      const common = {
        dir: set.dir,
        files: set.files,
        runs: RUNS,
        concurrency: CONCURRENCY,
        host: SERVER_ADDR,
        journalFile: path.join(work, 'unfinished-uploads.json'),
      };
      if (PROTOCOLS.has('ftp')) {
        const ftp = await job(clientNs, {
          ...common,
          kind: 'ftp',
          port: ports.ftpPort,
          secret: PASSWORD,
          serverRoot: ftpRoot,
          // lftp with its own defaults once, for the small files on the first link
          lftpDefaults: small && mtu === MTUS[0] && rtt === RTTS[0],
        });
        printRounds(`FTP ${label}`, ftp);
        const faster = fasterEach(ftp.curl!, ftp.lftp!);
        const goal = small ? 0.8 : 1.0;
        const met = median(ftp.ours!) / median(faster) <= goal;
        out.push(
          `| FTP | ${label} | ${spread(ftp.ours!)} | ${spread(ftp.curl!)} | ${spread(ftp.lftp!)} | ${ratioSpread(ftp.ours!, ftp.curl!, 3)} / ${ratioSpread(ftp.ours!, ftp.lftp!, 3)} | ≤ ${goal.toFixed(2)}: ${met ? 'met' : 'missed'} |`,
        );
        const defaults = ftp['lftp defaults'];
        if (defaults)
          out.push(
            `| FTP, lftp with its defaults | ${label} | ${spread(ftp.ours!)} | | ${spread(defaults)} | ${ratioSpread(ftp.ours!, defaults, 3)} (lftp) | (not a goal) |`,
          );
      }
      if (PROTOCOLS.has('http')) {
        const http = await job(clientNs, {
          ...common,
          kind: 'http',
          port: ports.httpPort,
          secret: CODE,
          serverRoot: library,
        });
        printRounds(`HTTP ${label}`, http);
        const met = median(http.ours!) / median(http.curl!) <= 1.0;
        out.push(
          `| HTTP ×${CONCURRENCY} | ${label} | ${spread(http.ours!)} | ${spread(http.curl!)} | | ${ratioSpread(http.ours!, http.curl!, 3)} | ≤ 1.00: ${met ? 'met' : 'missed'} |`,
        );
      }
      return out;
    };

    const rows: string[] = [];
    const pings: string[] = [];
    for (const mtu of MTUS) {
      for (const ns of [serverNs, clientNs]) ip(['-n', ns, 'link', 'set', DEVICE, 'mtu', String(mtu)]);
      for (const rtt of RTTS) {
        relay.stdin!.write(`rtt ${rtt}\n`);
        if ((await relayLine()) !== 'ok') throw new Error('the relay did not take the round trip');
        const p = await pingRtt(clientNs);
        const ping = `${rtt} ms modelled, MTU ${mtu}: ping ${p.min.toFixed(2)} / ${p.avg.toFixed(2)} / ${p.max.toFixed(2)} ms (min / avg / max of 20)`;
        console.log(ping);
        pings.push(ping);
        for (const set of sets) {
          if (!SETS.has(set.count > 100 ? 'small' : 'large')) continue;
          rows.push(...(await measure(set, rtt, mtu)));
        }
      }
    }
    const merged = mergeWithPrevious(rows, pings);
    const measured = `${[...PROTOCOLS].map((p) => p.toUpperCase()).join(' and ')} at ${RTTS.join(' and ')} ms, MTU ${MTUS.join(' and ')}, ${[...SETS].join(' and ')} files`;
    writeUploadSection(
      SECTION,
      `Two network namespaces made for the run, joined by a link of ${RATE_MBIT} Mbit/s each way with the round trips below (bench/netRelay.py: a TUN device in each namespace and a relay that holds every packet for half the round trip and paces it to the rate, dropping what would queue longer than ${QUEUE_MS} ms; the kernel here has no netem). The TUN devices carry packets of the MTU in each row: 1500 bytes as on a home network, or 9000 (jumbo frames); a round trip costs the same. pure-ftpd and the simulated player run in one namespace, the engine, curl and lftp in the other; the engine is timed inside its own process (bench/networkJob.ts, started under \`ip netns exec\`), curl and lftp as whole processes. Same jobs as the loopback benchmarks; lftp runs with its per-file extras off (\`${LFTP_EXTRAS_OFF.join('; ')}\`), and once with its defaults in a row of its own. One warm-up of each, then ${RUNS} rounds in rotating order; each cell is the median with the range of the rounds in brackets, each ratio's range from the rounds' own ratios. Goals (against the faster of curl and lftp, round by round): FTP at most 0.80 for the small files and 1.00 for the large ones; HTTP at concurrency ${CONCURRENCY} at most 1.00 times \`curl --parallel --parallel-max ${CONCURRENCY}\`. The machine was shared with other work, so the ratios are what counts.

Per small file the engine's cycle over one control connection is STOR with the next file's EPSV in the same write and the bytes right behind them, the 226 and then the 229 after the bytes, and the next data connection's handshake: two round trips and the bytes at the link's rate (10.5 ms for 256 KiB at 200 Mbit/s), about 15.5 ms a file at 2 ms; at 1500 bytes a packet each new data connection's slow start adds about two round trips more, for every tool alike. curl spends four round trips a file (EPSV, the handshake, the 150 it waits for before the bytes, the 226), lftp with its extras off about the same.

Over HTTP every run of the engine is the first job of a session, an uploader of its own with no connection left from the runs before, as every run of curl is a process of its own. Connections kept alive from the runs before carry those runs' congestion state: with this kernel's BBR a connection that sends a file and waits for the reply never leaves BBR's start-up phase (its pacing gain stays at 2.89), so the three reused connections set off together at about three times their share of the link, overrun its queue and spend the next round trips on retransmissions (0.1 to 0.8 s a run at 10 ms), which curl's new connections, starting from ten packets, never meet.

The link, checked with a ping through it before each round trip:

${merged.pings.map((p) => `- ${p}`).join('\n')}

| protocol | round trip, MTU, data set | ours | curl | lftp | ratio (curl / lftp) | goal |
|---|---|---|---|---|---|---|
${merged.rows.join('\n')}
${merged.kept ? `\nThe last run measured ${measured}; the other rows are from a run before it.\n` : ''}
Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
    );
  } finally {
    if (server) {
      server.stdin!.end();
      await new Promise((r) => (server!.exitCode !== null ? r(undefined) : server!.once('exit', r)));
    }
    if (relay) {
      relay.stdin!.end();
      await new Promise((r) => (relay!.exitCode !== null ? r(undefined) : relay!.once('exit', r)));
    }
    for (const ns of [clientNs, serverNs]) spawnSync('ip', ['netns', 'del', ns]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
