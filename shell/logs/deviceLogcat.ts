// The player's system log, read over USB through the Android debug bridge (adb): one recording at
// a time, held in memory (its last 20 Mi characters) until the user stops it, then answered whole
// with the player's crash buffer and a footer.

import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath, isExecutable } from '../platform/os/executables.js';
import path from 'node:path';
import { errorMessageOf } from '../platform/types.js';

export const MAX_BUFFER_CHARS = 20 * 1024 * 1024;
export const MAX_CRASH_APPENDIX_CHARS = 2 * 1024 * 1024;
export const ADB_TIMEOUT_MS = 15_000;
export const CLEAR_TIMEOUT_MS = 10_000;
export const STOP_WAIT_MS = 2_000;
const EXIT_GRACE_MS = 250;

export const ADB_NOT_FOUND =
  'Android platform-tools (adb) not found. Put the Android platform tools in vendor/platform-tools (or install adb on the PATH) before starting the app, or rebuild the app so that it ships adb.';
export const UNAUTHORIZED_DEVICE =
  'USB debugging is not authorized. Unlock the player and tap Allow on the USB debugging prompt, then try again.';
export const NO_USB_DEVICE =
  'No USB device found. Plug the player into this computer with a data USB cable, then try again.';

/** The failure of a start that a quit (or another kill) overtook; nobody needs to be told. */
export const RECORDING_ENDED = 'The device log recording was ended';

export function isRecordingEnded(err: unknown): boolean {
  return err instanceof Error && (err as { code?: string }).code === 'ERR_RECORDING_ENDED';
}

export interface AdbDevice {
  serial: string;
  state: string;
  transport: 'usb' | 'other';
}

export interface AdbResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface AdbPathOptions {
  isPackaged: boolean;
  /** The app's resources folder (packaged builds ship platform-tools there). */
  resourcesDir: string;
  /** The folder above the main process's folder (development runs keep vendor/platform-tools there). */
  appRoot: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** adb beside the app, else on the PATH. */
export function resolveAdbPath(options: AdbPathOptions): string {
  const platform = options.platform ?? process.platform;
  const program = platform === 'win32' ? 'adb.exe' : 'adb';
  const beside = options.isPackaged
    ? path.join(options.resourcesDir, 'platform-tools', program)
    : path.join(options.appRoot, 'vendor', 'platform-tools', program);
  if (isExecutable(beside)) return beside;
  const onPath = findOnPath(program, options.env ?? process.env);
  if (onPath) return onPath;
  throw new Error(ADB_NOT_FOUND);
}

/** Runs adb once with no input; a non-zero exit is no failure here, a time-out is. */
export function runAdb(
  adbPath: string,
  args: string[],
  options: { timeoutMs?: number; children?: Set<ChildProcess> } = {},
): Promise<AdbResult> {
  const timeoutMs = options.timeoutMs ?? ADB_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnAdb(adbPath, args);
    } catch (err) {
      reject(err);
      return;
    }
    const children = options.children;
    children?.add(child);
    child.once('exit', () => children?.delete(child));
    child.once('error', () => children?.delete(child));
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      killQuietly(child, 'SIGKILL');
      reject(new Error(`adb ${args.join(' ')} timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout, stderr, code });
    };
    child.once('close', (code) => finish(code));
    // a process it left behind may hold the pipes open: once adb itself has exited, its output
    // is taken after a short grace
    child.once('exit', (code) => setTimeout(() => finish(code), EXIT_GRACE_MS).unref());
  });
}

export function isLikelyUsbTransport(serial: string, qualifiers: string): boolean {
  if (/(^|\s)usb:/.test(qualifiers)) return true;
  if (serial.startsWith('emulator-')) return false;
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d+$/.test(serial)) return false;
  if (serial.includes(':') && !serial.startsWith('usb:')) return false;
  return true;
}

export function parseAdbDevices(stdout: string): AdbDevice[] {
  const devices: AdbDevice[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('List of devices')) continue;
    const fields = line.split(/\s+/);
    if (fields.length < 2) continue;
    const [serial, state, ...rest] = fields;
    devices.push({
      serial,
      state,
      transport: isLikelyUsbTransport(serial, rest.join(' ')) ? 'usb' : 'other',
    });
  }
  return devices;
}

export async function listAdbDevices(adbPath: string, children?: Set<ChildProcess>): Promise<AdbDevice[]> {
  const result = await runAdb(adbPath, ['devices', '-l'], { timeoutMs: ADB_TIMEOUT_MS, children });
  if (result.code !== 0) {
    const detail = result.stderr.trim() || result.stdout.trim() || 'unknown error';
    throw new Error(`adb devices failed (exit ${result.code}): ${detail}`);
  }
  return parseAdbDevices(result.stdout);
}

export function requireSingleReadyDevice(devices: AdbDevice[]): AdbDevice {
  const usb = devices.filter((d) => d.transport === 'usb');
  if (usb.some((d) => d.state === 'unauthorized')) throw new Error(UNAUTHORIZED_DEVICE);
  const ready = usb.filter((d) => d.state === 'device');
  if (ready.length === 0) throw new Error(NO_USB_DEVICE);
  if (ready.length > 1) {
    throw new Error(
      `Multiple USB devices connected (${ready.map((d) => d.serial).join(', ')}). Unplug extras so only one player is connected, then try again.`,
    );
  }
  return ready[0];
}

/** A text buffer that keeps its last `cap` characters, dropping the oldest chunks first, each in constant time. */
export class ChunkBuffer {
  private chunks: string[] = [];
  private head = 0;
  private total = 0;
  constructor(private readonly cap: number = MAX_BUFFER_CHARS) {}

  appendChunk(text: string): void {
    if (text === '') return;
    this.chunks.push(text);
    this.total += text.length;
    while (this.total > this.cap) {
      if (this.chunks.length - this.head === 1) {
        const only = this.chunks[this.head]!;
        this.chunks = [only.slice(only.length - this.cap)];
        this.head = 0;
        this.total = this.chunks[0]!.length;
        break;
      }
      this.total -= this.chunks[this.head]!.length;
      this.chunks[this.head++] = '';
    }
    // shed the dropped front now and then, at a cost spread over the drops
    if (this.head >= 1024 && this.head * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
  get length(): number {
    return this.total;
  }
  text(): string {
    return this.chunks.join('');
  }
  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.total = 0;
  }
}

export interface DeviceLogcatOptions {
  /** Finds adb (fails with a message for the user). */
  resolveAdbPath: () => string;
  now?: () => Date;
  bufferCap?: number;
  clearTimeoutMs?: number;
  adbTimeoutMs?: number;
  stopWaitMs?: number;
}

export interface DeviceLogcat {
  startDeviceLogRecording(options: { appVersion?: string }): Promise<void>;
  stopDeviceLogRecording(): Promise<string>;
  killDeviceLogRecordingSync(): void;
  isDeviceLogRecording(): boolean;
  isDeviceLogOperationInFlight(): boolean;
  /** The running log stream's process id (diagnostics and tests). */
  streamPid(): number | undefined;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && !child.killed;
}

const IN_OWN_GROUP = process.platform !== 'win32';

/**
 * adb with no input and no console window; outside Windows in a process group of its own, so that
 * ending it also ends whatever it started (a wrapper script's children).
 */
function spawnAdb(program: string, args: string[]): ChildProcess {
  return spawn(program, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: IN_OWN_GROUP,
  });
}

/** Signals the process; a SIGKILL goes to its whole group. */
function killQuietly(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (signal === 'SIGKILL' && IN_OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // it has ended already
    }
  }
}

export function createDeviceLogcat(options: DeviceLogcatOptions): DeviceLogcat {
  const now = options.now ?? (() => new Date());
  const buffer = new ChunkBuffer(options.bufferCap ?? MAX_BUFFER_CHARS);
  let recording = false;
  let inFlight = false;
  let stream: ChildProcess | null = null;
  let serial: string | null = null;
  let adbPath = '';
  // set while a stop collects the text, so that output drained after the stream's exit still counts
  let stopping: ChildProcess | null = null;

  // every adb this recorder started and that has not exited yet: a quit ends them all
  const children = new Set<ChildProcess>();
  // counts the kills, so that a start still waiting on adb when one came does not go on
  let generation = 0;
  const adb = (program: string, args: string[], timeoutMs: number) =>
    runAdb(program, args, { timeoutMs, children });

  function startStream(program: string, deviceSerial: string): void {
    const child = spawnAdb(program, ['-s', deviceSerial, 'logcat', '-v', 'threadtime']);
    children.add(child);
    child.once('exit', () => children.delete(child));
    stream = child;
    // output still arriving after a stop belongs to no recording
    const mine = () => stream === child || stopping === child;
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (mine()) buffer.appendChunk(text);
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      if (mine()) buffer.appendChunk(`[adb stderr] ${text}`);
    });
    child.once('error', (err) => {
      if (stream === child && recording) buffer.appendChunk(`\n[adb error] ${errorMessageOf(err)}\n`);
    });
    child.once('exit', (code, signal) => {
      if (stream !== child) return;
      if (recording) buffer.appendChunk(`\n[adb logcat exited code=${code} signal=${signal ?? 'none'}]\n`);
      stream = null;
    });
  }

  async function crashAppendix(program: string, deviceSerial: string): Promise<string> {
    try {
      const result = await adb(
        program,
        ['-s', deviceSerial, 'logcat', '-b', 'crash', '-d', '-v', 'threadtime'],
        options.adbTimeoutMs ?? ADB_TIMEOUT_MS,
      );
      let body = result.stdout.trim();
      if (body.length > MAX_CRASH_APPENDIX_CHARS) body = body.slice(body.length - MAX_CRASH_APPENDIX_CHARS);
      if (body !== '') return `\n---\nCrash buffer (adb logcat -b crash -d):\n\n${body}\n`;
      if (result.stderr.trim() !== '') return `\n---\nCrash buffer dump note: ${result.stderr.trim()}\n`;
      return '';
    } catch (err) {
      return `\n---\nCrash buffer dump failed: ${errorMessageOf(err)}\n`;
    }
  }

  return {
    async startDeviceLogRecording({ appVersion }) {
      if (recording || inFlight) return;
      inFlight = true;
      const started = generation;
      const stillWanted = () => {
        if (generation !== started)
          throw Object.assign(new Error(RECORDING_ENDED), { code: 'ERR_RECORDING_ENDED' });
      };
      try {
        adbPath = options.resolveAdbPath();
        const device = requireSingleReadyDevice(await listAdbDevices(adbPath, children));
        stillWanted();
        await adb(adbPath, ['-s', device.serial, 'logcat', '-c'], options.clearTimeoutMs ?? CLEAR_TIMEOUT_MS);
        stillWanted();
        buffer.clear();
        serial = device.serial;
        recording = true;
        buffer.appendChunk(
          [
            'Kestrovane device logcat',
            `Started: ${now().toISOString()}`,
            `Manager version: ${appVersion || 'unknown'}`,
            `Device serial: ${device.serial}`,
            `Platform: ${process.platform} ${process.arch}`,
            '---',
            '',
          ].join('\n'),
        );
        startStream(adbPath, device.serial);
      } catch (err) {
        if (generation === started) {
          recording = false;
          serial = null;
          if (stream) killQuietly(stream, 'SIGKILL');
          stream = null;
          buffer.clear();
        }
        throw err;
      } finally {
        if (generation === started) inFlight = false;
      }
    },

    async stopDeviceLogRecording() {
      if (!recording || inFlight) return '';
      inFlight = true;
      recording = false;
      const deviceSerial = serial;
      const child = stream;
      serial = null;
      stream = null;
      stopping = child;
      try {
        if (child && alive(child)) {
          const exited = new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.once('exit', () => resolve());
          });
          killQuietly(child, 'SIGTERM');
          let timer: NodeJS.Timeout | undefined;
          const waited = await Promise.race([
            exited.then(() => true),
            new Promise<boolean>(
              (resolve) => (timer = setTimeout(() => resolve(false), options.stopWaitMs ?? STOP_WAIT_MS)),
            ),
          ]);
          clearTimeout(timer);
          if (!waited) {
            // a kill cannot be ignored; its end is waited for (within a second wait), so that
            // nothing of the stream runs on once the stop has answered
            killQuietly(child, 'SIGKILL');
            await Promise.race([
              exited,
              new Promise<void>((resolve) => {
                timer = setTimeout(resolve, options.stopWaitMs ?? STOP_WAIT_MS);
              }),
            ]);
            clearTimeout(timer);
          }
        }
        const appendix = deviceSerial ? await crashAppendix(adbPath, deviceSerial) : '';
        return `${buffer.text()}${appendix}\n---\nStopped: ${now().toISOString()}\n`;
      } finally {
        stopping = null;
        buffer.clear();
        inFlight = false;
      }
    },

    killDeviceLogRecordingSync() {
      generation += 1;
      recording = false;
      serial = null;
      inFlight = false;
      buffer.clear();
      stream = null;
      stopping = null;
      // the stream and any short call still running (a clear that hangs waiting for a device)
      for (const child of children) if (alive(child)) killQuietly(child, 'SIGKILL');
      children.clear();
    },

    isDeviceLogRecording: () => recording,
    isDeviceLogOperationInFlight: () => inFlight,
    streamPid: () => (stream && alive(stream) ? stream.pid : undefined),
  };
}
