/*
 * Runs the log recorder against real child processes: before each test a fake adb script goes into
 * a fresh temporary folder, and files put beside it choose how it answers. The script leaves its
 * call log and process ids in the same folder, so the tests can check the order of the calls and
 * whether a process still lives. The listing parser, the device choice and the buffer are checked
 * directly, without a recorder. The last group uses the adb under vendor/platform-tools and
 * expects that no player is attached.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_ADB } from './fakeAdb.fixture.js';
import {
  ChunkBuffer,
  createDeviceLogcat,
  isLikelyUsbTransport,
  MAX_BUFFER_CHARS,
  NO_USB_DEVICE,
  parseAdbDevices,
  requireSingleReadyDevice,
  resolveAdbPath,
  runAdb,
  UNAUTHORIZED_DEVICE,
  type DeviceLogcat,
} from './deviceLogcat.js';

let dir: string;
let adb: string;
let logcat: DeviceLogcat;
/**
 * A fixed time makes the Started and Stopped lines equal and lets the whole text be compared
 * literally.
 */
const clock = () => new Date('2026-12-30T10:20:30.456Z');

/**
 * An empty text still creates the file, which is how a test sets a switch such as clear.hang.
 */
async function put(name: string, text = ''): Promise<void> {
  await writeFile(path.join(dir, name), text);
}
/**
 * A log that does not exist yet counts as no calls; the filter drops the empty piece after the
 * last newline.
 */
async function calls(): Promise<string[]> {
  return (await readFile(path.join(dir, 'calls.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
}
/**
 * Signal 0 delivers nothing and only asks whether the process exists; an error is taken as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
/**
 * The probe runs before the deadline is looked at, so it gets at least one try, then one about
 * every 20 ms.
 */
async function until(probe: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-adb-'));
  adb = path.join(dir, 'adb');
  await writeFile(adb, FAKE_ADB);
  // The recorder spawns this path directly, without a shell, so the script needs its execute bit.
  await chmod(adb, 0o755);
  // The default is one ready USB player; tests that need another listing overwrite this file
  // before they start.
  await put('devices.txt', 'List of devices attached\nKV123 device usb:1-1 product:kv model:Kestrovane\n\n');
  logcat = createDeviceLogcat({
    resolveAdbPath: () => adb,
    now: clock,
    stopWaitMs: 300,
    clearTimeoutMs: 300,
  });
});

afterEach(async () => {
  // The kill comes before the folder is removed, so no child is left working in it. It reaches
  // only the shared recorder; a test that creates its own must end that one itself.
  logcat.killDeviceLogRecordingSync();
  await rm(dir, { recursive: true, force: true });
});

describe('device list', () => {
  // A usb: qualifier wins even over a network address. Without one the serial decides: an
  // emulator- prefix, an IPv4 address with port, or another colon means not USB, while a serial
  // that itself begins with usb: is let through.
  it.each([
    ['KV1', 'usb:1-1 product:x', true],
    ['KV1', '', true],
    ['emulator-5554', '', false],
    ['192.168.1.5:5555', '', false],
    ['adb-KV1._adb-tls-connect._tcp:1', '', false],
    ['usb:3-1', '', true],
    ['192.168.1.5:5555', 'usb:2-1', true],
  ])('%s with qualifiers %j is USB: %s', (serial, qualifiers, usb) => {
    expect(isLikelyUsbTransport(serial, qualifiers)).toBe(usb);
  });

  it('parses the listing, skipping the heading, blank and one-field lines', () => {
    const text =
      'List of devices attached\r\nA1\tdevice usb:1-1 model:x\r\n\r\nlonely\r\n192.168.1.5:5555 device\nB2 unauthorized\n';
    expect(parseAdbDevices(text)).toEqual([
      { serial: 'A1', state: 'device', transport: 'usb' },
      { serial: '192.168.1.5:5555', state: 'device', transport: 'other' },
      { serial: 'B2', state: 'unauthorized', transport: 'usb' },
    ]);
  });

  // An unauthorised USB player is reported before the ready ones are counted, so A1 ready beside
  // B2 unauthorised fails instead of picking A1. An offline player is neither, which leaves zero
  // ready and gives the no-device message.
  it.each([
    [
      'two ready players',
      'A1 device usb:1\nB2 device usb:2\n',
      'Multiple USB devices connected (A1, B2). Unplug extras so only one player is connected, then try again.',
    ],
    ['one ready and one unauthorised', 'A1 device usb:1\nB2 unauthorized usb:2\n', UNAUTHORIZED_DEVICE],
    ['only a network device', '192.168.1.5:5555 device\n', NO_USB_DEVICE],
    ['only an emulator', 'emulator-5554 device\n', NO_USB_DEVICE],
    ['an offline player', 'A1 offline usb:1\n', NO_USB_DEVICE],
  ])('%s: fails with the user message', (_name, listing, message) => {
    expect(() => requireSingleReadyDevice(parseAdbDevices(listing))).toThrow(message);
  });

  // Network entries are filtered out before the count, so they never make the choice ambiguous.
  it('answers the one ready USB device beside network ones', () => {
    expect(requireSingleReadyDevice(parseAdbDevices('10.0.0.2:5555 device\nA1 device\n'))).toEqual({
      serial: 'A1',
      state: 'device',
      transport: 'usb',
    });
  });
});

describe('adb calls', () => {
  it('answers output and exit code; a time-out kills it and names the arguments', async () => {
    // Exit code 4 still resolves, with its output; judging the code is left to the caller, as
    // listAdbDevices does.
    await put('devices.code', '4');
    expect(await runAdb(adb, ['devices', '-l'])).toEqual(
      expect.objectContaining({ code: 4, stdout: expect.stringContaining('KV123') }),
    );
    await put('clear.hang');
    const started = Date.now();
    await expect(runAdb(adb, ['-s', 'KV123', 'logcat', '-c'], { timeoutMs: 150 })).rejects.toThrow(
      'adb -s KV123 logcat -c timed out after 150ms',
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers once adb has exited, even while a process it left behind holds its output open', async () => {
    const leaver = path.join(dir, 'leaver');
    // The background sleep inherits the output pipe, so the close event would wait about 3 seconds
    // for it. runAdb must answer from the exit event plus its 250 ms grace.
    await writeFile(leaver, `#!/bin/sh\necho listed\nsleep 3 &\necho $! > "${dir}/left.pid"\nexit 0\n`);
    await chmod(leaver, 0o755);
    const started = Date.now();
    expect(await runAdb(leaver, ['devices'], { timeoutMs: 2000 })).toEqual({
      stdout: 'listed\n',
      stderr: '',
      code: 0,
    });
    // The bound lies below both the 3 second sleep and the 2000 ms time-out, so neither of them
    // can have produced the answer.
    expect(Date.now() - started).toBeLessThan(1500);
    // A normal exit kills no group, so the sleep is still running and is ended here.
    process.kill(Number(await readFile(path.join(dir, 'left.pid'), 'utf8')), 'SIGKILL');
  });

  it('a program that cannot start fails with its error', async () => {
    await expect(runAdb(path.join(dir, 'missing-adb'), ['devices'])).rejects.toThrow(/ENOENT/);
  });

  it('finds adb beside the app (development and packaged), else on the PATH, else fails', async () => {
    const { mkdir, copyFile } = await import('node:fs/promises');
    await mkdir(path.join(dir, 'root', 'vendor', 'platform-tools'), { recursive: true });
    await mkdir(path.join(dir, 'res', 'platform-tools'), { recursive: true });
    // Both places get a copy, so the returned path shows which one isPackaged selected; the empty
    // PATH rules out the fallback.
    await copyFile(adb, path.join(dir, 'root', 'vendor', 'platform-tools', 'adb'));
    await copyFile(adb, path.join(dir, 'res', 'platform-tools', 'adb'));
    const base = { resourcesDir: path.join(dir, 'res'), appRoot: path.join(dir, 'root'), env: { PATH: '' } };
    expect(resolveAdbPath({ ...base, isPackaged: false })).toBe(
      path.join(dir, 'root', 'vendor', 'platform-tools', 'adb'),
    );
    expect(resolveAdbPath({ ...base, isPackaged: true })).toBe(
      path.join(dir, 'res', 'platform-tools', 'adb'),
    );
    const none = { resourcesDir: '/nonexistent', appRoot: '/nonexistent', isPackaged: true };
    expect(resolveAdbPath({ ...none, env: { PATH: `relative:${dir}` } })).toBe(adb);
    expect(() => resolveAdbPath({ ...none, env: { PATH: '/nonexistent' } })).toThrow(
      /^Android platform-tools \(adb\) not found\. /,
    );
  });
});

describe('the buffer', () => {
  it('drops the oldest chunks first and cuts a lone chunk to its last characters', () => {
    // With a cap of 10, the 7 characters of the heading plus 4 make 11, so the whole heading chunk
    // goes and 4 remain. The next 12 make 16: abcd is dropped, and the lone chunk loses its first
    // 2 characters.
    const buffer = new ChunkBuffer(10);
    buffer.appendChunk('HEADER\n');
    buffer.appendChunk('');
    buffer.appendChunk('abcd');
    expect(buffer.text()).toBe('abcd');
    buffer.appendChunk('0123456789XY');
    expect(buffer.text()).toBe('23456789XY');
    expect(buffer.length).toBe(10);
  });

  it('the real cap is 20 Mi characters', () => {
    const buffer = new ChunkBuffer();
    buffer.appendChunk('x'.repeat(MAX_BUFFER_CHARS + 5) + 'END');
    expect(buffer.length).toBe(MAX_BUFFER_CHARS);
    expect(buffer.text().endsWith('xEND')).toBe(true);
  });
});

describe('a recording', () => {
  it('clears the log, streams it, and answers header, output, crash buffer and footer; nothing keeps running', async () => {
    await put('crash.txt', '\n  FATAL EXCEPTION: main\n');
    await logcat.startDeviceLogRecording({ appVersion: '2.4.0' });
    expect(logcat.isDeviceLogRecording()).toBe(true);
    expect(logcat.isDeviceLogOperationInFlight()).toBe(false);
    await until(async () => (await readFile(path.join(dir, 'stream.pid'), 'utf8').catch(() => '')) !== '');
    // Read before the stop, which lets go of the stream at once and would leave streamPid
    // undefined.
    const pid = logcat.streamPid()!;
    // the stream has written its lines and answers a stop with its last one
    await until(
      async () => (await readFile(path.join(dir, 'stream.ready'), 'utf8').catch(() => null)) !== null,
    );
    const text = await logcat.stopDeviceLogRecording();
    // The crash buffer is read last, after the stream has ended, and with -d, which dumps and
    // exits instead of following the log.
    expect(await calls()).toEqual([
      'devices -l',
      '-s KV123 logcat -c',
      '-s KV123 logcat -v threadtime',
      '-s KV123 logcat -b crash -d -v threadtime',
    ]);
    expect(text).toBe(
      [
        'Kestrovane device logcat',
        'Started: 2026-12-30T10:20:30.456Z',
        'Manager version: 2.4.0',
        'Device serial: KV123',
        `Platform: ${process.platform} ${process.arch}`,
        '---',
        '01-01 00:00:00.000  100  100 I Player: hello',
        '[adb stderr] adb stderr text',
        '01-01 bye',
        '',
        '---',
        'Crash buffer (adb logcat -b crash -d):',
        '',
        'FATAL EXCEPTION: main',
        '',
        '---',
        'Stopped: 2026-12-30T10:20:30.456Z',
        '',
      ].join('\n'),
    );
    expect(isAlive(pid)).toBe(false);
    expect(logcat.isDeviceLogRecording()).toBe(false);
    expect(await logcat.stopDeviceLogRecording()).toBe('');
  });

  it('a stream that ends by itself leaves its exit line; the stop adds the crash note and the footer', async () => {
    await put('stream.exit');
    await put('crash.err', 'logcat: Unable to open log device\n');
    await logcat.startDeviceLogRecording({});
    await until(() => logcat.streamPid() === undefined);
    // The end of the stream does not end the recording: the text collected so far stays until a
    // stop fetches it.
    expect(logcat.isDeviceLogRecording()).toBe(true);
    const text = await logcat.stopDeviceLogRecording();
    expect(text).toContain('Manager version: unknown\n');
    expect(
      text.endsWith(
        '\n[adb logcat exited code=3 signal=none]\n\n---\nCrash buffer dump note: logcat: Unable to open log device\n\n---\nStopped: 2026-12-30T10:20:30.456Z\n',
      ),
    ).toBe(true);
  });

  it('a stream that ignores SIGTERM is killed after the wait', async () => {
    await put('stream.stubborn');
    await logcat.startDeviceLogRecording({});
    await until(async () => (await readFile(path.join(dir, 'stream.pid'), 'utf8').catch(() => '')) !== '');
    const pid = logcat.streamPid()!;
    const started = Date.now();
    const text = await logcat.stopDeviceLogRecording();
    // The stop waits 300 ms after SIGTERM before it sends SIGKILL; 280 leaves a little room for
    // timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(isAlive(pid)).toBe(false);
    expect(text).toContain('I Player: hello');
  });

  it('a crash buffer read that fails is reported in the text', async () => {
    await logcat.startDeviceLogRecording({});
    // The running stream is not affected by the removal, but the crash read has to spawn adb again
    // and fails. That error goes into the text, so the log already collected is not lost.
    await rm(adb);
    const text = await logcat.stopDeviceLogRecording();
    expect(text).toMatch(/\n---\nCrash buffer dump failed: .*ENOENT.*\n\n---\nStopped: /);
  });

  it('a start while one runs does nothing; the second start and stop are ignored', async () => {
    // Not awaited on purpose: the start sets its in-flight flag before its first await, so the
    // calls below meet a start that is half done.
    const first = logcat.startDeviceLogRecording({});
    expect(logcat.isDeviceLogOperationInFlight()).toBe(true);
    await logcat.startDeviceLogRecording({});
    expect(await logcat.stopDeviceLogRecording()).toBe('');
    await first;
    expect((await calls()).filter((c) => c === 'devices -l')).toHaveLength(1);
  });

  it.each([
    [
      'the device list fails',
      async () => {
        await put('devices.code', '1');
        await put('devices.txt', '');
        await put('devices.err', 'daemon not running\n');
      },
      'adb devices failed (exit 1): daemon not running',
    ],
    ['no device', async () => put('devices.txt', 'List of devices attached\n'), NO_USB_DEVICE],
    ['clearing hangs', async () => put('clear.hang'), 'adb -s KV123 logcat -c timed out after 300ms'],
  ])('a failed start (%s) goes back to idle with its message', async (_name, arrange, message) => {
    // The arranging runs inside the test, after beforeEach has written the defaults that it
    // replaces.
    await arrange();
    await expect(logcat.startDeviceLogRecording({})).rejects.toThrow(message);
    expect(logcat.isDeviceLogRecording()).toBe(false);
    expect(logcat.isDeviceLogOperationInFlight()).toBe(false);
    expect(logcat.streamPid()).toBeUndefined();
  });

  it('adb missing fails the start with the resolver message', async () => {
    const missing = createDeviceLogcat({
      resolveAdbPath: () => {
        throw new Error('Android platform-tools (adb) not found.');
      },
    });
    await expect(missing.startDeviceLogRecording({})).rejects.toThrow(
      'Android platform-tools (adb) not found.',
    );
    expect(missing.isDeviceLogOperationInFlight()).toBe(false);
  });

  it('the quit kill ends a clear that hangs, and the start does not go on to a stream', async () => {
    // With a 60 second limit on the clear, only the kill can end it soon.
    const patient = createDeviceLogcat({ resolveAdbPath: () => adb, clearTimeoutMs: 60_000 });
    await put('clear.hang');
    // Handling the rejection right away turns it into a value to compare later and avoids an
    // unhandled rejection while the test polls.
    const start = patient.startDeviceLogRecording({}).then(
      () => 'started',
      (err: Error) => err.message,
    );
    await until(async () => (await readFile(path.join(dir, 'clear.pid'), 'utf8').catch(() => '')) !== '');
    const pid = Number(await readFile(path.join(dir, 'clear.pid'), 'utf8'));
    patient.killDeviceLogRecordingSync();
    await until(() => !isAlive(pid));
    // The killed clear resolves with a null code and is no error by itself; the start fails
    // because the kill changed the generation it compares after each adb call.
    expect(await start).toBe('The device log recording was ended');
    expect(patient.isDeviceLogRecording()).toBe(false);
    expect(patient.isDeviceLogOperationInFlight()).toBe(false);
    expect(patient.streamPid()).toBeUndefined();
    // Both the stream and the crash read pass threadtime while the clear does not, so an empty
    // list means neither was started.
    expect((await calls()).filter((c) => c.includes('threadtime'))).toEqual([]);
  });

  it('the quit kill ends the stream at once and keeps nothing', async () => {
    await logcat.startDeviceLogRecording({});
    await until(async () => (await readFile(path.join(dir, 'stream.pid'), 'utf8').catch(() => '')) !== '');
    const pid = logcat.streamPid()!;
    logcat.killDeviceLogRecordingSync();
    expect(logcat.isDeviceLogRecording()).toBe(false);
    // The signal is sent synchronously, but the process ends a moment later, hence the polling.
    await until(() => !isAlive(pid));
    expect(await logcat.stopDeviceLogRecording()).toBe('');
  });
});

describe('the Android debug bridge from the clone', () => {
  // the adb that scripts/ensure-system.sh installs and links where a development run looks for it
  const repoRoot = path.resolve(import.meta.dirname, '..', '..');

  it('is found in vendor/platform-tools, and with no player attached a start says so', async () => {
    const found = resolveAdbPath({
      isPackaged: false,
      appRoot: repoRoot,
      resourcesDir: repoRoot,
      env: { PATH: '' },
    });
    expect(found).toBe(path.join(repoRoot, 'vendor', 'platform-tools', 'adb'));
    // adb's own server on a port of this test, ended afterwards
    const { createServer } = await import('node:net');
    // Listening on port 0 makes the system pick a free port, which is released before adb is given
    // its number.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => resolve(free));
      });
    });
    const saved = process.env.ANDROID_ADB_SERVER_PORT;
    // Spawned adb processes inherit this environment, so it must be set before the start.
    process.env.ANDROID_ADB_SERVER_PORT = String(port);
    try {
      const real = createDeviceLogcat({ resolveAdbPath: () => found });
      await expect(real.startDeviceLogRecording({ appVersion: '1.0.0' })).rejects.toThrow(NO_USB_DEVICE);
      expect(real.isDeviceLogRecording()).toBe(false);
    } finally {
      // Must run before the variable is restored, or it would address the server on the usual
      // port. A failure here is ignored so that it cannot hide the test's own result.
      await runAdb(found, ['kill-server'], { timeoutMs: 10_000 }).catch(() => undefined);
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
      else process.env.ANDROID_ADB_SERVER_PORT = saved;
    }
  }, 30_000);
});
