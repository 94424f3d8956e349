// The menu as start-up composes it: the Debug items drive the real recordings (the device log
// through a stand-in adb beside the app), the menu is built at ready, the protocol item follows
// the page's bridge request, and quitting kills a running device log stream.

import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as debugLog from '../../backend/debugLog.js';
import { createBackendContext } from '../../backend/context.js';
import { FAKE_ADB } from '../logs/fakeAdb.fixture.js';
import { MemoryPlatform } from '../platform/memory.js';
import { createDesktopApp, type DesktopApp } from '../startup.js';
import { createAppMenu, type AppMenuWiring } from './index.js';

let dir: string;
let platform: MemoryPlatform;
let wiring: AppMenuWiring;
let app: DesktopApp;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when there is no such pid, which is read as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-menu-app-'));
  // The layout has to match what resolveAdbPath looks for under the resources folder, which is set
  // to the app folder below.
  const tools = path.join(dir, 'app', 'vendor', 'platform-tools');
  await mkdir(tools, { recursive: true });
  await writeFile(path.join(tools, 'adb'), FAKE_ADB);
  await chmod(path.join(tools, 'adb'), 0o755);
  await writeFile(path.join(tools, 'devices.txt'), 'List of devices attached\nKV9 device usb:1-2\n');
  platform = new MemoryPlatform({
    paths: { resources: path.join(dir, 'app'), userData: path.join(dir, 'data') },
  });
  wiring = createAppMenu({
    backend: createBackendContext({ userDataDir: path.join(dir, 'data') }),
    platform,
    appName: 'Kestrovane Manager',
    // The wiring is made before the app, which needs its menu. These arrow functions read app only
    // when called, after it has been assigned.
    mainWindow: () => app.mainWindow(),
    sendTransferProtocolChanged: (w, p) => app.senders.sendTransferProtocolChanged(w, p),
  });
  app = createDesktopApp({
    platform,
    env: {},
    createBatteryKeepalive: () => ({ start() {}, stop() {}, setTransferActive() {}, updateHost() {} }),
    createCommandHandlers: () => ({}),
    createDispatcher: () => async () => null,
    abortActiveTransfers: () => undefined,
    // Throws so that a test which reaches the update client fails instead of going on unnoticed.
    makeUpdateClient: () => {
      throw new Error('not in tests');
    },
    menu: wiring.menu,
    atQuit: [() => wiring.deviceLog.killDeviceLogRecordingSync()],
    log: { log: () => undefined, error: () => undefined },
  });
  // The promise is held and awaited only after ready has been emitted, because start-up waits for
  // that event before it builds the menu.
  const started = app.start();
  platform.emitReady();
  await started;
});

afterEach(async () => {
  // A failed test may leave a stream running or the debug log recording. The debug log's state
  // belongs to its module and would outlive the test, so both are ended before the folder is
  // removed.
  wiring.deviceLog.killDeviceLogRecordingSync();
  if (debugLog.isRecording()) debugLog.stopRecording();
  await rm(dir, { recursive: true, force: true });
});

describe('the composed menu', () => {
  it("is built at ready, and the page's bridge request disables the protocol item", async () => {
    expect(platform.menuItem('Help', 'Use HTTP for Transfers')!.enabled).toBe(true);
    await platform.request('setTransferProtocolMenuEnabled', { enabled: false });
    expect(platform.menuItem('Help', 'Use HTTP for Transfers')!.enabled).toBe(false);
    // A request without a value enables the item, since only an explicit false disables it.
    await platform.request('setTransferProtocolMenuEnabled', {});
    expect(platform.menuItem('Help', 'Use HTTP for Transfers')!.enabled).toBe(true);
  });

  it('the protocol item tells the page of the window it was chosen on', async () => {
    const window = app.mainWindow()!;
    await platform.clickMenuItem(['Help', 'Use HTTP for Transfers'], window);
    // Starting from the unticked state, the click ticks the item, which stores http and sends
    // exactly one event to this window.
    expect((window as any).sent).toEqual([
      { event: 'transfer-protocol-changed', data: { protocol: 'http' } },
    ]);
  });

  it('the manager log item starts and stops the debug log, and its label follows', async () => {
    await platform.clickMenuItem(['Debug', 'Start Manager Log Recording']);
    expect(debugLog.isRecording()).toBe(true);
    expect(platform.menuItem('Debug', 'Stop Manager Log Recording…')).toBeDefined();
    await platform.clickMenuItem(['Debug', 'Stop Manager Log Recording…']);
    expect(debugLog.isRecording()).toBe(false);
    // Stopping asks once where to save the recording; starting opened no save dialog.
    expect(platform.dialogs.saveRequests).toHaveLength(1);
  });

  it('the device log item records through adb beside the app, and quitting kills the stream', async () => {
    await platform.clickMenuItem(['Debug', 'Start Device Log Recording']);
    expect(platform.dialogs.messageRequests.map((r) => r.title)).toEqual(['Device logging started']);
    expect(platform.menuItem('Debug', 'Stop Device Log Recording…')).toBeDefined();
    // The pid is taken while the stream runs, so that the process can still be checked after
    // quitting.
    const pid = wiring.deviceLog.streamPid()!;
    expect(isAlive(pid)).toBe(true);
    await platform.quit();
    expect(wiring.deviceLog.isDeviceLogRecording()).toBe(false);
    const end = Date.now() + 3000;
    // A killed process may take a moment to disappear, so its pid is polled every 20 ms for at
    // most about 3 seconds before the final check.
    while (isAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(isAlive(pid)).toBe(false);
  });
});
