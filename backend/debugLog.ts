// The debug log: while a recording runs, every component's lines (and the console) are kept in
// memory in one form; credentials are redacted from every object that is written. Outside a
// recording every write is dropped at once, so callers may write freely.
//
// There is one recorder per process, by nature: a recording takes over the process's console, and
// every component writes to it without being handed anything. Its state is that of the recording
// in progress; what a recording is made with (its clock, the shell's name) comes with startRecording.

import os from 'node:os';

export interface RecordingMeta {
  appVersion?: string;
  runtimeVersion?: string;
  /** The name of the desktop shell written in the header. */
  shellName?: string;
  /** The clock of the line times (tests fix it). */
  now?: () => Date;
}

const systemClock = (): Date => new Date();

/** The keys whose values never reach a log line, at any depth. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'password',
  'transferCode',
  'transfer_code',
  'pin',
  'token',
]);

const REDACTED = '[redacted]';
const RESULT_LIMIT = 2000;
/** Nesting deeper than this is not walked (keeps a pathological value from exhausting the stack). */
const MAX_DEPTH = 64;

const CONSOLE_METHODS = ['log', 'warn', 'error', 'info', 'debug'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
type ConsoleWriter = (...args: unknown[]) => void;

let recording = false;
/** Counts recordings, so a writer can tell a later recording from the one it started in. */
let generation = 0;
let lines: string[] = [];
let savedConsole: Record<ConsoleMethod, ConsoleWriter> | null = null;
/** The clock of the recording in progress (or of the last one). */
let now: () => Date = systemClock;

export function isRecording(): boolean {
  return recording;
}

/** The number of the running (or last) recording; a new one gets a new number. */
export function recordingGeneration(): number {
  return generation;
}

export function appendLog(source: string, level: string, message: string): void {
  if (!recording) return;
  lines.push(`[${now().toISOString()}] [${source}] [${level}] ${message}`);
}

/** A redacted copy of a value; the value passed in is never changed. */
export function sanitizeForLog(value: unknown): unknown {
  return redact(value, [], 0);
}

function redact(value: unknown, ancestors: object[], depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Too deep]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value)) {
    const kind = Buffer.isBuffer(value) ? 'Buffer' : value.constructor?.name || 'binary';
    return `[${kind} ${value.byteLength} bytes]`;
  }
  if (value instanceof ArrayBuffer) return `[ArrayBuffer ${value.byteLength} bytes]`;
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((item) => redact(item, inner, depth + 1));
  const out: Record<string, unknown> = {};
  if (value instanceof Error) {
    out.name = value.name;
    out.message = value.message;
  }
  for (const key of Object.keys(value)) {
    if (CREDENTIAL_KEYS.has(key)) {
      out[key] = REDACTED;
      continue;
    }
    let item: unknown;
    try {
      item = (value as Record<string, unknown>)[key];
    } catch {
      item = '[unreadable]';
    }
    out[key] = redact(item, inner, depth + 1);
  }
  return out;
}

/** The log form of a command result: redacted compact JSON, cut after 2,000 characters. */
export function formatIpcResultForLog(result: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(sanitizeForLog(result));
  } catch {
    return '[unserializable result]';
  }
  if (text === undefined) return '[ok]';
  return text.length > RESULT_LIMIT ? `${text.slice(0, RESULT_LIMIT)}…` : text;
}

/** One console argument as log text. */
export function formatLogArgument(arg: unknown): string {
  if (arg === null) return 'null';
  if (arg === undefined) return 'undefined';
  if (arg instanceof Error) return arg.stack || arg.message;
  switch (typeof arg) {
    case 'string':
      return arg;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(arg);
    default:
      break;
  }
  try {
    const text = JSON.stringify(sanitizeForLog(arg));
    if (text !== undefined) return text;
  } catch {
    // fall through to the plain text form
  }
  try {
    return String(arg);
  } catch {
    return Object.prototype.toString.call(arg);
  }
}

function captureConsole(): void {
  if (savedConsole) return;
  const saved = {} as Record<ConsoleMethod, ConsoleWriter>;
  for (const method of CONSOLE_METHODS) {
    const original = console[method] as ConsoleWriter;
    saved[method] = original;
    console[method] = (...args: unknown[]) => {
      original.apply(console, args);
      try {
        appendLog('main', method, args.map(formatLogArgument).join(' '));
      } catch {
        // writing to the log never fails its caller
      }
    };
  }
  savedConsole = saved;
}

function restoreConsole(): void {
  if (!savedConsole) return;
  for (const method of CONSOLE_METHODS) console[method] = savedConsole[method];
  savedConsole = null;
}

export function startRecording(meta: RecordingMeta = {}): void {
  if (recording) return;
  recording = true;
  generation += 1;
  lines = [];
  now = meta.now ?? systemClock;
  const header = [
    'Kestrovane Manager debug log',
    `Started: ${now().toISOString()}`,
    `App version: ${meta.appVersion || 'unknown'}`,
    `${meta.shellName ?? 'Chromium'}: ${meta.runtimeVersion || 'unknown'}`,
    `Platform: ${os.platform()} ${os.release()}`,
    `Arch: ${os.arch()}`,
    '---',
    '',
  ];
  lines.push(header.join('\n'));
  captureConsole();
}

/** Ends the recording and answers its whole text (the empty text when none runs). */
export function stopRecording(): string {
  if (!recording) return '';
  recording = false;
  restoreConsole();
  lines.push('', '---', `Stopped: ${now().toISOString()}`);
  return lines.join('\n');
}

/** A console message of a page, as the desktop layer reports it. */
export interface PageConsoleMessage {
  level?: string;
  message: string;
  /** the source script, when the platform names it */
  sourceId?: string;
  line?: number;
}

export interface PageLoadFailure {
  url: string;
  errorDescription: string;
  errorCode: number | string;
}

/** What the log needs of a page to copy its console and failed loads. */
export interface LoggablePage {
  isDestroyed(): boolean;
  on(event: 'console-message', listener: (msg: PageConsoleMessage) => void): unknown;
  on(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): unknown;
  off(event: 'console-message', listener: (msg: PageConsoleMessage) => void): unknown;
  off(event: 'did-fail-load', listener: (failure: PageLoadFailure) => void): unknown;
}

/** Copies a page's console messages and failed loads into the log under `label`; answers a detach function. */
export function attachPageLogging(page: LoggablePage | null | undefined, label: string): () => void {
  if (!page || page.isDestroyed()) return () => {};
  const onConsole = (msg: PageConsoleMessage): void => {
    let text = String(msg.message);
    if (msg.sourceId) text += ` (${msg.sourceId}:${typeof msg.line === 'number' ? msg.line : '?'})`;
    appendLog(label, msg.level || 'info', text);
  };
  const onFail = (failure: PageLoadFailure): void => {
    appendLog(
      label,
      'error',
      `did-fail-load ${failure.url}: ${failure.errorDescription} (${failure.errorCode})`,
    );
  };
  page.on('console-message', onConsole);
  page.on('did-fail-load', onFail);
  return () => {
    if (page.isDestroyed()) return;
    page.off('console-message', onConsole);
    page.off('did-fail-load', onFail);
  };
}
