/*
 * Runs the keepalive against a scripted player on fake timers and compares the exact order of its
 * reports. A test scripts the answers, starts a run, moves the clock and then reads one shared
 * event list, into which all three report callbacks write. The clock has to be moved with the
 * async timer calls, because a poll reports only after its awaited answer has settled. The closing
 * block needs no run: it feeds errors straight to the functions that sort poll failures, on which
 * the counting of misses rests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBatteryKeepalive,
  isConnectionRefused,
  isCredentialRejected,
  isHardHostUnreachable,
  isRequestTimeout,
  networkErrorCode,
  type BatteryFetcher,
  type BatteryKeepaliveOptions,
} from './keepalive.js';
import type { DeviceBattery } from '../../common/contract/records.js';

/**
 * The three callbacks share one tuple list so that a test can check their order relative to each
 * other, which separate lists would lose.
 */
type Event = ['update', unknown] | ['reach', boolean] | ['lost', unknown];

/**
 * Carries ETIMEDOUT, which is also a hard code, but the "timeout of ...ms exceeded" wording is
 * tested first and makes it a soft miss. Changing the message would turn it into a hard one.
 */
function timeoutError(): Error {
  return Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ETIMEDOUT' });
}
/**
 * The code stands on the error and on its cause. The default message names it as well, so both the
 * code test and the message test can match.
 */
function netError(code: string, message = `connect ${code} 10.0.0.5:8080`): Error {
  return Object.assign(new Error(message), { code, cause: Object.assign(new Error(message), { code }) });
}
/**
 * Has no code and no network word in its text, so it counts as a miss outside a transfer and is
 * passed over during one.
 */
const statusError = (): Error => new Error('Battery API error 500: boom');
const resetError = (): Error => netError('ECONNRESET', 'socket hang up');

const GOOD = { chargePercent: 80, charging: false, sessionEnding: false };

/**
 * A player whose answers are scripted: each entry answers one poll (a value, or an error to throw).
 * A value goes on as the player might have sent it, also one of the wrong shape.
 */
function scripted(answers: Array<unknown | Error>, fallback: unknown | Error = GOOD) {
  const calls: unknown[][] = [];
  const fetcher: BatteryFetcher = async (conn) => {
    // Recorded before the answer is chosen, so polls that fail are counted too.
    calls.push([conn.host, conn.catalogPort, conn.useHttps, conn.transferCode]);
    // Takes entries off the caller's array; once it is empty, each further poll gets the fallback.
    const next = answers.length > 0 ? answers.shift() : fallback;
    if (next instanceof Error) throw next;
    return next as DeviceBattery;
  };
  return { fetcher, calls };
}

/**
 * The extra options are spread last, so a test can replace the silent warn or the recording flag
 * set here.
 */
function setup(fetcher: BatteryFetcher, extra: Partial<BatteryKeepaliveOptions> = {}) {
  const events: Event[] = [];
  const keepalive = createBatteryKeepalive(
    (update) => events.push(['update', update.battery]),
    (detail) => events.push(['lost', detail]),
    (flag) => events.push(['reach', flag]),
    { getBattery: fetcher, warn: () => {}, isRecording: () => false, ...extra },
  );
  return { keepalive, events };
}

const PAYLOAD = { host: '10.0.0.5', catalogPort: 8080, useHttps: false, transferCode: '1234' };

// Faking covers Date as well as the timers, so the poll durations and the simulated cycle follow
// the same clock. The keepalive's default clock looks up the global timers at each call, so it
// gets the fake ones although it was imported earlier.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('battery keepalive', () => {
  it('polls at once and every 3 s, passing each answer on, with no other report', async () => {
    const { fetcher, calls } = scripted([]);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    // Moving by 0 ms fires no interval tick, but it lets the first poll's promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['update', GOOD]]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([
      ['update', GOOD],
      ['update', GOOD],
      ['update', GOOD],
    ]);
    expect(calls[0]).toEqual(['10.0.0.5', 8080, false, '1234']);
    keepalive.stop();
  });

  it('two time-outs then a good answer: out of reach once, back once, in order, no session end', async () => {
    const { fetcher } = scripted([timeoutError(), timeoutError(), GOOD]);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    // Polls fall at 0, 3 and 6 s. Each reachability change is reported before the update of the
    // same poll, hence false ahead of the second null and true ahead of the good battery.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([
      ['update', null],
      ['reach', false],
      ['update', null],
      ['reach', true],
      ['update', GOOD],
    ]);
    // Goes well past 120 s to prove that coming back cancelled the disconnect timer; if it were
    // still armed, a "lost" event would show up here.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(events.filter(([kind]) => kind !== 'update')).toEqual([
      ['reach', false],
      ['reach', true],
    ]);
    keepalive.stop();
  });

  it('120 s out of reach ends the session once: reachability true, then connection lost without detail', async () => {
    const { fetcher, calls } = scripted([], timeoutError());
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(3000); // second miss: out of reach at t = 3 s
    expect(events.at(-2)).toEqual(['reach', false]);
    // The 120 s run from the second miss, not from the start, so the session ends at t = 123 s.
    // This stops 1 ms short of that.
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(events.filter(([kind]) => kind === 'lost')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Failed polls go on sending null updates during the wait, so they are filtered out.
    // Reachability turns true first because stopping resets it before the loss is sent.
    const tail = events.filter(([kind]) => kind !== 'update');
    expect(tail).toEqual([
      ['reach', false],
      ['reach', true],
      ['lost', undefined],
    ]);
    const pollsAtEnd = calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.length).toBe(pollsAtEnd);
    expect(events.filter(([kind]) => kind !== 'update')).toEqual(tail);
  });

  const ending = { ...GOOD, sessionEnding: true };
  // A truthy string in place of the boolean: the answer must go on to the page as an ordinary
  // update and not end the session.
  const odd = { ...GOOD, sessionEnding: 'true' };
  // The columns are name, answers, time to move, expected events and expected number of polls. The
  // first row moves 10 s, so the ticks due at 3, 6 and 9 s would reveal polling that went on after
  // the end.
  it.each<[string, Array<unknown | Error>, number, Event[], number]>([
    [
      'a first answer with sessionEnding ends the session: connection lost with playerEnded, nothing else',
      [ending],
      10_000,
      [['lost', { playerEnded: true }]],
      1,
    ],
    [
      'sessionEnding while out of reach: reachability true, then connection lost with playerEnded',
      [timeoutError(), timeoutError(), ending],
      6000,
      [
        ['update', null],
        ['reach', false],
        ['update', null],
        ['reach', true],
        ['lost', { playerEnded: true }],
      ],
      3,
    ],
    ['sessionEnding counts only when it is exactly true', [odd], 0, [['update', odd]], 1],
  ])('%s', async (_name, answers, ms, expected, polls) => {
    const { fetcher, calls } = scripted(answers);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(ms);
    expect(events).toEqual(expected);
    expect(calls.length).toBe(polls);
    keepalive.stop();
  });

  it.each([
    ['at once', [] as Array<unknown | Error>],
    ['while out of reach', [timeoutError(), timeoutError()]],
    ['during an upload', [GOOD]],
  ])(
    'a 401 on the poll %s ends the session at once with credentialRejected, and polls no more',
    async (label, before) => {
      const rejected = new Error('Battery API error 401: invalid or missing transfer code');
      const { fetcher, calls } = scripted([...before, rejected]);
      const { keepalive, events } = setup(fetcher);
      keepalive.start(PAYLOAD);
      // Has to come after start, which begins by stopping the old run and so clears the flag.
      if (label === 'during an upload') keepalive.setTransferActive(true);
      // Stops at the poll that gets the 401: no earlier answers means t = 0, one means 3 s, two
      // mean 6 s.
      await vi.advanceTimersByTimeAsync(3000 * before.length);
      const lost = events.filter(([kind]) => kind === 'lost');
      // The rejection is tested before the rule that forgives misses during a transfer, so an
      // upload does not hide it.
      expect(lost).toEqual([['lost', { credentialRejected: true }]]);
      // nothing is reported after the end, and the overlay is not left showing
      expect(events.at(-1)).toEqual(['lost', { credentialRejected: true }]);
      if (before.length === 2) expect(events.at(-2)).toEqual(['reach', true]);
      const polls = calls.length;
      await vi.advanceTimersByTimeAsync(200_000);
      expect(calls.length).toBe(polls);
      expect(events.filter(([kind]) => kind === 'lost')).toHaveLength(1);
    },
  );

  it.each([
    ['request time-outs', timeoutError],
    ['resets', resetError],
    ['status errors', statusError],
  ])('during a transfer, %s are not counted: never out of reach', async (_label, make) => {
    const { fetcher } = scripted([], make());
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    // The first poll has already been sent, but the flag is read only once its failure arrives, so
    // that miss goes uncounted as well.
    keepalive.setTransferActive(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // One poll at the start and ten ticks in 30 s make 11.
    expect(events.length).toBe(11);
    expect(events.every(([kind, value]) => kind === 'update' && value === null)).toBe(true);
    keepalive.stop();
  });

  // These failures mean that no connection was made, which a busy link does not explain, so the
  // transfer does not excuse them. The TCP time-out shares its code with the request time-out and
  // differs only in its message; the last row has no code at all and is recognised by its text.
  it.each([
    ['EHOSTUNREACH', () => netError('EHOSTUNREACH')],
    ['ENETUNREACH', () => netError('ENETUNREACH')],
    ['EHOSTDOWN', () => netError('EHOSTDOWN')],
    ['ECONNREFUSED', () => netError('ECONNREFUSED')],
    ['a TCP connect time-out', () => netError('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.5:8080')],
    ['a bare message', () => new Error('connect ETIMEDOUT 10.0.0.5:8080')],
  ])('during a transfer, %s is counted: two in a row are out of reach', async (_label, make) => {
    const { fetcher } = scripted([make(), make()]);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    keepalive.setTransferActive(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([
      ['update', null],
      ['reach', false],
      ['update', null],
    ]);
    keepalive.stop();
  });

  it('the streak survives an upload: one miss, soft misses while uploading, one miss after it: out of reach', async () => {
    const { fetcher } = scripted([timeoutError(), timeoutError(), timeoutError(), timeoutError()]);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD); // miss 1, counted
    // Lets miss 1 settle before the flag is set. Without this it would be sorted as a transfer
    // miss and the streak would start at 0.
    await vi.advanceTimersByTimeAsync(0);
    keepalive.setTransferActive(true);
    await vi.advanceTimersByTimeAsync(6000); // two soft misses
    expect(events.some(([kind]) => kind === 'reach')).toBe(false);
    // Clearing the flag zeroes the failure count but leaves the streak at 1, so the next miss
    // makes it 2 and reaches the threshold.
    keepalive.setTransferActive(false);
    await vi.advanceTimersByTimeAsync(3000); // miss 2, counted
    expect(events.at(-2)).toEqual(['reach', false]);
    keepalive.stop();
  });

  it('a stop while a poll waits: its outcome reports nothing at all', async () => {
    let release: (value: DeviceBattery) => void = () => {};
    // The poll calls the fetcher before start returns, so release already holds this promise's
    // resolve when the test uses it.
    const fetcher: BatteryFetcher = () => new Promise((resolve) => (release = resolve));
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    keepalive.stop();
    // The answer arrives after stop has raised the generation, so the poll sees that it belongs to
    // an old run and returns without a report.
    release(GOOD);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
  });

  it('skips ticks while a poll is in flight, and a new start polls at once even then', async () => {
    const calls: number[] = [];
    const fetcher: BatteryFetcher = () => {
      calls.push(Date.now());
      return new Promise((resolve) => setTimeout(() => resolve(GOOD), 10_000));
    };
    const { keepalive } = setup(fetcher);
    const t0 = Date.now();
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(12_000);
    // The first answer takes 10 s, so the ticks at 3, 6 and 9 s find a poll in flight and do
    // nothing; the one at 12 s is the next to ask.
    expect(calls.map((t) => t - t0)).toEqual([0, 12_000]);
    keepalive.start(PAYLOAD);
    // Checked without moving the clock: the second poll is still waiting, but start resets the
    // in-flight mark and asks again before it returns.
    expect(calls.length).toBe(3);
    keepalive.stop();
  });

  it('starting again while out of reach reports reachability true before the first poll of the new run', async () => {
    const { fetcher } = scripted([timeoutError(), timeoutError()]);
    const { keepalive, events } = setup(fetcher);
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(3000);
    // Drops the events of the first run, so that what follows comes from the restart alone.
    events.length = 0;
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      ['reach', true],
      ['update', GOOD],
    ]);
    keepalive.stop();
  });

  it('updateHost changes the polled address only for a new, non-empty host while running', async () => {
    const { fetcher, calls } = scripted([]);
    const { keepalive } = setup(fetcher);
    keepalive.updateHost('10.0.0.9'); // idle: nothing
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    // An empty text, the host already in use and a non-text each meet a different part of the
    // guard. The poll at 3 s still goes to the old address.
    keepalive.updateHost('');
    keepalive.updateHost('10.0.0.5');
    keepalive.updateHost(42 as unknown as string); // a caller outside the types
    await vi.advanceTimersByTimeAsync(3000);
    keepalive.updateHost('10.0.0.7');
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => c[0])).toEqual(['10.0.0.5', '10.0.0.5', '10.0.0.7']);
    // Only the host is replaced; port, protocol and code stay those given at the start.
    expect(calls[2]).toEqual(['10.0.0.7', 8080, false, '1234']);
    keepalive.stop();
  });

  it('writes its log lines and the console warning while the debug log records', async () => {
    const { fetcher } = scripted([GOOD, statusError()]);
    const lines: string[] = [];
    const warnings: unknown[][] = [];
    const { keepalive } = setup(fetcher, {
      isRecording: () => true,
      appendLog: (source, level, message) => lines.push(`${source}|${level}|${message}`),
      warn: (...args) => warnings.push(args),
    });
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(3000);
    // The durations are 0 ms because the fake clock stands still while a poll is answered.
    expect(lines).toEqual([
      'battery-keepalive|info|→ poll',
      `battery-keepalive|info|← poll ok (0ms) ${JSON.stringify(GOOD)}`,
      'battery-keepalive|info|→ poll',
      'battery-keepalive|error|← poll FAILED (0ms) #1 Battery API error 500: boom',
    ]);
    // The warning does not depend on recording, unlike the log lines. The count is 1, since the
    // good poll before it left it at 0.
    expect(warnings).toEqual([
      ['[battery-keepalive] poll failed', { failureCount: 1, message: 'Battery API error 500: boom' }],
    ]);
    keepalive.stop();
  });

  it('clearing the transfer flag zeroes the failure count shown in the log', async () => {
    const { fetcher } = scripted([statusError(), statusError()]);
    const lines: string[] = [];
    const { keepalive } = setup(fetcher, {
      isRecording: () => true,
      appendLog: (_s, _l, m) => lines.push(m),
    });
    keepalive.start(PAYLOAD);
    await vi.advanceTimersByTimeAsync(0);
    // No transfer was active, yet passing false still zeroes the count, so the second failure is
    // logged as #1 instead of #2.
    keepalive.setTransferActive(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(
      lines.filter((line) => line.includes('FAILED')).map((line) => line.replace(/\(\d+ms\)/, '')),
    ).toEqual([
      '← poll FAILED  #1 Battery API error 500: boom',
      '← poll FAILED  #1 Battery API error 500: boom',
    ]);
    keepalive.stop();
  });

  it('the simulated loss answers without asking the player: 10 s of time-outs, then 15 s of answers', async () => {
    const { fetcher, calls } = scripted([]);
    const { keepalive, events } = setup(fetcher, { simulateLostConnection: true });
    keepalive.start(PAYLOAD);
    // The cycle is 25 s long and its first 10 s fail, so these four polls time out. The one at 12
    // s falls in the answering part.
    await vi.advanceTimersByTimeAsync(9000); // polls at 0, 3, 6 and 9 s
    expect(events).toEqual([
      ['update', null],
      ['reach', false],
      ['update', null],
      ['update', null],
      ['update', null],
    ]);
    await vi.advanceTimersByTimeAsync(3000); // t = 12 s
    expect(events.slice(-2)).toEqual([
      ['reach', true],
      ['update', { chargePercent: 100, charging: true }],
    ]);
    // The scripted player was never asked, so the answers above can only come from the simulation.
    expect(calls).toEqual([]);
    keepalive.stop();
  });
});

describe('poll failure tests', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'EHOSTUNREACH' }), 'EHOSTUNREACH'],
    [Object.assign(new Error('x'), { cause: { code: 'ENETUNREACH' } }), 'ENETUNREACH'],
    [Object.assign(new Error('x'), { code: 7, cause: { code: 'ECONNRESET' } }), 'ECONNRESET'],
    [new Error('x'), undefined],
    ['text', undefined],
    [null, undefined],
  ])('networkErrorCode(%#)', (error, expected) => {
    // A text code on the error itself comes first. The number 7 is passed over in favour of the
    // cause's code, and values that are not objects give undefined instead of throwing.
    expect(networkErrorCode(error)).toBe(expected);
  });

  it.each([
    [timeoutError(), true, false, false],
    [new Error('TIMEOUT OF 300MS EXCEEDED'), true, false, false],
    [netError('ETIMEDOUT', 'connect ETIMEDOUT 1.2.3.4:80'), false, true, false],
    [netError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), false, false, true],
    [new Error('something ECONNREFUSED happened'), false, false, true],
    [new Error('connect ehostunreach'), false, true, false],
    [resetError(), false, false, false],
    [statusError(), false, false, false],
  ])('%s: time-out %s, hard %s, refused %s', (error, timeout, hard, refused) => {
    // All three tests run on each error to show that the kinds do not overlap: a refused
    // connection is not "hard", and a request time-out is not either, despite its code. Resets and
    // status errors match none, which is why a transfer excuses them.
    expect(isRequestTimeout(error)).toBe(timeout);
    expect(isHardHostUnreachable(error)).toBe(hard);
    expect(isConnectionRefused(error)).toBe(refused);
  });

  it.each([
    ['Battery API error 401: invalid or missing transfer code', true],
    ['Battery API error 401: {"error":"invalid or missing transfer code"}', true],
    ['Battery API error 403: forbidden', false],
    ['Battery API error 500: 401 seen', false],
    ['Storage API error 401: invalid or missing transfer code', false],
  ])('isCredentialRejected(%j) is %s', (message, rejected) => {
    // The 401 must directly follow "Battery API error". A 401 later in the text of a 500, or one
    // from the storage API, must not end the session.
    expect(isCredentialRejected(new Error(message))).toBe(rejected);
  });
});
