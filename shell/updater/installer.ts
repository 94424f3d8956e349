// Installing a checked build of the kind that is installed, once the app has quit. For the Debian
// package: a small helper process, started before the quit, waits until this process has ended,
// installs the package with dpkg -i (through pkexec when the app does not run as root, so that
// the user sees the system's password prompt), records how the installation went, removes the
// downloaded file and starts the app again with the command line it was started with: the new
// build when the installation succeeded, else the build that stays installed, which says why at
// its start.

import { spawn } from 'node:child_process';
import { lstatSync, openSync, readSync, closeSync, rmSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

export interface BuildInstaller {
  /** What it installs, as a user reads it ("Debian package"). */
  readonly kind: string;
  /** Whether a file the feed names (by its address) is a build it installs. */
  accepts(url: string): boolean;
  /**
   * Hands the checked build over to be installed once the app has quit, then quits the app.
   * Fails, before any quit, when the hand-over cannot be made.
   */
  installAfterQuit(file: string, version: string, options: { runAfterInstall: boolean }): Promise<void>;
}

/** How an installation ended, as the helper records it for the next start. */
export interface InstallRecord {
  version: string;
  ok: boolean;
  /** The installer's program and its exit, or why it could not be started. */
  program?: string;
  code?: number | null;
  signal?: string | null;
  startError?: string;
  /** The end of the installer's output. */
  output?: string;
}

/** The file in the staging folder that tells the next start how the last installation went. */
export const INSTALL_RECORD_FILE = 'last-install.json';
const RECORD_SIZE_CAP = 64 * 1024;

/** dpkg -i as root, else through pkexec so that the system asks for the password. */
export function defaultDebInstallCommand(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['dpkg', '-i'] : ['pkexec', '/usr/bin/dpkg', '-i'];
}

/**
 * The helper, run by the app's own Node runtime: it gets its plan as one JSON argument. It is
 * kept free of the app's modules, since the installation replaces them while it runs.
 */
const HELPER = String.raw`
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const plan = JSON.parse(process.argv[1]);
const alive = () => { try { process.kill(plan.waitFor, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const record = (result) => {
  const temp = plan.recordFile + '.' + process.pid + '.tmp';
  try {
    fs.writeFileSync(temp, JSON.stringify(Object.assign({ version: plan.version }, result)), { mode: 0o600 });
    fs.renameSync(temp, plan.recordFile);
  } catch (e) { try { fs.rmSync(temp, { force: true }); } catch {} }
};
const finish = () => {
  try { fs.rmSync(plan.file, { force: true }); } catch {}
  if (plan.restart) {
    try {
      spawn(plan.restart[0], plan.restart.slice(1), { cwd: plan.cwd, detached: true, stdio: 'ignore' }).unref();
    } catch {}
  }
};
const install = () => {
  let output = '';
  let child;
  try {
    child = spawn(plan.command[0], plan.command.slice(1).concat([plan.file]), { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    record({ ok: false, program: plan.command[0], startError: String(e && e.message || e) });
    return finish();
  }
  const keep = (chunk) => { output = (output + chunk.toString('utf8')).slice(-4000); };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let ended = false;
  const end = (result) => {
    if (ended) return;
    ended = true;
    record(Object.assign({ program: plan.command[0] }, result));
    finish();
  };
  child.on('error', (e) => end({ ok: false, startError: String(e && e.message || e) }));
  child.on('close', (code, signal) => end({ ok: code === 0, code, signal, output }));
};
const wait = () => (alive() ? setTimeout(wait, 50) : install());
wait();
`;

/** Debian's name of this machine's architecture. */
const DEBIAN_ARCH: Partial<Record<NodeJS.Architecture, string>> = {
  x64: 'amd64',
  arm64: 'arm64',
  arm: 'armhf',
  ia32: 'i386',
  ppc64: 'ppc64el',
  s390x: 's390x',
  riscv64: 'riscv64',
};

/** A Debian package for this machine: a .deb whose name names this architecture, "all" or none. */
export function isDebFor(url: string, arch: NodeJS.Architecture = process.arch): boolean {
  const name = url.split(/[?#]/)[0];
  if (!/\.deb$/i.test(name)) return false;
  const named = /_([a-z0-9]+)\.deb$/i.exec(name)?.[1]?.toLowerCase();
  return named === undefined || named === 'all' || named === DEBIAN_ARCH[arch];
}

export interface DebInstallerOptions {
  /** The installer's program and its arguments; the package file is added last. */
  command?: string[];
  /** Where the helper records how the installation went (INSTALL_RECORD_FILE in the staging folder). */
  recordFile: string;
  /** Quits the app gracefully; called once the helper runs. */
  quit: () => Promise<void>;
  /** The command that starts the app again; by default the one this process was started with. */
  restartCommand?: string[];
  /** The process whose end the helper waits for (this one). */
  waitFor?: number;
}

export function createDebInstaller(options: DebInstallerOptions): BuildInstaller {
  const command = options.command ?? defaultDebInstallCommand();
  return {
    kind: 'Debian package',
    accepts: (url) => isDebFor(url),
    async installAfterQuit(file, version, { runAfterInstall }) {
      const plan = {
        waitFor: options.waitFor ?? process.pid,
        file,
        version,
        command,
        recordFile: options.recordFile,
        cwd: process.cwd(),
        restart: runAfterInstall
          ? (options.restartCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)])
          : null,
      };
      rmSync(options.recordFile, { force: true });
      await new Promise<void>((resolve, reject) => {
        const helper = spawn(process.execPath, ['-e', HELPER, JSON.stringify(plan)], {
          detached: true,
          stdio: 'ignore',
        });
        helper.once('error', (err) =>
          reject(new Error(`The installer could not be started: ${err.message}`)),
        );
        helper.once('spawn', () => {
          helper.unref();
          resolve();
        });
      });
      // the quit follows once the answer is on its way
      setTimeout(() => void options.quit(), 0);
    },
  };
}

/** Reads and removes the record of the last installation; none when there is none (or it is unreadable). */
export function takeInstallRecord(recordFile: string): InstallRecord | null {
  let text: string;
  try {
    const stat = lstatSync(recordFile);
    if (!stat.isFile() || stat.size > RECORD_SIZE_CAP) {
      rmSync(recordFile, { force: true });
      return null;
    }
    const fd = openSync(recordFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    try {
      const buffer = Buffer.alloc(RECORD_SIZE_CAP + 1);
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  rmSync(recordFile, { force: true });
  try {
    const value = JSON.parse(text) as Partial<InstallRecord>;
    if (
      !value ||
      typeof value !== 'object' ||
      typeof value.version !== 'string' ||
      typeof value.ok !== 'boolean'
    )
      return null;
    return value as InstallRecord;
  } catch {
    return null;
  }
}

/** Why an installation did not happen, in a sentence a user can act on. */
export function installFailureReason(record: InstallRecord): string {
  const program = path.basename(record.program ?? 'the installer');
  if (record.startError) return `${program} could not be started: ${record.startError}.`;
  if (program === 'pkexec' && record.code === 126) return 'The password prompt was dismissed.';
  if (program === 'pkexec' && record.code === 127) return 'The installation was not authorized.';
  const lastLine =
    (record.output ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .pop() ?? '';
  const ended = record.signal ? `was ended by ${record.signal}` : `exited with code ${record.code}`;
  return `The installer ${ended}${lastLine ? `: ${lastLine}` : '.'}`;
}
