/*
 * Checks the debug log end to end: most tests start a recording, push values in through direct
 * writes, the console or a fake page, then stop and inspect the text that comes back. The
 * redaction and cutting helpers are also called directly, with the redacted copy's JSON serving as
 * the reference for the prefix writer. The recorder is state shared by the whole process and takes
 * over the console, so tests depend on each recording being ended before the next begins. The
 * clock has to be chosen before a recording starts, because the recorder picks it up only then.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendLog,
  attachPageLogging,
  cutForLog,
  jsonForLog,
  LOG_LINE_LIMIT,
  LOG_VALUE_LIMIT,
  formatIpcResultForLog,
  DEBUG_LOG_BUDGET_CHARS,
  formatLogArgument,
  isRecording,
  redactedJsonPrefix,
  sanitizeForLog,
  startRecording as startRecordingWith,
  type RecordingMeta,
  stopRecording,
  stopRecordingParts,
  type LoggablePage,
} from './debugLog.js';

/** The clock the next recordings of a test are made with. */
let clock: (() => Date) | undefined;
/**
 * The clock is spread in first, so a `now` given by a test would win. While no clock is set, `now`
 * is undefined and the recorder falls back to the system clock.
 */
const startRecording = (meta: RecordingMeta) => startRecordingWith({ now: clock, ...meta });

// Ends a recording that a failing test left running; otherwise the next start would be ignored and
// its lines would land in the old log. Stopping when idle is harmless and yields the empty text.
afterEach(() => {
  stopRecording();
  clock = undefined;
});

/**
 * Call it before startRecording: a recording already running keeps the clock it started with.
 */
function fixedClock(): void {
  clock = () => new Date('2025-01-31T09:05:07.123Z');
}

describe('recording', () => {
  it('drops writes outside a recording and answers the empty text when idle', () => {
    appendLog('ipc', 'info', 'before');
    expect(isRecording()).toBe(false);
    expect(stopRecording()).toBe('');
    startRecording({ appVersion: '1.2.3', runtimeVersion: '156.0' });
    const text = stopRecording();
    expect(text).not.toContain('before');
  });

  it('writes the header, lines in the line form and the footer', () => {
    fixedClock();
    startRecording({ appVersion: '1.2.3', runtimeVersion: '156.0' });
    expect(isRecording()).toBe(true);
    appendLog('ipc', 'info', 'hello');
    const text = stopRecording();
    const rows = text.split('\n');
    expect(rows.slice(0, 3)).toEqual([
      'Kestrovane Manager debug log',
      'Started: 2025-01-31T09:05:07.123Z',
      'App version: 1.2.3',
    ]);
    // No shell name is passed, so only the version after the colon is checked, not the label
    // before it.
    expect(rows[3]).toMatch(/: 156\.0$/);
    // Platform and architecture differ between machines, so only the form of these rows is
    // checked.
    expect(rows[4]).toMatch(/^Platform: \S+ \S+/);
    expect(rows[5]).toMatch(/^Arch: /);
    // The empty row after the first rule comes from the header's own line break plus the one added
    // to it. The empty row before the second rule appears because the last line ends with a break
    // and the footer opens with another.
    expect(rows.slice(6)).toEqual([
      '---',
      '',
      '[2025-01-31T09:05:07.123Z] [ipc] [info] hello',
      '',
      '---',
      'Stopped: 2025-01-31T09:05:07.123Z',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    expect(isRecording()).toBe(false);
  });

  it('keeps the running log on a second start, and empties it on the next recording', () => {
    startRecording({});
    appendLog('a', 'info', 'one');
    // A start during a recording returns before it reads its meta, so the version stays "unknown"
    // from the first start and no second header is written.
    startRecording({ appVersion: 'other' });
    appendLog('a', 'info', 'two');
    const text = stopRecording();
    expect(text).toContain('App version: unknown');
    expect(text).not.toContain('other');
    expect(text.match(/Kestrovane Manager debug log/g)).toHaveLength(1);
    expect(text).toContain('one');
    startRecording({});
    expect(stopRecording()).not.toContain('one');
  });
});

describe('sanitizeForLog', () => {
  it('redacts every credential key at any depth and leaves the input alone', () => {
    const input = {
      host: '10.0.0.2',
      transferCode: '1234',
      nested: [{ password: 'p' }, { pin: '9' }],
      token: 't',
      transfer_code: 'x',
    };
    const copy = structuredClone(input);
    expect(sanitizeForLog(input)).toEqual({
      host: '10.0.0.2',
      transferCode: '[redacted]',
      nested: [{ password: '[redacted]' }, { pin: '[redacted]' }],
      token: '[redacted]',
      transfer_code: '[redacted]',
    });
    expect(input).toEqual(copy);
    // The redacted copy keeps the key order too, since credentials are replaced in place rather
    // than left out.
    expect(Object.keys(sanitizeForLog(input) as object)).toEqual(Object.keys(input));
  });

  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 5, 5],
    ['null', null, null],
    ['nothing', undefined, undefined],
  ])('answers %s as it is', (_name, value, expected) => {
    expect(sanitizeForLog(value)).toBe(expected);
  });

  it('survives cycles, Buffers, Dates, Errors and throwing getters', () => {
    const cyclic: Record<string, unknown> = { name: 'loop', token: 'secret' };
    cyclic.self = cyclic;
    // Name, message and stack are not enumerable on an Error, so a plain key walk would find only
    // `code` and `token`. The redaction adds name and message itself and still masks the token.
    const err = Object.assign(new Error('boom'), { code: 'E1', token: 'secret' });
    const tricky = Object.defineProperty({}, 'bad', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const value = {
      cyclic,
      buf: Buffer.alloc(10_000_000),
      when: new Date('2025-01-01T00:00:00.000Z'),
      err,
      tricky,
      shared: [cyclic, cyclic],
    };
    // The ten million bytes must shrink to a short note; written out as JSON they would far exceed
    // this bound.
    const text = JSON.stringify(sanitizeForLog(value));
    expect(text.length).toBeLessThan(1000);
    expect(text).not.toContain('secret');
    // Only an object found among its own ancestors counts as circular. The same record twice in
    // `shared` is therefore written out twice, while its `self` field becomes the marker.
    expect(JSON.parse(text)).toMatchObject({
      cyclic: { name: 'loop', token: '[redacted]', self: '[Circular]' },
      buf: '[Buffer 10000000 bytes]',
      when: '2025-01-01T00:00:00.000Z',
      err: { name: 'Error', message: 'boom', code: 'E1', token: '[redacted]' },
      tricky: { bad: '[unreadable]' },
      shared: [{ name: 'loop' }, { name: 'loop' }],
    });
  });

  it('does not overflow the stack on very deep nesting', () => {
    let deep: Record<string, unknown> = { token: 'secret' };
    // Each pass wraps the previous object, which leaves the token 100,000 levels down. The walk
    // stops at depth 64 and puts a marker there, so neither the redaction nor JSON.stringify
    // recurses any further.
    for (let i = 0; i < 100_000; i += 1) deep = { deep };
    expect(() => JSON.stringify(sanitizeForLog(deep))).not.toThrow();
  });
});

describe('formatIpcResultForLog', () => {
  it.each([
    ['no value', undefined, '[ok]'],
    ['a token answer', { token: 'abc', host: 'h' }, '{"token":"[redacted]","host":"h"}'],
    ['a text', 'fine', '"fine"'],
    ['null', null, 'null'],
    ['a bigint', { n: 1n }, '[unserializable result]'],
  ])('answers %s', (_name, value, expected) => {
    // Undefined has no JSON form and reads as a plain success, while null is written as JSON. A
    // bigint makes the writer throw, and the formatter turns that into its fixed text.
    expect(formatIpcResultForLog(value)).toBe(expected);
  });

  it('cuts long results after 2,000 characters', () => {
    // The wrapping `{"data":"` and `"}` add 11 characters to the 2,490, giving 2,501, which is
    // past the limit of 2,000.
    const result = { data: 'x'.repeat(2490) };
    expect(JSON.stringify(result)).toHaveLength(2501);
    const text = formatIpcResultForLog(result);
    expect(text).toBe(`${JSON.stringify(result).slice(0, 2000)}…`);
    // With its two quotes this text is exactly 2,000 characters. Only a longer result is cut, so
    // it stays whole and gets no ellipsis.
    const exact = 'y'.repeat(1998);
    expect(formatIpcResultForLog(exact)).toBe(`"${exact}"`);
  });
});

describe('redactedJsonPrefix', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const failure = Object.assign(new Error('boom'), { code: 'ECONNRESET', password: 'p' });
  // The hole must come out as null, as JSON.stringify writes it, so the list keeps its length.
  const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
  const cases: [string, unknown][] = [
    ['a record with credentials at depth', { list: [{ token: 't', x: 1 }], transferCode: '1234', ok: true }],
    ['values with no JSON form', { u: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1] }],
    ['numbers JSON cannot hold', [NaN, Infinity, -0, 1.5e300]],
    ['index-like keys', { b: 1, 2: 'two', a: 2, 1: 'one', '01': 'x', 4294967295: 'big' }],
    ['an error', failure],
    ['a circular record', circular],
    [
      'dates and binary',
      { when: new Date(0), bad: new Date(NaN), bytes: Buffer.from('abc'), raw: new ArrayBuffer(4) },
    ],
    ['a sparse list', sparse],
    ['maps and sets', { m: new Map([[1, 2]]), s: new Set([1]) }],
    ['text needing escapes', { t: 'quote " back \\ nl \n tab \t \u0001 pair 😀 lone \ud800' }],
    ['a long list', Array.from({ length: 400 }, (_, i) => ({ i, name: `release ${i}` }))],
  ];

  it.each(cases)('writes %s as the redacted copy would be written, at every cut', (_name, value) => {
    const whole = JSON.stringify(sanitizeForLog(value));
    for (const limit of [0, 1, 7, 50, 333, 2000, 100_000]) {
      const { text, cut } = redactedJsonPrefix(value, limit);
      expect(cut).toBe(whole.length > limit);
      // A cut text may run a little past the limit, because the piece that crossed it is kept.
      // Only the first `limit` characters are promised to match the full JSON.
      if (cut) expect(text!.slice(0, limit)).toBe(whole.slice(0, limit));
      else expect(text).toBe(whole);
    }
  });

  it('reads no more of a huge result than the cut needs', () => {
    // Counts getter calls to show that the walk stops early. One row takes about 22 characters
    // with its comma, so some 90 rows fill the 2,000 and the rest, like the huge cover, are never
    // read.
    let reads = 0;
    const rows = Array.from({ length: 200_000 }, () => ({
      get artist() {
        reads++;
        return 'Ada Rook';
      },
    }));
    const text = formatIpcResultForLog({ releases: rows, cover: 'x'.repeat(50_000_000) });
    expect(text).toHaveLength(2001);
    expect(reads).toBeLessThan(200);
  });
});

describe('recording within its budget', () => {
  it('keeps the newest lines, says how many went, and still ends with the footer', () => {
    fixedClock();
    startRecording({ appVersion: '1.0.0' });
    const line = 'z'.repeat(999);
    // Each line is a little over 1,040 characters with its time, source and level, so this many
    // overfill the budget by about half and force old lines out.
    const total = Math.ceil((DEBUG_LOG_BUDGET_CHARS * 1.5) / 1040);
    for (let i = 0; i < total; i++) appendLog('ipc', 'info', `${i} ${line}`);
    const parts = [...stopRecordingParts()];
    expect(parts.length).toBeGreaterThan(10);
    const text = parts.join('');
    // The extra one percent leaves room for the header, the notice of dropped lines and the
    // footer, which come on top of the kept lines.
    expect(text.length).toBeLessThan(DEBUG_LOG_BUDGET_CHARS * 1.01);
    expect(text.startsWith('Kestrovane Manager debug log\n')).toBe(true);
    const dropped = Number(/\] (\d+) earlier lines were dropped/.exec(text)?.[1]);
    expect(dropped).toBeGreaterThan(0);
    // Lines are numbered from 0, so the count of dropped lines is also the number of the first one
    // kept: with 3 dropped, 0 to 2 are gone and 3 leads. The `] [ipc] [info] ` in front stops a
    // number from matching the tail of a longer one.
    expect(text).toContain(`] [ipc] [info] ${dropped} ${line}\n`);
    expect(text).not.toContain(`] [ipc] [info] ${dropped - 1} ${line}\n`);
    expect(text).toContain(`] [ipc] [info] ${total - 1} ${line}\n\n---\nStopped: 2025-01-31T09:05:07.123Z`);
  });
});

describe('console capture', () => {
  it('passes output through and copies it into the log while recording, then restores the console', () => {
    const original = console.error;
    const spy = vi.fn();
    // The spy must be in place before the recording starts, because the capture saves whatever
    // writer it finds then, passes output on to it and puts it back at the end.
    console.error = spy;
    try {
      startRecording({});
      const err = new Error('kaput');
      console.error('failed:', err, { password: 'hunter2', n: 1 }, 3, true, null, undefined);
      // The real console receives the arguments untouched, password included; redaction applies
      // only to the copy in the log.
      expect(spy).toHaveBeenCalledWith(
        'failed:',
        err,
        { password: 'hunter2', n: 1 },
        3,
        true,
        null,
        undefined,
      );
      const text = stopRecording();
      expect(console.error).toBe(spy);
      expect(text).toContain('[main] [error] failed: Error: kaput');
      // The first stack frame shows that the stack was logged and not just the message.
      expect(text).toContain(err.stack!.split('\n')[1]!.trim());
      expect(text).toContain('{"password":"[redacted]","n":1} 3 true null undefined');
      expect(text).not.toContain('hunter2');
    } finally {
      console.error = original;
    }
  });

  it('writes a cyclic or odd argument in a safe form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    expect(formatLogArgument(cyclic)).toBe('{"me":"[Circular]"}');
    expect(formatLogArgument(Object.assign(new Error('m'), { stack: '' }))).toBe('m');
    // The nested bigint makes the JSON attempt throw, so the argument falls back to its plain
    // string form. The symbol below gets there too, because it has no JSON at all.
    expect(formatLogArgument({ big: 2n })).toBe('[object Object]');
    expect(formatLogArgument(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('attachPageLogging', () => {
  class FakePage extends EventEmitter implements LoggablePage {
    destroyed = false;
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  it('copies console messages and failed loads, and detaches', () => {
    const page = new FakePage();
    // Attaching before the recording is fine: the listeners stay on the page, and what they write
    // outside a recording is dropped.
    const detach = attachPageLogging(page, 'renderer');
    startRecording({});
    page.emit('console-message', { level: 'warn', message: 'careful', sourceId: 'app.js', line: 12 });
    // Without a level the message is logged as info, and a source without a line number shows a
    // question mark.
    page.emit('console-message', { message: 'no line', sourceId: 'app.js' });
    page.emit('console-message', { message: 'plain' });
    page.emit('did-fail-load', { url: 'http://x/', errorDescription: 'ERR_FAILED', errorCode: -2 });
    detach();
    // The recording is still running here, so only the detaching can keep this message out of the
    // log.
    page.emit('console-message', { message: 'after detach' });
    const text = stopRecording();
    expect(text).toContain('[renderer] [warn] careful (app.js:12)');
    expect(text).toContain('[renderer] [info] no line (app.js:?)');
    expect(text).toContain('[renderer] [info] plain');
    expect(text).toContain('[renderer] [error] did-fail-load http://x/: ERR_FAILED (-2)');
    expect(text).not.toContain('after detach');
    expect(page.listenerCount('console-message')).toBe(0);
  });

  it('attaches nothing to a missing or destroyed page', () => {
    const page = new FakePage();
    page.destroyed = true;
    // Even when nothing was attached the answer is a callable function, so callers can detach
    // without checking.
    attachPageLogging(page, 'renderer')();
    expect(page.listenerCount('console-message')).toBe(0);
    expect(() => attachPageLogging(null, 'renderer')()).not.toThrow();
  });
});

describe('logged values are cut', () => {
  const title = 't'.repeat(100_000);
  class QuietPage extends EventEmitter implements LoggablePage {
    isDestroyed = () => false;
  }

  /** Each way a value reaches the log, with the 100 KB title in it. */
  const cases: [string, () => void, number?][] = [
    ['a console text', () => console.log(`[store-purchases] first=${title}`)],
    ['a record on the console', () => console.warn('[store-purchases] row', { artist: 'A', release: title })],
    ['an error on the console', () => console.error(new Error(title))],
    ['a line written directly', () => appendLog('ftp', 'info', `reply ${title}`), LOG_LINE_LIMIT],
    [
      "a page's console message",
      () => {
        const page = new QuietPage();
        attachPageLogging(page, 'renderer');
        page.emit('console-message', { message: title, sourceId: 'app.js', line: 1 });
      },
    ],
  ];

  it.each(cases)(
    '%s of 100 KB becomes a line of a few kilobytes saying how much was cut',
    (_name, write, limit = LOG_VALUE_LIMIT) => {
      const quiet = { log: console.log, warn: console.warn, error: console.error };
      // Silent writers go in before the recording starts, so the capture passes the 100 KB texts
      // on to them instead of flooding the test output.
      console.log = console.warn = console.error = () => {};
      try {
        startRecording({});
        write();
      } finally {
        Object.assign(console, quiet);
      }
      const text = stopRecording();
      const line = text.split('\n').find((l) => l.includes('ttt'))!;
      // The 200 spare characters cover the time, source and level, any short text beside the
      // title, and the note about the cut.
      expect(line.length).toBeLessThan(limit + 200);
      expect(line).toMatch(/… \[\d+ more characters\]/);
      const cut = Number(/… \[(\d+) more characters\]/.exec(line)![1]);
      // what was kept and what was cut add up to the value as it would have been written
      expect(cut).toBeGreaterThan(100_000 - limit - 100);
      expect(text.length).toBeLessThan(limit + 1000);
    },
  );

  it.each([
    ['a short text', 'abc', 5, 'abc'],
    ['a text of exactly the limit', 'abcde', 5, 'abcde'],
    ['a longer text', 'abcdefgh', 5, 'abcde… [3 more characters]'],
    ['a pair that the cut would split', 'abcd😀xy', 5, 'abcd… [4 more characters]'],
  ])('cutForLog keeps %s whole or says how much it cut', (_name, text, limit, expected) => {
    // In the last case the fifth unit is the first half of the emoji, so the cut moves back to 4.
    // The text is 8 units long, which leaves 4 counted as cut: two for the emoji, then x and y.
    expect(cutForLog(text, limit)).toBe(expected);
  });

  it('jsonForLog cuts the redacted JSON and counts the whole of it', () => {
    const value = { token: 'secret', list: Array.from({ length: 50 }, (_, i) => ({ i })) };
    const whole = JSON.stringify(sanitizeForLog(value));
    expect(jsonForLog(value, 10_000)).toBe(whole);
    expect(jsonForLog(value, 40)).toBe(`${whole.slice(0, 40)}… [${whole.length - 40} more characters]`);
    expect(jsonForLog(undefined)).toBeUndefined();
  });

  it('a whole line is held to its own limit however many values it holds', () => {
    startRecording({});
    appendLog('ipc', 'info', 'v'.repeat(LOG_LINE_LIMIT * 3));
    const line = stopRecording()
      .split('\n')
      .find((l) => l.includes('vvv'))!;
    // Only the message counts toward the limit, not the time, source and level before it: of three
    // times the limit, exactly two are reported as cut.
    expect(line).toContain(`… [${LOG_LINE_LIMIT * 2} more characters]`);
  });
});
