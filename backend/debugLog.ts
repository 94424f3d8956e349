// The debug log: while a recording runs, every component's lines (and the console) are kept in
// memory in one form; credentials are redacted from every object that is written. Outside a
// recording every write is dropped at once, so callers may write freely.
//
// There is one recorder per process, by nature: a recording takes over the process's console, and
// every component writes to it without being handed anything. Its state is that of the recording
// in progress; what a recording is made with (its clock, the shell's name) comes with startRecording.

import os from 'node:os';
import { joinedPieces, LineRing } from './lineRing.js';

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
/** The most characters of one logged value (a text, an error's stack, the JSON of a record). */
export const LOG_VALUE_LIMIT = 2000;
/** The most characters of one whole line after its time, source and level. */
export const LOG_LINE_LIMIT = 4 * LOG_VALUE_LIMIT;
/** Nesting deeper than this is not walked (keeps a pathological value from exhausting the stack). */
const MAX_DEPTH = 64;

const CONSOLE_METHODS = ['log', 'warn', 'error', 'info', 'debug'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
type ConsoleWriter = (...args: unknown[]) => void;

let recording = false;
/** Counts recordings, so a writer can tell a later recording from the one it started in. */
let generation = 0;
/** The most characters a recording holds (about 30 MB in memory at most); beyond it the oldest lines go first. */
export const DEBUG_LOG_BUDGET_CHARS = 12_000_000;
let header = '';
const lines = new LineRing(DEBUG_LOG_BUDGET_CHARS);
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
  lines.push(`[${now().toISOString()}] [${source}] [${level}] ${cutForLog(message, LOG_LINE_LIMIT)}`);
}

/**
 * A text as a log shows it: at most `limit` characters, and when it is longer a note of how many
 * were cut ("… [98000 more characters]"). A character is never split in two.
 */
export function cutForLog(text: string, limit: number = LOG_VALUE_LIMIT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}… [${text.length - end} more characters]`;
}

/**
 * The redacted compact JSON of a value as a log shows it (undefined where it has none), cut as
 * cutForLog cuts a text. Fails where JSON cannot be made of it.
 */
export function jsonForLog(value: unknown, limit: number = LOG_VALUE_LIMIT): string | undefined {
  const written = redactedJsonPrefix(value, limit, { countAll: true });
  if (written.text === undefined || !written.cut) return written.text;
  return `${written.text.slice(0, limit)}… [${written.length - limit} more characters]`;
}

/** A redacted copy of a value; the value passed in is never changed. */
export function sanitizeForLog(value: unknown): unknown {
  return redact(value, [], 0);
}

function redact(value: unknown, ancestors: object[], depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const leaf = redactedLeaf(value, ancestors, depth);
  if (leaf !== FOLLOW) return leaf;
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((item) => redact(item, inner, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of redactedFields(value)) out[key] = redact(item, inner, depth + 1);
  return out;
}

/** A record's fields as the log shows them, credentials already replaced (an error adds its name and message first). */
function redactedFields(value: object): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  if (value instanceof Error) {
    fields.set('name', value.name);
    fields.set('message', value.message);
  }
  for (const key of Object.keys(value)) {
    if (CREDENTIAL_KEYS.has(key)) {
      fields.set(key, REDACTED);
      continue;
    }
    try {
      fields.set(key, (value as Record<string, unknown>)[key]);
    } catch {
      fields.set(key, '[unreadable]');
    }
  }
  return fields;
}

/** The log form of a command result: redacted compact JSON, cut after 2,000 characters. */
export function formatIpcResultForLog(result: unknown): string {
  let written: { text: string | undefined; cut: boolean };
  try {
    written = redactedJsonPrefix(result, RESULT_LIMIT);
  } catch {
    return '[unserializable result]';
  }
  if (written.text === undefined) return '[ok]';
  return written.cut ? `${written.text.slice(0, RESULT_LIMIT)}…` : written.text;
}

class PrefixFull extends Error {}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1;

/**
 * `JSON.stringify(sanitizeForLog(value))`, written only until it passes `limit` characters: a
 * result of hundreds of megabytes costs no more to log than one of a few kilobytes. `cut` says the
 * text stops short of the whole; `text` is undefined where the whole would be.
 */
export function redactedJsonPrefix(
  value: unknown,
  limit: number,
  options: { countAll?: boolean } = {},
): { text: string | undefined; cut: boolean; length: number } {
  const out: string[] = [];
  let length = 0;
  /** Past the limit while counting all: the rest is only counted. */
  let full = false;
  const write = (piece: string) => {
    if (!full) out.push(piece);
    length += piece.length;
    if (length > limit && !full) {
      if (!options.countAll) throw new PrefixFull();
      full = true;
    }
  };
  const writeString = (text: string) => {
    if (options.countAll) return write(JSON.stringify(text));
    // one output character at least per input character: a prefix a little over the room left is enough
    const room = limit - length + 2;
    write(JSON.stringify(text.length > room ? text.slice(0, room) : text));
  };

  /** Writes one value; answers false when it has no JSON form (omitted in records, null in lists). */
  const walk = (item: unknown, ancestors: object[], depth: number): boolean => {
    const shown = item === null || typeof item !== 'object' ? item : redactedLeaf(item, ancestors, depth);
    if (shown === FOLLOW) {
      walkFields(item as object, [...ancestors, item as object], depth + 1);
      return true;
    }
    if (shown === undefined || typeof shown === 'function' || typeof shown === 'symbol') return false;
    if (shown === null) write('null');
    else if (typeof shown === 'string') writeString(shown);
    else if (typeof shown === 'number') write(Number.isFinite(shown) ? String(shown) : 'null');
    else if (typeof shown === 'boolean') write(String(shown));
    else if (typeof shown === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
    else return false;
    return true;
  };

  const walkFields = (item: object, inner: object[], depth: number) => {
    if (Array.isArray(item)) {
      write('[');
      for (let i = 0; i < item.length; i++) {
        if (i > 0) write(',');
        if (!walk(item[i], inner, depth)) write('null');
      }
      write(']');
      return;
    }
    const fields = redactedFields(item);
    // a plain record lists its index-like keys first, in numeric order
    const keys = [...fields.keys()];
    const ordered = [
      ...keys.filter(isArrayIndex).sort((x, y) => Number(x) - Number(y)),
      ...keys.filter((k) => !isArrayIndex(k)),
    ];
    write('{');
    let first = true;
    for (const key of ordered) {
      const field = fields.get(key);
      // no JSON form, or (as in the redacted copy, where it sets the prototype) "__proto__"
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
      if (key === '__proto__') continue;
      write(`${first ? '' : ','}${JSON.stringify(key)}:`);
      walk(field, inner, depth);
      first = false;
    }
    write('}');
  };

  try {
    const hasForm = walk(value, [], 0);
    return { text: hasForm ? out.join('') : undefined, cut: full, length };
  } catch (err) {
    if (err instanceof PrefixFull) return { text: out.join(''), cut: true, length };
    throw err;
  }
}

/** Marks an object whose fields are walked (a list or a record) rather than written as a leaf. */
const FOLLOW = Symbol('follow');

/** What `redact` makes of an object, where that is a leaf; FOLLOW where its fields are walked. */
function redactedLeaf(value: object, ancestors: object[], depth: number): unknown {
  if (ancestors.includes(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Too deep]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value)) {
    const kind = Buffer.isBuffer(value) ? 'Buffer' : value.constructor?.name || 'binary';
    return `[${kind} ${value.byteLength} bytes]`;
  }
  if (value instanceof ArrayBuffer) return `[ArrayBuffer ${value.byteLength} bytes]`;
  return FOLLOW;
}

/** One console argument as log text, cut to LOG_VALUE_LIMIT characters with a note of the rest. */
export function formatLogArgument(arg: unknown): string {
  if (arg === null) return 'null';
  if (arg === undefined) return 'undefined';
  if (arg instanceof Error) return cutForLog(String(arg.stack || arg.message));
  switch (typeof arg) {
    case 'string':
      return cutForLog(arg);
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(arg);
    default:
      break;
  }
  try {
    const text = jsonForLog(arg);
    if (text !== undefined) return text;
  } catch {
    // fall through to the plain text form
  }
  try {
    return cutForLog(String(arg));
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
  lines.clear();
  now = meta.now ?? systemClock;
  header = [
    'Kestrovane Manager debug log',
    `Started: ${now().toISOString()}`,
    `App version: ${meta.appVersion || 'unknown'}`,
    `${meta.shellName ?? 'Chromium'}: ${meta.runtimeVersion || 'unknown'}`,
    `Platform: ${os.platform()} ${os.release()}`,
    `Arch: ${os.arch()}`,
    '---',
    '',
  ].join('\n');
  captureConsole();
}

/**
 * Ends the recording and answers its text in pieces of a quarter megabyte or so, made as they are read, so
 * a long recording is saved without holding up the process (nothing when none runs).
 */
export function stopRecordingParts(): Iterable<string> {
  if (!recording) return [];
  recording = false;
  restoreConsole();
  const stoppedAt = now().toISOString();
  const dropped = lines.dropped;
  const kept = lines.take();
  const opening = `${header}\n`;
  return (function* () {
    yield opening;
    if (dropped > 0)
      yield `[${stoppedAt}] [debug] [warn] ${dropped} earlier lines were dropped to keep the log within ${DEBUG_LOG_BUDGET_CHARS} characters\n`;
    yield* joinedPieces(kept.lines, kept.start);
    yield `\n---\nStopped: ${stoppedAt}`;
  })();
}

/** Ends the recording and answers its whole text (the empty text when none runs). */
export function stopRecording(): string {
  return [...stopRecordingParts()].join('');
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
    let text = cutForLog(String(msg.message));
    if (msg.sourceId) text += ` (${msg.sourceId}:${typeof msg.line === 'number' ? msg.line : '?'})`;
    appendLog(label, msg.level || 'info', text);
  };
  const onFail = (failure: PageLoadFailure): void => {
    appendLog(
      label,
      'error',
      `did-fail-load ${cutForLog(String(failure.url))}: ${cutForLog(String(failure.errorDescription))} (${failure.errorCode})`,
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
