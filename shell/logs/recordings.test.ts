/*
 * Runs the two recording toggles end to end on an in-memory platform, saving real files into a
 * temporary folder. The debug log is the real module, whose recording state outlives a single
 * test, while the device log is a small fake with settable failures. A toggle starts or stops
 * depending on the current state, so the tests call it twice to reach the save dialog and queue
 * the dialog's answer before the second call. What the user would see is then read back from the
 * recorded dialog requests.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as debugLog from '../../backend/debugLog.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { DeviceLogcat } from './deviceLogcat.js';
import {
  createLogRecordings,
  debugLogFileName,
  DEBUG_LOG_STARTED_MESSAGE,
  DEVICE_LOG_STARTED_MESSAGE,
  deviceLogFileName,
  type LogRecordingsDeps,
} from './recordings.js';

const NOW = new Date('2026-12-30T10:20:30.456Z');

/**
 * The settable fields are read through `this` at call time, so a test can change them after the
 * recordings were created, such as making a stop fail once the start has worked.
 */
function fakeDeviceLog(): DeviceLogcat & { startError: Error | null; stopError: Error | null; text: string } {
  let recording = false;
  let inFlight = false;
  return {
    startError: null,
    stopError: null,
    text: 'device text',
    async startDeviceLogRecording() {
      // Set before the first await, so the flag is already up when the caller gets its promise
      // back.
      inFlight = true;
      await new Promise((r) => setTimeout(r, 5));
      // Cleared before the throw, so a failed start does not leave later toggles ignored.
      inFlight = false;
      if (this.startError) throw this.startError;
      recording = true;
    },
    async stopDeviceLogRecording() {
      // Cleared before the throw as well: a recording whose stop failed counts as stopped.
      recording = false;
      if (this.stopError) throw this.stopError;
      return this.text;
    },
    killDeviceLogRecordingSync() {
      recording = false;
    },
    isDeviceLogRecording: () => recording,
    isDeviceLogOperationInFlight: () => inFlight,
    streamPid: () => undefined,
  };
}

let dir: string;
let platform: MemoryPlatform;
let window: MemoryWindow;
let rebuilds: number;
let device: ReturnType<typeof fakeDeviceLog>;

/**
 * `debugLog` and `writeFile` are left out, so the real log module and the default file writer run.
 * Overrides are spread last and win.
 */
function make(overrides: Partial<LogRecordingsDeps> = {}) {
  return createLogRecordings({
    platform,
    mainWindow: () => window,
    rebuildMenu: () => void (rebuilds += 1),
    appVersion: '2.4.0',
    runtimeVersion: () => '156.0.1',
    deviceLog: device,
    now: () => NOW,
    // A fixed home folder keeps the expected default paths the same on every machine.
    homeDir: () => '/home/owner',
    ...overrides,
  });
}

const boxes = () => platform.dialogs.messageRequests.map((r) => [r.type, r.title, r.message]);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-logs-'));
  platform = new MemoryPlatform();
  window = (await platform.createWindow({
    title: 't',
    width: 1,
    height: 1,
    resizable: false,
    fullscreenable: false,
    bridgeScript: '',
  })) as MemoryWindow;
  rebuilds = 0;
  device = fakeDeviceLog();
});

afterEach(async () => {
  // A recording left running would turn the first toggle of the next test into a stop.
  if (debugLog.isRecording()) debugLog.stopRecording();
  await rm(dir, { recursive: true, force: true });
});

describe('file names', () => {
  it('carry the UTC time with ":" and "." made "-"', () => {
    expect(debugLogFileName(NOW)).toBe('kestrovane-manager-debug-2026-12-30T10-20-30-456Z.txt');
    expect(deviceLogFileName(NOW)).toBe('kestrovane-device-logcat-2026-12-30T10-20-30-456Z.txt');
  });
});

describe('the debug log recording', () => {
  it('starts with its line and a box, then saves the text to the chosen file', async () => {
    const recordings = make();
    await recordings.toggleDebugLogRecording();
    expect(debugLog.isRecording()).toBe(true);
    expect(rebuilds).toBe(1);
    expect(boxes()).toEqual([['info', 'Debug logging started', DEBUG_LOG_STARTED_MESSAGE]]);
    const file = path.join(dir, 'saved.txt');
    // The answer has to be queued first, because the next toggle asks for the file and writes it
    // within one call.
    platform.dialogs.answerSave({ canceled: false, filePath: file });
    await recordings.toggleDebugLogRecording();
    expect(debugLog.isRecording()).toBe(false);
    expect(rebuilds).toBe(2);
    expect(platform.dialogs.saveRequests).toEqual([
      {
        title: 'Save debug log',
        defaultPath: '/home/owner/kestrovane-manager-debug-2026-12-30T10-20-30-456Z.txt',
        filters: [{ name: 'Text', extensions: ['txt'] }],
      },
    ]);
    const text = await readFile(file, 'utf8');
    expect(text).toContain('App version: 2.4.0');
    expect(text).toContain('156.0.1');
    // The line's time comes from the injected `now`, which is handed on to the debug log when
    // recording starts.
    expect(text).toContain('[2026-12-30T10:20:30.456Z] [debug] [info] Debug log recording started');
    expect(boxes()[1]).toEqual(['info', 'Debug log saved', `Debug log saved to:\n${file}`]);
  });

  it('a cancelled save drops the text, says so, and the next recording starts empty', async () => {
    const recordings = make();
    await recordings.toggleDebugLogRecording();
    debugLog.appendLog('test', 'info', 'first recording only');
    // With no answer queued the dialog counts as cancelled. The recording was stopped and its text
    // taken before the dialog opened, so the text is gone afterwards.
    await recordings.toggleDebugLogRecording();
    expect(boxes()[1]).toEqual([
      'info',
      'Debug logging stopped',
      'Debug logging was stopped. No file was saved.',
    ]);
    await recordings.toggleDebugLogRecording();
    const file = path.join(dir, 'second.txt');
    platform.dialogs.answerSave({ canceled: false, filePath: file });
    await recordings.toggleDebugLogRecording();
    expect(await readFile(file, 'utf8')).not.toContain('first recording only');
  });

  it('opens the save dialog in the home folder, then where a log was saved last, for either log', async () => {
    const recordings = make();
    await mkdir(path.join(dir, 'logs'));
    // Starts and stops one recording, then gives the folder its dialog opened in. That folder was
    // fixed before the answer was used, so each expectation below shows the effect of the call
    // before it: saving `first.txt` in `dir` only shows in the next dialog.
    const folderOfNextSave = async (toggle: () => Promise<void>, answer: string | null) => {
      await toggle();
      platform.dialogs.answerSave(
        answer === null ? { canceled: true } : { canceled: false, filePath: answer },
      );
      await toggle();
      return path.dirname(platform.dialogs.saveRequests.at(-1)!.defaultPath!);
    };
    const debug = () => recordings.toggleDebugLogRecording();
    const deviceLog = () => recordings.toggleDeviceLogRecording();
    expect(await folderOfNextSave(debug, null)).toBe('/home/owner');
    // a cancelled dialog chose no folder
    expect(await folderOfNextSave(debug, path.join(dir, 'first.txt'))).toBe('/home/owner');
    // A debug log save moved the folder for the device log, since both recordings share one last
    // folder.
    expect(await folderOfNextSave(deviceLog, path.join(dir, 'logs', 'device.txt'))).toBe(dir);
    expect(await folderOfNextSave(debug, null)).toBe(path.join(dir, 'logs'));
  });

  it('shows no box without a window, but still records', async () => {
    // No window has the focus either, so there is nothing to attach a box to and the message is
    // skipped.
    await make({ mainWindow: () => null }).toggleDebugLogRecording();
    expect(debugLog.isRecording()).toBe(true);
    expect(boxes()).toEqual([]);
  });

  it('a file that cannot be written is reported', async () => {
    const recordings = make();
    await recordings.toggleDebugLogRecording();
    // Node refuses a path with a NUL character, so the write fails even if the missing folders
    // could be created.
    platform.dialogs.answerSave({ canceled: false, filePath: path.join(dir, 'no-such-dir', 'x', '\0bad') });
    await recordings.toggleDebugLogRecording();
    // The failed write shows one error box in place of the "saved" or "No file was saved" message.
    // Only the start of its text is checked, as the cause follows it.
    expect(boxes()[1][0]).toBe('error');
    expect(boxes()[1][2]).toMatch(/^Could not save the log file to:\n/);
  });
});

describe('the device log recording', () => {
  it('starts with a box, and saves the stopped text to the chosen file', async () => {
    const recordings = make();
    await recordings.toggleDeviceLogRecording();
    expect(boxes()).toEqual([['info', 'Device logging started', DEVICE_LOG_STARTED_MESSAGE]]);
    // The hyphen in "Wi-Fi" is the non-breaking one (U+2011), so retyping it as a plain hyphen
    // fails here.
    expect(
      DEVICE_LOG_STARTED_MESSAGE.endsWith('\n\nWi\u2011Fi transfer does not need to be connected.'),
    ).toBe(true);
    expect(rebuilds).toBe(1);
    const file = path.join(dir, 'device.txt');
    platform.dialogs.answerSave({ canceled: false, filePath: file });
    await recordings.toggleDeviceLogRecording();
    expect(platform.dialogs.saveRequests[0]).toEqual(
      expect.objectContaining({
        title: 'Save device log',
        defaultPath: '/home/owner/kestrovane-device-logcat-2026-12-30T10-20-30-456Z.txt',
      }),
    );
    expect(await readFile(file, 'utf8')).toBe('device text');
    expect(boxes()[1]).toEqual(['info', 'Device log saved', `Device log saved to:\n${file}`]);
    expect(rebuilds).toBe(2);
  });

  it('a cancelled save says that no file was saved', async () => {
    const recordings = make();
    await recordings.toggleDeviceLogRecording();
    await recordings.toggleDeviceLogRecording();
    expect(boxes()[1]).toEqual([
      'info',
      'Device logging stopped',
      'Device logging was stopped. No file was saved.',
    ]);
  });

  it('a failed start shows its own message and rebuilds', async () => {
    device.startError = new Error(
      'No USB device found. Plug the player into this computer with a data USB cable, then try again.',
    );
    await make().toggleDeviceLogRecording();
    expect(boxes()).toEqual([['error', 'Device log recording', device.startError.message]]);
    // The menu is rebuilt after a failed start too, although nothing is recording.
    expect(rebuilds).toBe(1);
  });

  it('a failed stop shows its message after a line break', async () => {
    const recordings = make();
    await recordings.toggleDeviceLogRecording();
    // Set only after the start has worked, so the second toggle takes the stop branch and fails
    // there.
    device.stopError = new Error('boom');
    await recordings.toggleDeviceLogRecording();
    expect(boxes()[1]).toEqual([
      'error',
      'Device log recording',
      'Failed to stop device log recording:\nboom',
    ]);
    // A failed stop gives no text, so the toggle ends before the save dialog.
    expect(platform.dialogs.saveRequests).toEqual([]);
  });

  it('a click while a start runs is ignored', async () => {
    const recordings = make();
    // Not awaited: the call runs as far as the fake's 5 ms wait, so the operation is in flight
    // when the second toggle comes. Without that check the second toggle would find nothing
    // recording yet and start again, which would show a second box.
    const first = recordings.toggleDeviceLogRecording();
    await recordings.toggleDeviceLogRecording();
    await first;
    expect(boxes()).toEqual([['info', 'Device logging started', DEVICE_LOG_STARTED_MESSAGE]]);
    expect(device.isDeviceLogRecording()).toBe(true);
  });
});
