// A real FTP server (pure-ftpd, unpacked into .tools by scripts/ensure-system.sh) for
// interoperability tests and benchmarks, started and stopped by the caller.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, spawnServer, waitForGreeting, type ServerProcess } from './serverProcess.js';

const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tools', 'pure-ftpd', 'usr');
export const PURE_FTPD = path.join(TOOLS, 'sbin', 'pure-ftpd');
export const PURE_PW = path.join(TOOLS, 'bin', 'pure-pw');
const NOBODY = { uid: 65534, gid: 65534 };

export interface RealFtpOptions {
  /** Folder the FTP user sees as '/'; made writable for the server's unprivileged user. */
  root: string;
  password: string;
  user?: string;
  /** Most connections at once (the sixth of five gets 421). Default 5. */
  maxClients?: number;
  host?: string;
  /** Control port; default a free one. */
  port?: number;
  /** How long to wait for the server's greeting. Default 5000 ms. */
  startTimeoutMs?: number;
  /**
   * Run the server in a mount namespace of its own, its root folder a tmpfs of
   * this many bytes (a small disk that fills). The tmpfs exists for the server
   * alone and goes away with it; `visibleRoot` shows its files from outside.
   */
  rootTmpfsBytes?: number;
}

export interface RealFtpServer {
  host: string;
  port: number;
  user: string;
  password: string;
  root: string;
  /** Process id of the server, which leads its own process group. */
  pid: number;
  /** Where this process sees the server's root folder (inside the server's namespace for a tmpfs root). */
  visibleRoot: string;
  stop(): Promise<void>;
}

/**
 * The caller's handle on a server that has greeted: stopping it (once) ends the server's process
 * group and removes its configuration folder.
 */
export function runningFtpServer(
  server: ServerProcess,
  conf: string,
  address: Omit<RealFtpServer, 'pid' | 'stop'>,
): RealFtpServer {
  let stopped = false;
  return {
    ...address,
    pid: server.child.pid ?? 0,
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.stop();
      rmSync(conf, { recursive: true, force: true });
    },
  };
}

export type RealFtpCheck = { available: true } | { available: false; reason: string };

/** Whether pure-ftpd can run here (it needs its unpacked binaries and root). */
export function realFtpAvailable(): RealFtpCheck {
  for (const bin of [PURE_FTPD, PURE_PW]) {
    try {
      accessSync(bin, constants.X_OK);
    } catch {
      return { available: false, reason: `${bin} is missing: run bash scripts/ensure-system.sh` };
    }
  }
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return { available: false, reason: 'pure-ftpd needs root to switch to its virtual user' };
  }
  const probe = spawnSync(PURE_PW, ['--help'], { encoding: 'utf8', timeout: 5000 });
  if (probe.error) return { available: false, reason: `pure-pw does not run: ${probe.error.message}` };
  return { available: true };
}

export async function startRealFtpServer(options: RealFtpOptions): Promise<RealFtpServer> {
  const check = realFtpAvailable();
  if (!check.available) throw new Error(check.reason);
  const host = options.host ?? '127.0.0.1';
  const user = options.user ?? 'kestrovane';
  const root = path.resolve(options.root);
  if (/[:\r\n]/.test(root)) throw new Error('root folder name cannot hold ":" or line breaks');
  if (!/^[A-Za-z0-9_.-]+$/.test(user)) throw new Error('user name must be letters, digits, ".", "_" or "-"');
  if (/[\r\n]/.test(options.password) || !options.password)
    throw new Error('password must be one non-empty line');
  mkdirSync(root, { recursive: true });
  chmodSync(root, 0o777);

  const conf = mkdtempSync(path.join(os.tmpdir(), 'kv-pureftpd-'));
  const passwd = path.join(conf, 'pureftpd.passwd');
  const pdb = path.join(conf, 'pureftpd.pdb');
  try {
    // pure-pw's own hash (argon2, ~2 s per login) would slow every test: store a
    // SHA-512 crypt hash instead, which pure-ftpd checks through crypt().
    const salt =
      randomBytes(12)
        .toString('base64')
        .replace(/[^A-Za-z0-9]/g, '')
        .slice(0, 16) || 'kestrovane';
    const hash = spawnSync('openssl', ['passwd', '-6', '-salt', salt, '-stdin'], {
      input: `${options.password}\n`,
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (hash.status !== 0 || !hash.stdout.startsWith('$6$'))
      throw new Error(`openssl passwd failed: ${hash.stderr || hash.error?.message}`);
    writeFileSync(
      passwd,
      `${user}:${hash.stdout.trim()}:${NOBODY.uid}:${NOBODY.gid}::${root}/./::::::::::::\n`,
      { mode: 0o600 },
    );
    const mk = spawnSync(PURE_PW, ['mkdb', pdb, '-f', passwd], { encoding: 'utf8', timeout: 10_000 });
    if (mk.status !== 0) throw new Error(`pure-pw mkdb failed: ${mk.stderr || mk.stdout}`);
  } catch (e) {
    rmSync(conf, { recursive: true, force: true });
    throw e;
  }

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = options.port ?? (await freePort(host));
    const passiveBase = 30_000 + Math.floor(Math.random() * 600) * 50;
    const args = [
      '-S',
      `${host},${port}`,
      '-l',
      `puredb:${pdb}`,
      '-E', // no anonymous logins
      '-j', // create the home folder
      '-A', // chroot every user
      '-H', // no DNS look-ups
      '-P',
      host,
      '-p',
      `${passiveBase}:${passiveBase + 49}`,
      '-C',
      String(options.maxClients ?? 5),
      '-c',
      String(Math.max(10, (options.maxClients ?? 5) * 2)),
    ];
    const [command, commandArgs] =
      options.rootTmpfsBytes === undefined
        ? [PURE_FTPD, args]
        : [
            'unshare',
            [
              '--mount',
              '--propagation',
              'private',
              'sh',
              '-c',
              'mount -t tmpfs -o "size=$1,mode=0777" kv-ftp-root "$2" && shift 2 && exec "$@"',
              'sh',
              String(options.rootTmpfsBytes),
              root,
              PURE_FTPD,
              ...args,
            ],
          ];
    const server = spawnServer(command, commandArgs);
    const { child, exited } = server;
    const killGroup = (signal: NodeJS.Signals) => {
      if (server.exit() === null) server.killGroup(signal);
    };
    try {
      await waitForGreeting(
        'pure-ftpd',
        host,
        port,
        Date.now() + (options.startTimeoutMs ?? 5000),
        server.exit,
      );
    } catch (e) {
      lastError = e;
      killGroup('SIGKILL');
      await exited;
      if (options.port !== undefined) break;
      continue;
    }
    return runningFtpServer(server, conf, {
      host,
      port,
      user,
      password: options.password,
      root,
      visibleRoot:
        options.rootTmpfsBytes === undefined ? root : path.join(`/proc/${child.pid ?? 0}/root`, root),
    });
  }
  rmSync(conf, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error('pure-ftpd did not start');
}
