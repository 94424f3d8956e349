// The whole app in plain headless Chromium: the built page, opened from disk as the app opens it,
// with the app's own bridge script, the real command table of the main process in this Node
// process, and a simulated player. Only the window is a stand-in: bridge requests come in through
// a page binding and events go out through the bridge script's inbox, with failures in the app's
// own message form.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { DiscoveryDefaults, DiscoveryOptions } from '../../backend/device/discovery.js';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import { createBatteryKeepalive } from '../../backend/device/keepalive.js';
import type { SecretCipher } from '../../backend/device/userData.js';
import { createHttpTransport } from '../../backend/transfer/http/transport.js';
import { createReleaseJobs } from '../../backend/transfer/releaseJob.js';
import { createSenders, desktopBridgeScript, registerAppRequests } from '../../shell/bridge.js';
import { createDispatcher, type CommandRequest } from '../../shell/commands/dispatch.js';
import { createCommandHandlers } from '../../shell/commands/index.js';
import type { BatteryKeepaliveControl, CommandContext } from '../../shell/commands/types.js';
import { createUploadCommands } from '../../shell/commands/upload.js';
import { bootstrapScript } from '../../shell/platform/cdp/bootstrap.js';
import {
  bridgeErrorMessage,
  errorMessageOf,
  type AppWindow,
  type BridgeHandler,
} from '../../shell/platform/types.js';
import { STORE_VIEW_CHANNELS } from '../../common/contract/channels.js';
import { startSimulatedPlayer, type SimOptions, type SimulatedPlayer } from '../../sim/index.js';
import type { StartupDeps } from '../../shell/startup.js';
import { BUILD_DIR, ensurePageBuilt } from './build.js';

export const CHROMIUM = process.env.KESTROVANE_CHROMIUM ?? '/usr/bin/chromium';

const BINDING = '__kvHarnessPost';
const INBOX = '__kvHarnessInbox';

export interface AppOptions {
  player?: SimOptions;
  /** The transfer protocol in the app's settings before start. */
  protocol?: 'ftp' | 'http';
  rememberDevice?: boolean;
  /** false: this computer offers no encryption of secrets, so no token can be remembered. */
  encryption?: boolean;
  keepalive?: { pollIntervalMs?: number; disconnectMs?: number };
  ftp?: { backoffMs?: number; rediscoverTimeoutMs?: number };
  /** How long a transfer-code request tries in all (the app's default is 8 s). */
  codeRequestTimeoutMs?: number;
  /** Install the browser driver's page clock before the page loads. */
  pageClock?: boolean;
  /** Local storage the page finds at its first load. */
  localStorage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Regional store addresses the main process answers; without them those requests fail. */
  storefronts?: { sevenDigital: string; qobuz: string };
}

export interface AppHarness {
  page: Page;
  player: SimulatedPlayer;
  userDataDir: string;
  /** The main process's backend (its settings and tokens are those of userDataDir). */
  backend: BackendContext;
  /** Points the app's later searches and code requests at this player. */
  searchFor(player: Pick<SimulatedPlayer, 'udpPort' | 'host'>): void;
  /** Command names in the order the page sent them. */
  commands: string[];
  /** Commands in the order their answers went back, with the wall-clock time of each. */
  commandEnds: { cmd: string; at: number }[];
  /** Updater session flags the page set, in order. */
  sessionFlags: boolean[];
  /** Starts and stops of the battery keepalive, in order ("start host" or "stop"). */
  keepaliveCalls: string[];
  /** Answers for the next open dialogs (a list of paths; null = cancelled). */
  openDialogAnswers: (string[] | null)[];
  /** Store view requests and system-browser opens the page made, in order, with their arguments. */
  viewCalls: { op: string; args: unknown[] }[];
  /** Pushes an event to the page as the main process would. */
  emit(event: string, data?: unknown): void;
  /**
   * Lets the page draw `frames` frames, then makes one request through the bridge and waits for
   * its answer: every request the page sent before has then reached the main process, so a test
   * can tell that one it must not send was not sent.
   */
  settle(frames?: number): Promise<void>;
  /** Loads the page again (a new page life; the main process stays). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Stands in for the operating system's encryption of small secrets: AES-GCM with a key of this run. */
function testCipher(): SecretCipher {
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    encrypt(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  });
}

type Undo = () => unknown;

async function unwind(undo: Undo[]): Promise<void> {
  for (const fn of undo.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // the rest is still undone
    }
  }
}

/** The app's own keep-alive and command table on a backend, for createDesktopApp; updates are never looked for. */
export function realAppParts(
  backend: BackendContext,
): Pick<
  StartupDeps,
  | 'createBatteryKeepalive'
  | 'createCommandHandlers'
  | 'createDispatcher'
  | 'abortActiveTransfers'
  | 'makeUpdateClient'
> {
  return {
    createBatteryKeepalive: (a, b, c) =>
      createBatteryKeepalive(a, b, c, { getBattery: (conn) => backend.deviceApi.getDeviceBattery(conn) }),
    createCommandHandlers: (a, b, c) => createCommandHandlers(backend, a, b, c),
    createDispatcher: (handlers) => createDispatcher(handlers),
    abortActiveTransfers: (reason) => backend.uploads.abortActiveTransfers(reason),
    makeUpdateClient: () => {
      throw new Error('no updates in tests');
    },
  };
}

/** Discovery of the simulated player over loopback only, probing every 200 ms. */
export function findPlayerOnLoopback(player: Pick<SimulatedPlayer, 'udpPort' | 'host'>): DiscoveryOptions {
  return {
    port: player.udpPort,
    mdns: false,
    probeIntervalMs: 200,
    listInterfaces: () => [
      { name: 'test0', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: player.host },
    ],
    limitedBroadcastAddress: '127.0.0.1',
    pickLocalAddress: () => '127.0.0.1',
  };
}

/** From the start screen: asks the player for a code and types the one it shows. */
export async function enterPlayerCode(h: AppHarness): Promise<void> {
  await h.page.getByRole('button', { name: 'Connect' }).click();
  await h.page.getByRole('textbox', { name: 'Digit 1' }).waitFor();
  await h.page.keyboard.type(h.player.code);
}

/** Starts the player, the main-process side and the page; everything is undone again by close(), or at once when the start fails. */
export async function startApp(options: AppOptions = {}): Promise<AppHarness> {
  const undo: Undo[] = [];
  try {
    return await startParts(options, undo);
  } catch (err) {
    await unwind(undo);
    throw err;
  }
}

async function startParts(options: AppOptions, undo: Undo[]): Promise<AppHarness> {
  ensurePageBuilt();
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-user-'));
  undo.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const player = await startSimulatedPlayer({ ...options.player });
  undo.push(() => player.stop());
  // the searches read these at every call, so a test can point them at another player
  const discoveryDefaults: DiscoveryDefaults = {};
  const searchFor = (p: Pick<SimulatedPlayer, 'udpPort' | 'host'>, timeoutMs?: number) => {
    discoveryDefaults.discovery = findPlayerOnLoopback(p);
    discoveryDefaults.transferCode = { port: p.udpPort, attemptTimeoutMs: 1000, timeoutMs };
  };
  searchFor(player, options.codeRequestTimeoutMs);
  const backend = createBackendContext({
    userDataDir,
    ftp: {
      backoffMs: () => options.ftp?.backoffMs ?? 100,
      rediscoverTimeoutMs: options.ftp?.rediscoverTimeoutMs ?? 3000,
    },
    cipher: options.encryption === false ? null : testCipher(),
    discovery: discoveryDefaults,
  });
  if (options.protocol) backend.settings.setTransferProtocol(options.protocol);
  if (options.rememberDevice === false) backend.settings.setRememberDevice(false);

  const browser = await launch();
  undo.push(() => browser.close());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 750 } });
  const page = await context.newPage();
  // one DevTools session for the page's file-path requests, opened by the first of them; two
  // requests at once wait for the same session instead of opening one each
  let cdp: Promise<CDPSession> | null = null;
  const devtools = (): Promise<CDPSession> => {
    cdp ??= page
      .context()
      .newCDPSession(page)
      .catch((err: unknown) => {
        cdp = null;
        throw err;
      });
    return cdp;
  };
  let closed = false;

  const pageCall = (fn: string, args: unknown[]) => {
    if (closed) return;
    // the arguments cross as JSON text, as the app's own window hands them over (a large answer
    // costs a parse, not the browser driver's walk of every value); top-level undefined stays undefined
    page
      .evaluate(
        ([inbox, name, json, missing]) => {
          const target = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => void>>)[
            inbox as string
          ];
          const list = (JSON.parse(json as string) as unknown[]).map((v, i) =>
            (missing as boolean[])[i] ? undefined : v,
          );
          target?.[name as string]?.(...list);
        },
        [INBOX, fn, JSON.stringify(args), args.map((a) => a === undefined)] as const,
      )
      .catch(() => {});
  };

  const window = {
    id: 1,
    options: {},
    isDestroyed: () => closed,
    send: (event: string, data?: unknown) => pageCall('emit', [event, data ?? null]),
  } as unknown as AppWindow;

  const commands: string[] = [];
  const commandEnds: { cmd: string; at: number }[] = [];
  const sessionFlags: boolean[] = [];
  const keepaliveCalls: string[] = [];
  const openDialogAnswers: (string[] | null)[] = [];
  const viewCalls: { op: string; args: unknown[] }[] = [];
  const handlers = new Map<string, BridgeHandler>();
  const bridge = {
    handle: (channel: string, handler: BridgeHandler) => handlers.set(channel, handler),
    removeHandler: (channel: string) => handlers.delete(channel),
  };

  const senders = createSenders({
    mainWindow: () => window,
    abortActiveTransfers: (reason) => backend.uploads.abortActiveTransfers(reason),
    storeView: { hideForReachability: () => {}, restoreAfterReachability: () => {} },
  });
  const keepalive = createBatteryKeepalive(
    (update) => senders.sendDeviceBatteryUpdate(update),
    (detail) => senders.sendDeviceConnectionLost(detail),
    (reachable) => senders.sendDeviceReachabilityChanged(reachable),
    {
      getBattery: (conn) => backend.deviceApi.getDeviceBattery(conn),
      pollIntervalMs: options.keepalive?.pollIntervalMs ?? 500,
      disconnectMs: options.keepalive?.disconnectMs,
      simulateLostConnection: false,
    },
  );
  undo.push(() => keepalive.stop());
  const keepaliveControl: BatteryKeepaliveControl = {
    start: (payload) => {
      keepaliveCalls.push(`start ${String(payload.host)}`);
      keepalive.start(payload as never);
    },
    stop: () => {
      keepaliveCalls.push('stop');
      keepalive.stop();
    },
    setTransferActive: (active) => keepalive.setTransferActive(active),
    updateHost: (host) => keepalive.updateHost(host),
  };
  const sendProgress = (payload: Parameters<typeof senders.sendUploadProgress>[0]) =>
    senders.sendUploadProgress(payload);
  const sendHostChanged = (host: string) => senders.sendDeviceHostChanged(host);

  // the app's own engine, with short back-offs and re-discovery
  const ftp = backend.ftp;
  undo.push(() => ftp.disconnectFtpPool());
  const ctx: CommandContext = {
    backend,
    sendProgress,
    batteryKeepalive: keepaliveControl,
    sendDeviceHostChanged: sendHostChanged,
  };
  const table = {
    ...createCommandHandlers(backend, sendProgress, keepaliveControl, sendHostChanged),
    // the same rows with this test's own engines, so that back-offs and re-discovery are short
    ...createUploadCommands(ctx, {
      ftpSession: ftp,
      ftp: createReleaseJobs(ftp.transport, { journal: backend.uploadJournal }),
      http: createReleaseJobs(createHttpTransport({ backoffMs: () => 100, pins: backend.pins }).transport, {
        journal: backend.uploadJournal,
      }),
      settings: backend.settings,
    }),
  };
  const dispatch = createDispatcher(table);

  registerAppRequests(bridge, {
    platform: {
      getFocusedWindow: () => null,
      openExternal: async (url: string) => {
        viewCalls.push({ op: 'openExternal', args: [url] });
      },
      dialogs: {
        showOpenDialog: async () => {
          const answer = openDialogAnswers.shift() ?? null;
          return { canceled: answer === null, filePaths: answer ?? [] };
        },
        showMessageBox: async () => ({ response: 1 }),
      },
    } as never,
    mainWindow: () => window,
    dispatch: async (request: CommandRequest) => {
      commands.push(request.cmd);
      try {
        return await dispatch(request);
      } finally {
        commandEnds.push({ cmd: request.cmd, at: Date.now() });
      }
    },
    updater: { check: async () => ({ updateAvailable: false }), downloadInstall: async () => ({}) },
    gate: { setSessionActive: (active) => sessionFlags.push(active === true) },
    menu: { setTransferProtocolMenuEnabled: () => {} },
  });
  for (const op of STORE_VIEW_CHANNELS) {
    bridge.handle(op, (_sender: unknown, ...args: unknown[]) => {
      viewCalls.push({ op, args });
      return undefined;
    });
  }

  const storefronts = options.storefronts;
  if (storefronts) {
    bridge.handle('resolveSevenDigitalUrl', () => ({ url: storefronts.sevenDigital, countryCode: 'GB' }));
    bridge.handle('resolveQobuzUrl', () => ({ url: storefronts.qobuz, countryCode: 'GB' }));
  }

  const sender = { window, frameId: 'main' };
  await page.exposeBinding(BINDING, async (_source, text: string) => {
    let message: { t?: string; id?: number; ch?: string; args?: unknown[] };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.t === 'req') {
      const handler = handlers.get(String(message.ch));
      try {
        if (!handler) throw new Error(`No handler registered for '${message.ch}'`);
        const value = await handler(sender, ...(message.args ?? []));
        pageCall('reply', [message.id, true, value ?? null]);
      } catch (err) {
        pageCall('reply', [message.id, false, bridgeErrorMessage(String(message.ch), errorMessageOf(err))]);
      }
    } else if (message.t === 'file') {
      let filePath: string | null = null;
      try {
        const session = await devtools();
        const found = (await session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(INBOX)}].file(${message.id})`,
        })) as {
          result: { objectId?: string };
        };
        if (found.result.objectId) {
          const info = (await session.send('DOM.getFileInfo', { objectId: found.result.objectId })) as {
            path: string;
          };
          filePath = info.path || null;
        }
      } catch {
        filePath = null;
      }
      pageCall('reply', [message.id, true, filePath]);
    }
  });
  await page.addInitScript({
    content: bootstrapScript(
      { binding: BINDING, inbox: INBOX, title: 'Kestrovane Manager' },
      desktopBridgeScript(),
    ),
  });
  if (options.localStorage) {
    // only at the first load: later reloads find what the page itself kept
    const seed = JSON.stringify(options.localStorage);
    await page.addInitScript({
      content: `if (!sessionStorage.getItem('__kvSeeded')) { sessionStorage.setItem('__kvSeeded', '1'); for (const [k, v] of Object.entries(${seed})) localStorage.setItem(k, v); }`,
    });
  }
  if (options.pageClock) await page.clock.install();
  await page.goto(`${pathToFileURL(path.join(BUILD_DIR, 'index.html')).href}#/`);

  return {
    page,
    player,
    userDataDir,
    backend,
    searchFor: (p) => searchFor(p),
    commands,
    commandEnds,
    sessionFlags,
    keepaliveCalls,
    openDialogAnswers,
    viewCalls,
    emit: (event, data) => window.send(event, data),
    settle: async (frames = 2) => {
      await page.evaluate(`(async () => {
        for (let i = 0; i < ${frames}; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        await globalThis.desktop?.invoke('get_transfer_protocol');
      })()`);
    },
    reload: async () => {
      await page.reload();
    },
    async close() {
      if (closed) return;
      closed = true;
      await unwind(undo);
    },
  };
}
