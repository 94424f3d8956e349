// A stand-in for the app's bridge in page tests: commands answered by test handlers, failures in
// the app's own message form, events pushed by the test.

import type { CommandName, CommandPayload, CommandResult } from '../../common/contract/commands';
import { COMMAND_CHANNEL } from '../../common/contract/channels';
import { EVENT_CHANNELS, type EventPayloads } from '../../common/contract/events';
import type { DesktopBridge } from '../bridge/desktop';
import { useBrowserStore } from '../state/browserStore';
import { useDeviceStore } from '../state/deviceStore';
import { useTransferProtocolStore } from '../state/protocolStore';
import { useTransferStore } from '../state/transferStore';
import { useUpdateStore } from '../state/updateStore';
import type { DeviceRecord } from '../lib/types';
import { connectionOf } from '../session/connection';

/** A test's answer to one command: it gets the command's payload and answers the command's result. */
export type Handler<C extends CommandName = CommandName> = (
  payload: CommandPayload<C>,
) => CommandResult<C> | Promise<CommandResult<C>>;

/**
 * An answer the contract does not allow, for a test of how the page copes with a player or a
 * main process that sends one: it fits any command's result.
 */
export const malformed = (answer: unknown): never => answer as never;

/** Test answers by command name; a command without one fails as unknown. */
export type Handlers = { [C in CommandName]?: Handler<C> };

const PREFIX = `Error invoking remote method '${COMMAND_CHANNEL}': Error: `;

/** Each event's subscription: `on` and the event's name. */
export type EventOp = `on${Capitalize<keyof typeof EVENT_CHANNELS>}`;
const EVENT_OPS = Object.keys(EVENT_CHANNELS).map(
  (name) => `on${name.charAt(0).toUpperCase()}${name.slice(1)}` as EventOp,
);

/** What the page's subscriber of an event gets, by the subscription's name. */
type EventData<Op extends EventOp> = Op extends `on${infer Name}`
  ? Uncapitalize<Name> extends keyof EventPayloads
    ? EventPayloads[Uncapitalize<Name>]
    : never
  : never;

export interface FakeDesktop {
  handlers: Handlers;
  sent: { cmd: string; payload: Record<string, unknown> | undefined }[];
  calls: { op: string; args: unknown[] }[];
  openDialogAnswers: unknown[];
  emit<Op extends EventOp>(op: Op, data?: EventData<Op>): void;
  count(cmd: CommandName): number;
  payloads<C extends CommandName>(cmd: C): CommandPayload<C>[];
  uninstall(): void;
}

export function installFakeDesktop(handlers: Handlers = {}): FakeDesktop {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const sent: FakeDesktop['sent'] = [];
  const calls: FakeDesktop['calls'] = [];
  const openDialogAnswers: unknown[] = [];
  const desktop: Record<string, unknown> = {
    async invoke(cmd: string, payload?: Record<string, unknown>) {
      sent.push({ cmd, payload });
      // the page sends what the contract says, so the test's answer gets the payload it is typed for
      const handler = fake.handlers[cmd as CommandName] as
        ((payload: Record<string, unknown>) => unknown) | undefined;
      if (!handler) throw Object.assign(new Error(`${PREFIX}Unknown command: ${cmd}`), { kind: 'refused' });
      try {
        return await handler(payload ?? {});
      } catch (err) {
        // the app's bridge hands a failure's kind and status over beside its message
        const failure = new Error(`${PREFIX}${err instanceof Error ? err.message : String(err)}`, {
          cause: err,
        });
        const kind: unknown = err instanceof Error ? Reflect.get(err, 'kind') : undefined;
        const status: unknown = err instanceof Error ? Reflect.get(err, 'status') : undefined;
        throw Object.assign(
          failure,
          typeof kind === 'string' ? { kind } : {},
          typeof status === 'number' ? { status } : {},
        );
      }
    },
  };
  for (const op of EVENT_OPS) {
    desktop[op] = (callback: (data: unknown) => void) => {
      const set = listeners.get(op) ?? new Set();
      listeners.set(op, set);
      set.add(callback);
      return () => set.delete(callback);
    };
  }
  const record =
    (op: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    async (...args: unknown[]) => {
      calls.push({ op, args });
      return answer(...args);
    };
  Object.assign(desktop, {
    showOpenDialog: record('showOpenDialog', () => openDialogAnswers.shift() ?? null),
    setUpdaterSessionActive: record('setUpdaterSessionActive'),
    setTransferProtocolMenuEnabled: record('setTransferProtocolMenuEnabled'),
    browserViewLoadUrl: record('browserViewLoadUrl'),
    removeBrowserTempDownload: record('removeBrowserTempDownload'),
    openExternal: record('openExternal'),
    updaterCheck: record('updaterCheck', () => ({ updateAvailable: false })),
    updaterDownloadInstall: record('updaterDownloadInstall', () => ({})),
    getPathForFile: (file: File) => `/dropped/${file.name}`,
  } satisfies Partial<Record<keyof DesktopBridge, unknown>>);
  window.desktop = desktop as Partial<DesktopBridge>;

  const fake: FakeDesktop = {
    handlers: { ...handlers },
    sent,
    calls,
    openDialogAnswers,
    emit(op, data) {
      for (const cb of [...(listeners.get(op) ?? [])]) cb(data);
    },
    count: (cmd) => sent.filter((s) => s.cmd === cmd).length,
    payloads: <C extends CommandName>(cmd: C) =>
      sent.filter((s) => s.cmd === cmd).map((s) => (s.payload ?? {}) as CommandPayload<C>),
    uninstall() {
      delete window.desktop;
    },
  };
  return fake;
}

/** Puts every page store back to its state at page load (without a remembered player). */
export function resetStores(): void {
  useDeviceStore.setState({ ...useDeviceStore.getInitialState(), lastKnownDevice: null });
  useTransferStore.setState(useTransferStore.getInitialState());
  useTransferProtocolStore.setState({ transferProtocol: 'ftp' });
  useBrowserStore.setState(useBrowserStore.getInitialState());
  useUpdateStore.setState({ pendingUpdate: null });
  localStorage.clear();
}

/** The device store's fields of a session with this player, as connecting sets them. */
export const sessionWith = (device: DeviceRecord) => ({ device, connection: connectionOf(device) });

export const samplePlayer = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  device: 'Kestrovane',
  ip: '192.168.1.20',
  port: 8080,
  ftp_port: 2121,
  protocol: 'http',
  username: '',
  password: '',
  ssl: false,
  url: 'http://192.168.1.20:8080',
  ...over,
});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
