// A second real FTP server (vsftpd, unpacked into .tools by scripts/ensure-system.sh) for
// interoperability tests. It logs its users in through the system's account files and PAM,
// so it runs in a mount namespace of its own, where a copy of those files that holds one
// more user, "kestrovane", is mounted over the real ones: nothing of the machine changes.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runningFtpServer, type RealFtpCheck, type RealFtpServer } from './realFtp.js';
import { freePort, spawnServer, waitForGreeting } from './serverProcess.js';

const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.tools', 'vsftpd');
export const VSFTPD = path.join(TOOLS, 'usr', 'sbin', 'vsftpd');
const LIBS = path.join(TOOLS, 'usr', 'lib', 'x86_64-linux-gnu');
const UID = 64_123;

/** Whether vsftpd can run here: its unpacked binary, root, and mount namespaces. */
export function realVsftpdAvailable(): RealFtpCheck {
  try {
    accessSync(VSFTPD, constants.X_OK);
  } catch {
    return { available: false, reason: `${VSFTPD} is missing: run bash scripts/ensure-system.sh` };
  }
  if (typeof process.getuid === 'function' && process.getuid() !== 0)
    return { available: false, reason: 'vsftpd needs root for its mount namespace and logins' };
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true'], { timeout: 5000 });
  if (probe.status !== 0) return { available: false, reason: 'unshare --mount does not run here' };
  return { available: true };
}

export interface RealVsftpdOptions {
  /** Folder the FTP user sees as '/'. */
  root: string;
  password: string;
  /** Most connections at once. Default 5. */
  maxClients?: number;
  host?: string;
  startTimeoutMs?: number;
}

export async function startRealVsftpd(options: RealVsftpdOptions): Promise<RealFtpServer> {
  const check = realVsftpdAvailable();
  if (!check.available) throw new Error(check.reason);
  if (/[:\r\n]/.test(options.password) || !options.password)
    throw new Error('password must be one line without ":"');
  const host = options.host ?? '127.0.0.1';
  const user = 'kestrovane';
  const root = path.resolve(options.root);
  mkdirSync(root, { recursive: true });
  chmodSync(root, 0o777);
  const conf = mkdtempSync(path.join(os.tmpdir(), 'kv-vsftpd-'));
  // The user's home is the root folder mounted at a path its user can reach, whatever the
  // modes of the folders above the root.
  chmodSync(conf, 0o755);
  const home = path.join(conf, 'home');
  mkdirSync(home);
  const hash = spawnSync('openssl', ['passwd', '-6', '-stdin'], {
    input: `${options.password}\n`,
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (hash.status !== 0 || !hash.stdout.startsWith('$6$'))
    throw new Error(`openssl passwd failed: ${hash.stderr}`);
  // The machine's account files and PAM services, with the test's user and vsftpd's own service added.
  cpSync('/etc/pam.d', path.join(conf, 'pam.d'), { recursive: true });
  copyFileSync(path.join(TOOLS, 'etc', 'pam.d', 'vsftpd'), path.join(conf, 'pam.d', 'vsftpd'));
  const withoutUser = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith(`${user}:`))
      .join('\n');
  writeFileSync(
    path.join(conf, 'passwd'),
    `${withoutUser('/etc/passwd')}\n${user}:x:${UID}:${UID}::${home}:/bin/sh\n`,
  );
  writeFileSync(
    path.join(conf, 'shadow'),
    `${withoutUser('/etc/shadow')}\n${user}:${hash.stdout.trim()}:19000:0:99999:7:::\n`,
    {
      mode: 0o640,
    },
  );
  writeFileSync(path.join(conf, 'ftpusers'), '');
  mkdirSync(path.join(conf, 'empty'));

  const port = await freePort(host);
  const passiveBase = 31_000 + Math.floor(Math.random() * 600) * 50;
  writeFileSync(
    path.join(conf, 'vsftpd.conf'),
    [
      'listen=YES',
      `listen_address=${host}`,
      `listen_port=${port}`,
      'background=NO',
      'anonymous_enable=NO',
      'local_enable=YES',
      'write_enable=YES',
      'local_umask=022',
      'chroot_local_user=YES',
      'allow_writeable_chroot=YES',
      `pasv_address=${host}`,
      `pasv_min_port=${passiveBase}`,
      `pasv_max_port=${passiveBase + 49}`,
      'seccomp_sandbox=NO',
      `max_clients=${options.maxClients ?? 5}`,
      `secure_chroot_dir=${path.join(conf, 'empty')}`,
      'pam_service_name=vsftpd',
      'userlist_enable=NO',
      '',
    ].join('\n'),
  );
  const script = [
    'mount --bind "$1/pam.d" /etc/pam.d',
    'mount --bind "$1/passwd" /etc/passwd',
    'mount --bind "$1/shadow" /etc/shadow',
    'mount --bind "$1/ftpusers" /etc/ftpusers 2>/dev/null || true',
    'mount --bind "$2" "$1/home"',
    `LD_LIBRARY_PATH="${LIBS}" exec "${VSFTPD}" "$1/vsftpd.conf"`,
  ].join(' && ');
  const server = spawnServer('unshare', [
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    script,
    'sh',
    conf,
    root,
  ]);
  const { exited, killGroup } = server;
  try {
    await waitForGreeting('vsftpd', host, port, Date.now() + (options.startTimeoutMs ?? 5000), server.exit);
  } catch (e) {
    killGroup('SIGKILL');
    await exited;
    rmSync(conf, { recursive: true, force: true });
    throw e;
  }
  return runningFtpServer(server, conf, {
    host,
    port,
    user,
    password: options.password,
    root,
    visibleRoot: root,
  });
}
