/*
 * Runs single commands through the dispatcher with small handler tables made in each test, and
 * checks what comes back and what the debug log holds. The usual path is startRecording, a
 * dispatch, then stopRecording, whose text logLines reduces to the dispatcher's lines. The
 * dispatcher writes one line when a command starts and one when it ends, the second only if the
 * same recording is still running. Some tests therefore hold a command open with a release
 * function and start or stop recordings around it. The recording is shared state of the log
 * module, so it is stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecording, stopRecording } from '../../backend/debugLog.js';
import { createDispatcher, dispatchCommand } from './dispatch.js';
import type { CommandHandlers } from './types.js';

// A test that fails before its own stopRecording would otherwise leave its recording running for
// the next one.
afterEach(() => {
  stopRecording();
});

function logLines(text: string): string[] {
  return text.split('\n').filter((line) => line.includes('[ipc]'));
}

describe('dispatchCommand', () => {
  // Apart from the first, these names can be reached on a plain object through its prototype; the
  // dispatcher accepts only the table's own keys.
  it.each(['no_such_command', 'toString', '__proto__', 'constructor', 'hasOwnProperty'])(
    'fails %s as unknown and logs nothing',
    async (cmd) => {
      const handlers: CommandHandlers = { known: vi.fn(async () => 1) };
      startRecording({});
      await expect(dispatchCommand(handlers, { cmd })).rejects.toThrow(`Unknown command: ${cmd}`);
      // The unknown name is refused before the request line is written, so not even the attempt
      // appears.
      expect(logLines(stopRecording())).toEqual([]);
    },
  );

  it.each([
    ['without a payload', undefined],
    ['with a null payload', null],
  ])('runs a command %s with the empty record', async (_name, payload) => {
    const handler = vi.fn(async () => 'done');
    await expect(
      dispatchCommand({ stop_battery_keepalive: handler }, { cmd: 'stop_battery_keepalive', payload }),
    ).resolves.toBe('done');
    // Both undefined and null become {}, so a handler can take fields from its payload without
    // checking for one first.
    expect(handler).toHaveBeenCalledWith({});
  });

  it('passes a failure through unchanged', async () => {
    const err = Object.assign(new Error('Catalog API error 401: invalid or missing transfer code'), {
      code: 'X',
    });
    // toBe asks for the same object: a kind would be written onto the error itself, never onto a
    // wrapper or copy.
    await expect(
      dispatchCommand(
        {
          f: async () => {
            throw err;
          },
        },
        { cmd: 'f', payload: {} },
      ),
    ).rejects.toBe(err);
  });

  it('logs the redacted payload and result, with whole milliseconds', async () => {
    // The handler moves this clock from 1000 to 1012.6, so the duration of 12.6 is logged as 13ms.
    let t = 1000;
    const handlers: CommandHandlers = {
      pair_device: async () => {
        t += 12.6;
        return { token: 'a'.repeat(40), nested: [{ pin: '1234' }] };
      },
    };
    startRecording({});
    await dispatchCommand(
      handlers,
      {
        cmd: 'pair_device',
        payload: { host: '10.0.0.2', pin: '1234', transferCode: '9876', extra: { password: 'pw' } },
      },
      { now: () => t },
    );
    const text = stopRecording();
    // The leading time in brackets differs from run to run, so it is cut off before the lines are
    // compared.
    expect(logLines(text).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[ipc] [info] → pair_device {"host":"10.0.0.2","pin":"[redacted]","transferCode":"[redacted]","extra":{"password":"[redacted]"}}',
      '[ipc] [info] ← pair_device (13ms) {"token":"[redacted]","nested":[{"pin":"[redacted]"}]}',
    ]);
    // Searches the whole recording and not just the two lines; aaaa would also reveal a token that
    // had merely been shortened.
    expect(text).not.toMatch(/1234|9876|aaaa|"pw"/);
  });

  it('logs no value as [ok], and cuts a long result and a long payload', async () => {
    const long = 'y'.repeat(5000);
    const handlers: CommandHandlers = {
      nothing: async () => undefined,
      big: async () => ({ data: long }),
    };
    startRecording({});
    await dispatchCommand(handlers, { cmd: 'nothing' });
    await dispatchCommand(handlers, { cmd: 'big', payload: { data: long } });
    const lines = logLines(stopRecording());
    expect(lines[0]).toMatch(/→ nothing \{\}$/);
    expect(lines[1]).toMatch(/← nothing \(\d+ms\) \[ok\]$/);
    const payload = JSON.stringify({ data: long });
    expect(lines[2]).toMatch(/→ big /);
    // The JSON text is 5011 characters long: 5000 from the value and 11 around it. The line keeps
    // 2000 and reports 3011 more.
    expect(lines[2]!.split('→ big ')[1]).toBe(
      `${payload.slice(0, 2000)}… [${payload.length - 2000} more characters]`,
    );
    const result = lines[3]!.split(/\(\d+ms\) /)[1]!;
    // A result is cut at the same 2000 characters but ends in a bare ellipsis, without a count.
    expect(result).toBe(`${JSON.stringify({ data: long }).slice(0, 2000)}…`);
  });

  it.each([
    ['an error', new Error('Pair API returned no token'), 'Pair API returned no token'],
    ['a thrown text', 'plain failure', 'plain failure'],
  ])('logs the failure of %s at level error', async (_name, thrown, message) => {
    let t = 0;
    // The clock goes from 0 to 250 just before the throw, which gives the 250ms in the line. The
    // thrown text is no Error, yet it must come out as the same value.
    const handlers: CommandHandlers = {
      f: async () => {
        t = 250;
        throw thrown;
      },
    };
    startRecording({});
    await expect(dispatchCommand(handlers, { cmd: 'f', payload: { a: 1 } }, { now: () => t })).rejects.toBe(
      thrown,
    );
    const lines = logLines(stopRecording());
    expect(lines[1]).toMatch(new RegExp(`\\[ipc\\] \\[error\\] ← f FAILED \\(250ms\\) ${message}$`));
  });

  it('writes neither line for a command that began before the recording started', async () => {
    let release!: () => void;
    const handlers: CommandHandlers = {
      slow: () => new Promise((resolve) => (release = () => resolve('late'))),
    };
    // The handler runs synchronously inside this call, so release is already set when it returns.
    // Whether to log was decided at that moment too, hence the recording started next gets
    // nothing.
    const pending = dispatchCommand(handlers, { cmd: 'slow', payload: {} });
    startRecording({});
    release();
    await expect(pending).resolves.toBe('late');
    expect(logLines(stopRecording())).toEqual([]);
  });

  it('writes no result line once the recording stopped during the command', async () => {
    let release!: () => void;
    const handlers: CommandHandlers = {
      slow: () => new Promise((resolve) => (release = () => resolve('late'))),
    };
    startRecording({});
    const pending = dispatchCommand(handlers, { cmd: 'slow', payload: { q: 1 } });
    // The text is taken while the command is still open, so it can hold only the request line.
    const text = stopRecording();
    release();
    await expect(pending).resolves.toBe('late');
    const lines = logLines(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('→ slow {"q":1}');
  });

  it('writes no result line into a new recording started during the command', async () => {
    let release!: () => void;
    const handlers: CommandHandlers = {
      slow: () => new Promise((resolve) => (release = () => resolve('late'))),
    };
    startRecording({});
    const pending = dispatchCommand(handlers, { cmd: 'slow', payload: {} });
    stopRecording();
    // A recording is running at the start and at the end, so only its generation number shows that
    // it is another one.
    startRecording({});
    release();
    await pending;
    expect(logLines(stopRecording())).toEqual([]);
  });

  it('survives payloads and results that JSON cannot carry', async () => {
    // JSON.stringify throws on a cycle and on a bigint. The payload is still logged with a mark at
    // the cycle, the result gets a fixed text, and the caller receives the bigint untouched.
    const cyclic: Record<string, unknown> = { token: 'secret' };
    cyclic.self = cyclic;
    const handlers: CommandHandlers = { odd: async () => ({ n: 10n }) };
    startRecording({});
    await expect(createDispatcher(handlers)({ cmd: 'odd', payload: cyclic })).resolves.toEqual({ n: 10n });
    const lines = logLines(stopRecording());
    expect(lines[0]).toContain('→ odd {"token":"[redacted]","self":"[Circular]"}');
    expect(lines[1]).toMatch(/\[unserializable result\]$/);
  });
});
