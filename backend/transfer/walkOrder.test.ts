// The order in which an album's folders and files reach the player. Over FTP:
// breadth first, each folder's entries as the file system lists them, every
// folder made when the walk reaches it (also one with nothing to send); against
// the simulated player, pure-ftpd and vsftpd, from the commands that reached
// the server. Over HTTP: depth first, each folder sorted by name. Both name the
// files alike, and a folder that cannot be listed fails the album over FTP
// before anything of it is sent, while HTTP counts it as empty.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FtpLoginFields } from '../../common/contract/commands.js';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from '../../sim/realFtp.js';
import { realVsftpdAvailable, startRealVsftpd } from '../../sim/realVsftpd.js';
import { httpJobs, standaloneFtp } from './fixtures/transports.js';
import { writeTree } from './fixtures/tree.js';
import type { FtpTransport } from './ftp/transport.js';
import { createReleaseJobs } from './releaseJob.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let work: string;
let pure: RealFtpServer | null = null;
let vs: RealFtpServer | null = null;
const players: SimulatedPlayer[] = [];
const transports: FtpTransport[] = [];
const proxies: net.Server[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-walk-order-'));
  if (realFtpAvailable().available)
    pure = await startRealFtpServer({ root: path.join(work, 'pure'), password: 'code-1' });
  if (realVsftpdAvailable().available)
    vs = await startRealVsftpd({ root: path.join(work, 'vs'), password: 'code-2' });
});
afterAll(async () => {
  await pure?.stop();
  await vs?.stop();
  // GNU rm removes a tree deeper than a path can name; fs.rmSync does not
  spawnSync('rm', ['-rf', work]);
});
afterEach(async () => {
  for (const t of transports.splice(0)) await t.disconnectFtpPool();
  for (const p of proxies.splice(0)) await new Promise((done) => p.close(done));
  for (const p of players.splice(0)) await p.stop();
});

/**
 * Stands between the client and a real server's control port and keeps every
 * command line the client sent, in order. Data connections go straight to the
 * server: the client opens them to the control connection's address.
 */
async function recordingProxy(host: string, port: number): Promise<{ port: number; commands: string[] }> {
  const commands: string[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(port, host);
    const decoder = new StringDecoder('utf8');
    let pending = '';
    client.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      for (let at = pending.indexOf('\r\n'); at >= 0; at = pending.indexOf('\r\n')) {
        commands.push(pending.slice(0, at));
        pending = pending.slice(at + 2);
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  proxies.push(server);
  await new Promise<void>((listening) => server.listen(0, host, listening));
  return { port: (server.address() as net.AddressInfo).port, commands };
}

/** An FTP server to upload into: its library folder, a login, and the commands that reached it. */
interface FtpServerUnderTest {
  root: string;
  login: FtpLoginFields;
  commands: () => string[];
}

type FtpServerName = 'simulated player' | 'pure-ftpd' | 'vsftpd';

async function ftpServer(name: FtpServerName): Promise<FtpServerUnderTest | null> {
  if (name === 'simulated player') {
    const player = await startSimulatedPlayer({ host: '127.0.0.1' });
    players.push(player);
    return {
      root: player.libraryRoot,
      login: { host: player.host, port: player.ftpPort, password: player.code },
      commands: () => player.ftp.commands,
    };
  }
  const real = name === 'pure-ftpd' ? pure : vs;
  if (!real) return null;
  const proxy = await recordingProxy(real.host, real.port);
  return {
    root: real.root,
    login: { host: real.host, port: proxy.port, password: real.password },
    commands: () => proxy.commands,
  };
}

/** Release jobs over FTP, and the transport's log; a long wait for the EPSV sent with each STOR, for a busy machine. */
function ftpJobs() {
  const lines: string[] = [];
  const transport = standaloneFtp({
    log: (level, m) => void lines.push(`${level} ${m}`),
    backoffMs: () => 5,
    perFileConnection: () => false,
    earlyPassiveReplyWaitMs: 5_000,
  });
  transports.push(transport);
  return { lines, jobs: createReleaseJobs(transport.transport, { tempRoot: work }) };
}

/** The files that land on the player, and the folder with nothing to send. */
const ALBUM = {
  'a.mp3': 40_000,
  'D disc/Same.mp3': 30_000,
  'B.mp3': 25_000,
  'c disc/e.mp3': 12_000,
  'D disc/H.mp3': 9_000,
  'c disc/Same.mp3': 20_000,
  'D disc/Art/notes.txt': 'not sent',
  'c disc/F.flac': 15_000,
  'D disc/g.mp3': 7_000,
  '.hidden/x.mp3': 10,
};
const ROOT = '/walk artist/walk album';
// Two files share a name in one release: the one whose path below the root comes first in
// code-unit order keeps it, whichever the walk reaches first.
const REMOTE_NAMES: Record<string, string> = { 'c disc/Same.mp3': 'Same (2).mp3' };

function album(): { dir: string; data: Map<string, Buffer> } {
  const dir = path.join(mkdtempSync(path.join(work, 'src-')), 'Walk Artist - Walk Album');
  return { dir, data: writeTree(dir, ALBUM) };
}

const visible = (names: string[]) => names.filter((n) => !n.startsWith('.'));

/**
 * The MKD and STOR commands that the album's upload is to send: its root and
 * marker, then level by level each folder's entries in the order that readdir
 * lists them.
 */
function breadthFirstCommands(dir: string): string[] {
  const out = [`MKD ${path.posix.dirname(ROOT)}`, `MKD ${ROOT}`, `STOR ${ROOT}/kestrovane-source.txt`];
  let level: string[] = [''];
  while (level.length > 0) {
    const next: string[] = [];
    for (const rel of level) {
      for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) {
          out.push(`MKD ${ROOT}/${child}`);
          next.push(child);
        } else if (/\.(mp3|flac)$/.test(entry.name)) {
          const name = REMOTE_NAMES[child] ?? entry.name;
          out.push(`STOR ${ROOT}/${rel === '' ? name : `${rel}/${name}`}`);
        }
      }
    }
    level = next;
  }
  return out;
}

describe('the order of an album upload', () => {
  it('lists each folder of the album otherwise than sorted by name', () => {
    // else the tests below could not tell the two walks apart
    const { dir } = album();
    for (const rel of ['', 'c disc', 'D disc']) {
      const listed = visible(readdirSync(path.join(dir, rel)));
      expect(listed, rel).not.toEqual([...listed].sort((a, b) => a.localeCompare(b)));
    }
  });

  it.each<FtpServerName>(['simulated player', 'pure-ftpd', 'vsftpd'])(
    'FTP on %s: breadth first, each folder as it is listed, every folder made when reached',
    async (name) => {
      const server = await ftpServer(name);
      if (!server) return;
      const { dir, data } = album();
      const { jobs, lines } = ftpJobs();
      await expect(
        jobs.uploadFolder(server.login, { emit: () => undefined, localDir: dir, source: 'local' }),
      ).resolves.toBe('Upload successful');
      const sent = server.commands().filter((c) => /^(MKD|STOR) /.test(c));
      expect(sent).toEqual(breadthFirstCommands(dir));
      expect(sent).toContain(`MKD ${ROOT}/D disc/Art`);
      // a folder made between two files leaves the next file's EPSV, sent with the STOR before, in use
      const stores = sent.filter((c) => c.startsWith('STOR ')).length;
      expect(server.commands().filter((c) => c === 'EPSV')).toHaveLength(stores + 1);
      expect(lines.filter((l) => /one command per reply/.test(l))).toEqual([]);
      for (const [rel, bytes] of data) {
        if (!/\.(mp3|flac)$/.test(rel) || rel.startsWith('.')) continue;
        const remote = path.posix.join(
          path.posix.dirname(rel),
          REMOTE_NAMES[rel] ?? path.posix.basename(rel),
        );
        const full = path.join(server.root, ROOT, remote);
        expect(existsSync(full) ? sha256(readFileSync(full)) : 'missing', remote).toBe(sha256(bytes));
      }
      expect(existsSync(path.join(server.root, ROOT, '.hidden'))).toBe(false);
    },
  );

  it('HTTP: depth first, each folder sorted by name, under the names FTP gives', async () => {
    const player = await startSimulatedPlayer({ host: '127.0.0.1' });
    players.push(player);
    const { dir, data } = album();
    await httpJobs({ concurrency: 1 }).uploadFolder(
      { host: player.host, catalogPort: player.httpPort, useHttps: false, transferCode: player.code },
      { emit: () => undefined, localDir: dir, source: 'local' },
    );
    expect(player.state.uploads.files.map((u) => u.fileName)).toEqual([
      'a.mp3',
      'B.mp3',
      'e.mp3',
      'F.flac',
      'Same (2).mp3',
      'g.mp3',
      'H.mp3',
      'Same.mp3',
    ]);
    // the player files every track of a release in its one folder
    for (const rel of ['c disc/Same.mp3', 'D disc/Same.mp3']) {
      const full = path.join(player.libraryRoot, ROOT, REMOTE_NAMES[rel] ?? path.basename(rel));
      expect(sha256(readFileSync(full)), rel).toBe(sha256(data.get(rel)!));
    }
  });
});

/**
 * A folder below the album whose deepest folders' paths are longer than the
 * system takes (ENAMETOOLONG): made as two chains in other places and moved
 * into one another, as no single call could name the whole path.
 */
function folderTooDeepToList(parent: string): void {
  const segment = 'd'.repeat(200);
  const chain = (): { top: string; bottom: string } => {
    const base = mkdtempSync(path.join(work, 'chain-'));
    const bottom = path.join(base, ...Array<string>(18).fill(segment));
    mkdirSync(bottom, { recursive: true });
    return { top: path.join(base, segment), bottom };
  };
  const upper = chain();
  const lower = chain();
  renameSync(lower.top, path.join(upper.bottom, 'x'));
  renameSync(upper.top, path.join(parent, 'deep'));
}

describe('a folder of the album that cannot be listed', () => {
  function albumWithDeepFolder() {
    const dir = path.join(mkdtempSync(path.join(work, 'src-')), 'Deep Artist - Deep Album');
    const data = writeTree(dir, { '01.mp3': 5_000, 'Extras/02.mp3': 4_000 });
    folderTooDeepToList(dir);
    return { dir, data };
  }

  it('fails the album over FTP before anything of it reaches the player', async () => {
    const server = (await ftpServer('simulated player'))!;
    const { dir } = albumWithDeepFolder();
    await expect(
      ftpJobs().jobs.uploadFolder(server.login, { emit: () => undefined, localDir: dir, source: 'local' }),
    ).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(server.commands().filter((c) => /^(MKD|STOR) /.test(c))).toEqual([]);
    expect(existsSync(path.join(server.root, 'deep artist'))).toBe(false);
  });

  it('counts as empty over HTTP: the album goes out without it', async () => {
    const player = await startSimulatedPlayer({ host: '127.0.0.1' });
    players.push(player);
    const { dir, data } = albumWithDeepFolder();
    await expect(
      httpJobs().uploadFolder(
        { host: player.host, catalogPort: player.httpPort, useHttps: false, transferCode: player.code },
        { emit: () => undefined, localDir: dir },
      ),
    ).resolves.toBe('Upload successful');
    for (const rel of ['01.mp3', 'Extras/02.mp3']) {
      const full = path.join(player.libraryRoot, 'deep artist/deep album', path.basename(rel));
      expect(sha256(readFileSync(full)), rel).toBe(sha256(data.get(rel)!));
    }
  });
});
