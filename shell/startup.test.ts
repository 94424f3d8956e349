/*
 * Runs the desktop app's start-up against an in-memory platform and checks the handlers, the
 * window, the page it loads, the quit and the keepalive reports. makeApp wires the app to fakes
 * that write into shared arrays, so a test asserts on what was called and in which order. Nothing
 * is ready by itself: a test calls emitReady(), and start() makes the window only after that. The
 * last groups take the keepalive wrapper with its update gate, then the loading of the environment
 * file, which changes the real process.env.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadEnvFile } from './loadEnv.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { APP_ROOT } from './platform/paths.js';
import {
  createDesktopApp,
  isAppPageUrl,
  mainWindowOptions,
  wrapKeepalive,
  type BatteryKeepalive,
  type StartupDeps,
} from './startup.js';
import { createUpdaterSessionGate } from './updater/gate.js';

/**
 * Writes each call as one line of text into the caller's array. Passing an array that other fakes
 * also write to makes the order between them visible.
 */
function fakeKeepalive(log: string[]): BatteryKeepalive {
  return {
    start: (p) => log.push(`start ${JSON.stringify(p)}`),
    stop: () => log.push('stop'),
    setTransferActive: (a) => log.push(`transfer ${a}`),
    updateHost: (h) => log.push(`host ${String(h)}`),
  };
}

/**
 * Overrides are spread last, so a test's own value replaces the fake of the same name. reporters
 * stays empty until the app calls createBatteryKeepalive, so a test starts the app before it uses
 * them.
 */
function makeApp(overrides: Partial<StartupDeps> & { platform?: MemoryPlatform } = {}) {
  const platform = overrides.platform ?? new MemoryPlatform({ paths: { resources: '/opt/kv' } });
  const logs: string[] = [];
  const events: string[] = [];
  const reporters: Record<string, (...a: any[]) => void> = {};
  const app = createDesktopApp({
    platform,
    env: {},
    // Keeps the three callbacks the app hands over, which lets a test report battery, loss and
    // reachability as a device would.
    createBatteryKeepalive: (update, lost, reach) => {
      Object.assign(reporters, { update, lost, reach });
      return fakeKeepalive(events);
    },
    // The commands use the keepalive the app passes in, not the fake directly, so a test can tell
    // whether the app wrapped it.
    createCommandHandlers: (_progress, keepalive) => ({
      start_battery_keepalive: async (p) => keepalive.start({ host: String(p.host) }),
      stop_battery_keepalive: async () => keepalive.stop(),
      echo: async (p) => p,
    }),
    // Looks the command up by name and gives it a shallow copy of the payload. A missing or
    // non-object payload becomes {}, which is why the stop command can be sent without one.
    createDispatcher:
      (handlers) =>
      async ({ cmd, payload }) => {
        const h = handlers[cmd];
        if (!h) throw new Error(`Unknown command: ${cmd}`);
        return h(typeof payload === 'object' && payload !== null ? { ...payload } : {});
      },
    abortActiveTransfers: (reason) => events.push(`abort ${reason}`),
    makeUpdateClient: () => {
      throw new Error('not in tests');
    },
    log: {
      // Both levels go into one array, so an empty logs means neither an ordinary line nor an
      // error was written.
      log: (...a: unknown[]) => logs.push(a.join(' ')),
      error: (...a: unknown[]) => logs.push(a.join(' ')),
    },
    ...overrides,
  });
  return { platform, app, logs, events, reporters };
}

describe('start-up', () => {
  it('registers every handler before the window exists, so the first request is answered', async () => {
    const { platform, app } = makeApp();
    const started = app.start();
    // Gives start() a turn while the platform is not ready yet. The channel totals are exact: 9 at
    // this point and 17 once start() has resolved, so adding or removing a channel means changing
    // them here.
    await Promise.resolve();
    expect(platform.channels).toHaveLength(9);
    expect(platform.windows).toHaveLength(0);
    platform.emitReady();
    await started;
    expect(platform.channels).toHaveLength(17);
    expect(platform.windows).toHaveLength(1);
    expect(await platform.request('invoke-command', { cmd: 'echo', payload: { a: 1 } })).toEqual({ a: 1 });
  });

  it('makes the window with its limits and title, and loads the development page first in a development run', async () => {
    const { platform, app, logs } = makeApp({ devRun: true });
    platform.emitReady();
    await app.start();
    const window = platform.windows[0];
    // The equal width limits fix the width while the height may grow: under clampSize a wish for
    // 1000 by 900 gives 1200 by 900.
    expect(window.options).toMatchObject({
      title: 'Kestrovane Manager',
      width: 1200,
      minWidth: 1200,
      maxWidth: 1200,
      height: 750,
      minHeight: 750,
      resizable: true,
      fullscreenable: false,
      icon: '/opt/kv/assets/icon.png',
    });
    // Checked apart because toMatchObject ignores properties it was not given, so an extra height
    // limit would pass unnoticed above.
    expect(window.options.maxHeight).toBeUndefined();
    // The environment is empty here, so this is the default development address. A single entry
    // shows that the built page was not loaded as well.
    expect(window.loads).toEqual(['http://127.0.0.1:1420']);
    expect(logs).toEqual([]);
    expect(app.mainWindow()).toBe(window);
  });

  it('falls back to the built page with its console line when the development page fails', async () => {
    const platform = new MemoryPlatform({
      paths: { resources: '/opt/kv' },
      // Fails http: addresses only, with this text as the reason; null lets the file: fallback
      // load.
      failLoad: (u) => (u.startsWith('http:') ? 'ERR_CONNECTION_REFUSED' : null),
    });
    const { app, logs } = makeApp({
      platform,
      devRun: true,
      env: { DEV_SERVER_URL: 'http://127.0.0.1:5999' },
    });
    platform.emitReady();
    await app.start();
    // A failed load is recorded too, so the list shows both attempts in order. Port 5999 instead
    // of 1420 shows that the environment's address replaces the default.
    expect(platform.windows[0].loads).toEqual(['http://127.0.0.1:5999', 'file:///opt/kv/build/index.html#/']);
    expect(logs).toEqual([
      "Dev server unavailable, falling back to built renderer: ERR_CONNECTION_REFUSED loading 'http://127.0.0.1:5999'",
    ]);
  });

  it('loads only the built page in a run that is not a development run, and answers only that page', async () => {
    // The address is set but devRun is not, so it must have no effect on what is loaded or
    // answered.
    const { platform, app } = makeApp({ env: { DEV_SERVER_URL: 'http://127.0.0.1:5999' } });
    platform.emitReady();
    await app.start();
    const window = platform.windows[0];
    expect(window.loads).toEqual(['file:///opt/kv/build/index.html#/']);
    expect(await platform.request('invoke-command', { cmd: 'echo', payload: { a: 1 } })).toEqual({ a: 1 });
    for (const elsewhere of [
      'http://127.0.0.1:5999/',
      'http://127.0.0.1:1420/#/',
      'file:///tmp/index.html',
    ]) {
      // The same window moves to another document before it asks again, so the refusal depends on
      // the document it holds now, not on the window.
      await window.loadURL(elsewhere);
      await expect(platform.request('invoke-command', { cmd: 'echo', payload: {} })).rejects.toThrow(
        "Error invoking remote method 'invoke-command': Error: Request refused: it did not come from the app's own page",
      );
    }
  });

  // Each row is address, development address, expected answer. The fragment does not matter,
  // another file in the same folder is refused, and the same local address turns from false to
  // true only when it is the development address. A different port is refused.
  it.each([
    ['file:///opt/kv/build/index.html#/manage', null, true],
    ['file:///opt/kv/build/other.html', null, false],
    ['http://127.0.0.1:1420/#/', null, false],
    ['http://127.0.0.1:1420/#/', 'http://127.0.0.1:1420', true],
    ['http://127.0.0.1:1421/', 'http://127.0.0.1:1420', false],
    ['data:text/html,x', 'http://127.0.0.1:1420', false],
  ])('counts %s as the app page (development address %s): %s', (url, dev, expected) => {
    expect(isAppPageUrl(url, '/opt/kv', dev)).toBe(expected);
  });

  it("ships the window icon with the app's own files, outside the page build's folder", async () => {
    // Uses the real APP_ROOT rather than the made-up /opt/kv, because the file is read from disk
    // below.
    const icon = mainWindowOptions(APP_ROOT).icon!;
    expect(path.relative(APP_ROOT, icon)).toBe(path.join('assets', 'icon.png'));
    const data = await readFile(icon);
    expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // a square icon the window can show (its page gets it as a data address)
    expect([data.readUInt32BE(16), data.readUInt32BE(20)]).toEqual([256, 256]);
    // The limit is strict: a file of exactly 524,288 bytes fails.
    expect(data.length).toBeLessThan(512 * 1024);
  });

  it('loads only the built page in a packaged run', async () => {
    const platform = new MemoryPlatform({ paths: { resources: '/opt/kv' }, isPackaged: true });
    const { app } = makeApp({ platform });
    platform.emitReady();
    await app.start();
    expect(platform.windows[0].loads).toEqual(['file:///opt/kv/build/index.html#/']);
  });

  it('quits when all windows are closed, running the quit steps', async () => {
    const atQuit = vi.fn();
    const atStart = vi.fn();
    const { platform, app } = makeApp({ atQuit: [atQuit], atStart: [atStart] });
    platform.emitReady();
    await app.start();
    expect(atStart).toHaveBeenCalledOnce();
    await platform.windows[0].close();
    // The quit goes on after close() has resolved; waiting for setImmediate lets the pending
    // promise callbacks run before the calls are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.quitCalls).toBe(1);
    expect(atQuit).toHaveBeenCalledOnce();
    expect(app.mainWindow()).toBe(null);
  });

  it('moves the page logging to the new window', async () => {
    const detached: string[] = [];
    let n = 0;
    const { platform, app } = makeApp({
      // Numbers each attachment and returns its remover, so the list tells which window's logging
      // was taken off.
      attachPageLogging: (_page, label) => {
        const id = ++n;
        expect(label).toBe('renderer');
        return () => detached.push(`page ${id}`);
      },
    });
    platform.emitReady();
    await app.start();
    await app.createWindow();
    // Only the first is removed; the logging of the second window stays attached.
    expect(detached).toEqual(['page 1']);
  });

  it('sends the keepalive reports to the page, the connection loss after the abort', async () => {
    const { platform, app, events, reporters } = makeApp();
    platform.emitReady();
    await app.start();
    const window = platform.windows[0] as MemoryWindow;
    reporters.update({ battery: { chargePercent: 50 } });
    reporters.reach(false);
    reporters.lost();
    // The exact list also shows that a battery update and a lost reachability abort nothing; only
    // the connection loss does.
    expect(events).toEqual(['abort connection lost']);
    expect(window.sent.map((e) => [e.event, e.data])).toEqual([
      ['device-battery-update', { battery: { chargePercent: 50 } }],
      ['device-reachability-changed', false],
      ['device-connection-lost', {}],
    ]);
  });
});

describe('the keepalive wrapper', () => {
  it('closes the gate before a start and opens it after a stop; the rest passes through', () => {
    const gate = createUpdaterSessionGate();
    const log: string[] = [];
    // Writes to the same array as the fake keepalive, so the final list proves that the download
    // is cancelled before the start goes through.
    const cancel = vi.fn(() => log.push('cancel download'));
    gate.beginDownload({ cancel });
    const wrapped = wrapKeepalive(fakeKeepalive(log), gate);
    wrapped.start({ host: '10.0.0.5' });
    expect(gate.canQuitAndInstall()).toBe(false);
    wrapped.setTransferActive(true);
    wrapped.updateHost('10.0.0.6');
    wrapped.stop();
    expect(gate.canQuitAndInstall()).toBe(true);
    expect(log).toEqual([
      'cancel download',
      'start {"host":"10.0.0.5"}',
      'transfer true',
      'host 10.0.0.6',
      'stop',
    ]);
  });

  it('is what the command table gets', async () => {
    const { platform, app } = makeApp();
    platform.emitReady();
    await app.start();
    await platform.request('invoke-command', { cmd: 'start_battery_keepalive', payload: { host: 'h' } });
    // The fake keepalive knows nothing of the gate, so a closed gate proves that the command
    // reached the wrapped one.
    expect(app.gate.canQuitAndInstall()).toBe(false);
    await platform.request('invoke-command', { cmd: 'stop_battery_keepalive' });
    expect(app.gate.canQuitAndInstall()).toBe(true);
  });
});

describe('the environment file', () => {
  it('adds its values quietly, keeps values already set, and a missing file changes nothing', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-env-'));
    try {
      const file = path.join(dir, '.env');
      await writeFile(file, 'KV_TEST_FROM_FILE=file\nKV_TEST_BOTH="from file"\n# a comment\n');
      // Set before the file is loaded, so that the file's value for the same name has something to
      // lose against.
      process.env.KV_TEST_BOTH = 'process';
      // The spy still calls the real console.log; it only counts, to show that loading prints
      // nothing.
      const log = vi.spyOn(console, 'log');
      expect(loadEnvFile(file)).toBe(true);
      expect(process.env.KV_TEST_FROM_FILE).toBe('file');
      expect(process.env.KV_TEST_BOTH).toBe('process');
      expect(loadEnvFile(path.join(dir, 'missing.env'))).toBe(false);
      expect(log).not.toHaveBeenCalled();
      log.mockRestore();
    } finally {
      // process.env outlives the test, so the names are removed even when an expectation fails.
      delete process.env.KV_TEST_FROM_FILE;
      delete process.env.KV_TEST_BOTH;
      await rm(dir, { recursive: true, force: true });
    }
  });
});
