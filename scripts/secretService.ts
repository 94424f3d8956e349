// A secret service for one run of the demonstration, where the machine runs none (a bare Xvfb or
// a console): a private D-Bus session bus and a gnome-keyring-daemon on it, its keyring unlocked,
// both ended with the run. The keyring lives in a folder of its own, so that a pairing the app
// remembered in one run is still readable in the next; its password is a random one made at the
// first run and kept beside it, readable by the user alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { DEFAULT_KEYRING_ACCOUNT, DEFAULT_KEYRING_SERVICE } from '../shell/platform/secrets.js';

/** The folder of the demonstration's own keyring: $XDG_DATA_HOME/kestrovane-demo-keyring. */
export function demoKeyringDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'kestrovane-demo-keyring');
}

/** True when a secret service answers on the session bus, as the app would ask it. */
export function secretServiceAnswers(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    // reading writes nothing; a missing entry answers null, a missing service throws
    new Entry(DEFAULT_KEYRING_SERVICE, DEFAULT_KEYRING_ACCOUNT, {
      linux: { store: 'secret-service' },
    }).getPassword();
    return true;
  } catch {
    return false;
  }
}

export interface PrivateSecretService {
  /** The session bus address the app and its children are given. */
  busAddress: string;
  /** Ends the keyring daemon and the bus, and removes the run's own sockets. */
  stop(): Promise<void>;
}

async function keyringPassword(dir: string): Promise<string> {
  const file = path.join(dir, 'password');
  if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
  const password = randomBytes(24).toString('hex');
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, `${password}\n`, { mode: 0o600 });
  await rename(temp, file);
  return password;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts the bus and the unlocked keyring; fails with what the daemons said when either cannot start. */
export async function startPrivateSecretService(
  dir: string = demoKeyringDir(),
): Promise<PrivateSecretService> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const password = await keyringPassword(dir);
  // the daemons' sockets, for this run only
  const runtime = await mkdtemp(path.join(os.tmpdir(), 'kestrovane-demo-bus-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let busErrors = '';
  bus.stderr.on('data', (d: Buffer) => (busErrors += d.toString()));
  const stop = async () => {
    if (bus.exitCode === null && bus.signalCode === null) bus.kill('SIGTERM');
    await ended(bus);
    await rm(runtime, { recursive: true, force: true });
  };
  try {
    const busAddress = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.indexOf('\n');
        if (line >= 0) resolve(out.slice(0, line).trim());
      });
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (exit ${code}): ${busErrors.trim()}`)));
    });
    // --daemonize returns once the keyring is unlocked and its service is on the bus; the daemon
    // ends by itself when the bus goes away
    const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--daemonize', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: busAddress,
        XDG_DATA_HOME: dir,
        XDG_RUNTIME_DIR: runtime,
      },
    });
    let keyringErrors = '';
    keyring.stderr.on('data', (d: Buffer) => (keyringErrors += d.toString()));
    keyring.stdin.end(password);
    const code = await new Promise<number | null>((resolve, reject) => {
      keyring.once('error', reject);
      keyring.once('exit', (c) => resolve(c));
    });
    if (code !== 0) throw new Error(`gnome-keyring-daemon ended (exit ${code}): ${keyringErrors.trim()}`);
    return { busAddress, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
