// The next EPSV sent with each STOR, against pure-ftpd, vsftpd and the
// simulated player in each of its ways with a command sent early: every file
// arrives whole, a server that takes one command per reply is found out once
// (one debug line) and remembered, and a refused store leaves the connection
// usable for the next file.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FtpLoginFields } from '../../../common/contract/commands.js';
import { startSimulatedPlayer, type EarlyCommandMode, type SimulatedPlayer } from '../../../sim/index.js';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from '../../../sim/realFtp.js';
import { realVsftpdAvailable, startRealVsftpd } from '../../../sim/realVsftpd.js';
import { standaloneFtp } from '../fixtures/transports.js';
import { writeTree } from '../fixtures/tree.js';
import { createReleaseJobs } from '../releaseJob.js';
import { createEarlyPassiveMemory } from './pipeline.js';
import { memorySource, sendOneFile } from './store.js';
import type { FtpTransport } from './transport.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const FALLBACK_LINE = /one command per reply from now on/;

const pureFtpd = realFtpAvailable();
const vsftpd = realVsftpdAvailable();

let work: string;
let pure: RealFtpServer | null = null;
let vs: RealFtpServer | null = null;
const players: SimulatedPlayer[] = [];
const transports: FtpTransport[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-early-epsv-'));
  if (pureFtpd.available)
    pure = await startRealFtpServer({ root: path.join(work, 'pure'), password: 'code-1' });
  if (vsftpd.available) vs = await startRealVsftpd({ root: path.join(work, 'vs'), password: 'code-2' });
});
afterAll(async () => {
  await pure?.stop();
  await vs?.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  for (const t of transports.splice(0)) await t.disconnectFtpPool();
  for (const p of players.splice(0)) await p.stop();
});

/** A server the tests store into: its library folder, a login, and what the simulated player noted. */
interface Server {
  root: string;
  login: FtpLoginFields;
  /** The simulated player, when it is the server. */
  player?: SimulatedPlayer;
}

type Way = 'pure-ftpd' | 'vsftpd' | `simulated player, ${EarlyCommandMode | 'in turn'}`;

async function serverFor(way: Way): Promise<Server | null> {
  if (way === 'pure-ftpd' || way === 'vsftpd') {
    const real = way === 'pure-ftpd' ? pure : vs;
    if (!real) return null;
    return { root: real.root, login: { host: real.host, port: real.port, password: real.password } };
  }
  const player = await startSimulatedPlayer({ host: '127.0.0.1' });
  players.push(player);
  const mode = way.slice('simulated player, '.length);
  player.faults.ftp.earlyCommands = mode === 'in turn' ? null : (mode as EarlyCommandMode);
  return {
    root: player.libraryRoot,
    login: { host: player.host, port: player.ftpPort, password: player.code },
    player,
  };
}

/** A transport whose log is kept; a short wait for the early EPSV's reply only where it never comes. */
function transportFor(way: Way) {
  const lines: string[] = [];
  const transport = standaloneFtp({
    log: (level, m) => void lines.push(`${level} ${m}`),
    backoffMs: () => 5,
    perFileConnection: () => false,
    earlyPassiveReplyWaitMs: way.endsWith('drop') ? 200 : 5_000,
  });
  transports.push(transport);
  return { transport, lines, jobs: createReleaseJobs(transport.transport, { tempRoot: work }) };
}

const ALBUM = {
  '01 a.mp3': 70_000,
  '02 b.mp3': 1,
  '03 c.mp3': 300_000,
  'CD2/04 d.flac': 1_200_000,
  'CD2/05 e.flac': 65_536,
  '06 f.mp3': 9,
};

function expectWhole(root: string, remoteBase: string, data: Map<string, Buffer>): void {
  for (const [rel, bytes] of data) {
    const full = path.join(root, remoteBase, rel);
    expect(existsSync(full) ? sha256(readFileSync(full)) : 'missing', rel).toBe(sha256(bytes));
  }
}

const WAYS: [Way, boolean][] = [
  // the way, and whether it takes the early EPSV
  ['pure-ftpd', true],
  ['vsftpd', true],
  ['simulated player, in turn', true],
  ['simulated player, serial', true],
  ['simulated player, refuse', false],
  ['simulated player, drop', false],
];

describe('the next EPSV sent with each STOR', () => {
  it.each(WAYS)('%s: every file whole, over one connection', async (way, takesIt) => {
    const server = await serverFor(way);
    if (!server) return;
    const { transport, lines, jobs } = transportFor(way);
    const stamp = Math.random().toString(36).slice(2);
    const first = path.join(work, stamp, `Early ${stamp} - One`);
    const firstData = writeTree(first, ALBUM);
    await jobs.uploadFolder(server.login, { emit: () => undefined, localDir: first, source: 'local' });
    expectWhole(server.root, `early ${stamp}/one`, firstData);
    expect(lines.filter((l) => FALLBACK_LINE.test(l))).toHaveLength(takesIt ? 0 : 1);
    expect(lines.filter((l) => FALLBACK_LINE.test(l)).every((l) => l.startsWith('debug '))).toBe(true);
    expect(transport.pooledConnection()?.earlyPassive).toBe(takesIt);
    const player = server.player;
    const stors = () => player!.ftp.commands.filter((c) => c.startsWith('STOR ')).length;
    const early = () => player!.ftp.earlyCommands.filter((c) => c === 'EPSV').length;
    if (player) {
      expect(player.ftp.logins).toBe(1);
      // the marker and six files: each STOR took the next EPSV along, or only the first did
      expect(stors()).toBe(7);
      expect(early()).toBe(takesIt ? 7 : 1);
    }

    // a new connection to the same player: what it showed is remembered
    await transport.disconnectFtpPool();
    const second = path.join(work, stamp, `Early ${stamp} - Two`);
    const secondData = writeTree(second, { '01.mp3': 100_000, '02.mp3': 200_000 });
    await jobs.uploadFolder(server.login, { emit: () => undefined, localDir: second, source: 'local' });
    expectWhole(server.root, `early ${stamp}/two`, secondData);
    expect(lines.filter((l) => FALLBACK_LINE.test(l))).toHaveLength(takesIt ? 0 : 1);
    if (player) {
      expect(player.ftp.logins).toBe(2);
      expect(early()).toBe(takesIt ? 10 : 1);
    }
  });

  it.each(WAYS)(
    '%s: a refused store leaves the connection usable for the next file',
    async (way, takesIt) => {
      const server = await serverFor(way);
      if (!server) return;
      const { transport, lines } = transportFor(way);
      // a folder where the refused file would go: a store onto it is refused (553); the simulated player answers 550
      mkdirSync(path.join(server.root, 'taken'), { recursive: true });
      server.player?.faults.ftp.commands.push({ command: 'STOR', argIncludes: 'taken', code: 550, times: 1 });
      const connection = await transport.getClientForUpload(server.login);
      const memory = createEarlyPassiveMemory();
      const times = {
        socketTimeoutMs: 10_000,
        replyWaitMs: 3_000,
        earlyReplyWaitMs: way.endsWith('drop') ? 200 : 5_000,
      };
      const log = (level: string, m: string) => void lines.push(`${level} ${m}`);
      const store = (name: string, data: Buffer) =>
        sendOneFile(
          log,
          times,
          connection,
          memorySource(name, data),
          `/${name}`,
          data.length,
          () => undefined,
          {
            early: memory,
          },
        );
      const a = Buffer.alloc(150_000, 1);
      const c = Buffer.alloc(90_000, 3);
      await store('early-a.bin', a);
      await expect(store('taken', Buffer.alloc(1000, 2))).rejects.toMatchObject({
        code: server.player ? 550 : 553,
      });
      await store('early-c.bin', c);
      expect(sha256(readFileSync(path.join(server.root, 'early-a.bin')))).toBe(sha256(a));
      expect(sha256(readFileSync(path.join(server.root, 'early-c.bin')))).toBe(sha256(c));
      expect(connection.client.closed).toBe(false);
      // and the stream is in step: the connection answers its next command as its own
      await expect(connection.client.send('NOOP')).resolves.toMatchObject({ code: 200 });
      expect(connection.earlyPassive).toBe(takesIt);
      if (server.player) {
        expect(server.player.ftp.logins).toBe(1);
        // the refused store, too, had the next EPSV with it
        expect(server.player.ftp.earlyCommands.filter((c) => c === 'EPSV')).toHaveLength(takesIt ? 3 : 1);
      }
      transport.dropConnection(connection);
    },
  );
});

/**
 * A small FTP server that answers an EPSV sent with a STOR at once, before the
 * STOR's own replies: out of turn. It keeps each stored file's bytes.
 */
async function outOfTurnServer() {
  const files = new Map<string, Buffer>();
  const commands: string[] = [];
  const dataServers = new Set<net.Server>();
  const openPassive = async (): Promise<{ port: number; socket: Promise<net.Socket> }> => {
    const server = net.createServer();
    dataServers.add(server);
    const socket = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, socket };
  };
  const control = net.createServer((socket) => {
    let passive: Promise<{ port: number; socket: Promise<net.Socket> }> | null = null;
    let buffer = '';
    let queue = Promise.resolve();
    const reply = (line: string) => socket.write(`${line}\r\n`);
    const epsv = () => {
      passive = openPassive();
      return passive.then((p) => reply(`229 Entering Extended Passive Mode (|||${p.port}|)`));
    };
    const run = async (line: string, rest: string[]) => {
      const [verb, ...args] = line.split(' ');
      if (verb === 'USER') return reply('331 Password required');
      if (verb === 'PASS') return reply('230 Logged in');
      if (verb === 'FEAT') return reply('211 End');
      if (verb === 'EPSV') return epsv();
      if (verb !== 'STOR') return reply('200 OK');
      const taken = passive;
      passive = null;
      // the EPSV sent along is answered first
      const early = rest[0] === 'EPSV' ? (rest.shift(), epsv()) : null;
      await early;
      const data = await (await taken!).socket;
      reply('150 Ok to send data');
      const chunks: Buffer[] = [];
      data.on('data', (c: Buffer) => chunks.push(c));
      await new Promise((resolve) => data.once('end', resolve));
      files.set(args.join(' '), Buffer.concat(chunks));
      reply('226 Transfer complete');
    };
    socket.on('data', (d: Buffer) => {
      buffer += d.toString('utf8');
      const lines: string[] = [];
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        lines.push(buffer.slice(0, at));
        buffer = buffer.slice(at + 2);
      }
      commands.push(...lines);
      // the lines of one write are taken together, as a server that reads ahead would
      queue = queue.then(async () => {
        while (lines.length > 0) await run(lines.shift()!, lines);
      });
    });
    socket.on('error', () => undefined);
    reply('220 ready');
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  return {
    port: (control.address() as net.AddressInfo).port,
    files,
    commands,
    close: () => {
      for (const s of dataServers) s.close();
      control.close();
    },
  };
}

describe('a server that answers the EPSV sent with a STOR out of turn', () => {
  it('is found out once, and the files still arrive whole', async () => {
    const server = await outOfTurnServer();
    try {
      const lines: string[] = [];
      const transport = standaloneFtp({
        log: (level, m) => void lines.push(`${level} ${m}`),
        backoffMs: () => 5,
        perFileConnection: () => false,
      });
      transports.push(transport);
      const connection = await transport.getClientForUpload({
        host: '127.0.0.1',
        port: server.port,
        password: 'x',
      });
      const memory = createEarlyPassiveMemory();
      const times = { socketTimeoutMs: 10_000, replyWaitMs: 3_000, earlyReplyWaitMs: 5_000 };
      const log = (level: string, m: string) => void lines.push(`${level} ${m}`);
      const sent = ['a', 'b', 'c'].map((name, i) => ({
        name: `/${name}.bin`,
        data: Buffer.alloc(100_000 + i, i),
      }));
      for (const f of sent)
        await sendOneFile(
          log,
          times,
          connection,
          memorySource(f.name, f.data),
          f.name,
          f.data.length,
          () => undefined,
          {
            early: memory,
          },
        );
      for (const f of sent) expect(sha256(server.files.get(f.name) ?? Buffer.alloc(0))).toBe(sha256(f.data));
      expect(lines.filter((l) => FALLBACK_LINE.test(l))).toEqual([
        `debug FTP 127.0.0.1:${server.port} answered the EPSV sent with STOR out of turn: one command per reply from now on`,
      ]);
      // the first file's own EPSV and the one sent with its STOR; then one for each file, the ordinary way
      expect(server.commands.filter((c) => c === 'EPSV')).toHaveLength(4);
      expect(server.commands.filter((c) => c.startsWith('STOR ') || c === 'EPSV').slice(0, 3)).toEqual([
        'EPSV',
        'STOR /a.bin',
        'EPSV',
      ]);
      expect(memory.allows(`127.0.0.1:${server.port}`)).toBe(false);
      await expect(connection.client.send('NOOP')).resolves.toMatchObject({ code: 200 });
      transport.dropConnection(connection);
    } finally {
      server.close();
    }
  });
});
