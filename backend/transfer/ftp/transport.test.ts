import net from 'node:net';
import { FTPError } from 'basic-ftp';
import { describe, expect, it } from 'vitest';
import { standaloneFtp } from '../fixtures/transports.js';
import { parseEpsvPort, parsePasvPort } from './data.js';
import { formatFtpError } from './log.js';
import { envRequestsPerFileFtpConnection, nextHostAfterRediscover, type DiscoverFn } from './session.js';
import type { FileLadderArgs, FtpLink, FtpTransportOptions } from './transport.js';
import { bufferChunks } from '../progress.js';
import { runJobLadder } from '../releaseJob.js';
import { ftpReplyCodeFromError, isTransientFtpDisconnectError } from '../retryPolicy.js';
import { abortableDelay, UploadAbortedError } from '../types.js';

/** A job with no signal, no source and nobody to tell that the player moved. */
const NO_JOB = { signal: null, source: null };
/**
 * The code is a number here, as in a server's reply, while sysError below sets a string code as
 * Node's system errors do; the classification and the log format treat the two differently.
 */
const reply = (code: number, message: string) => new FTPError({ code, message } as never);
const sysError = (code: string, message: string) => Object.assign(new Error(message), { code });

// A reply's number decides before its text: 553 with "Timeout" in it is final, while a plain Error
// saying "Timeout (control socket)" is transient. Being in the 4xx range is not enough either,
// since 452 is final and 451 is not. The last row keeps an abort final even though its reason is
// the word "timeout"; otherwise a cancelled job would be retried.
describe('transient failures', () => {
  it.each([
    ['reply 421', reply(421, '421 Too many connections (5) from this IP'), true],
    ['reply 425', reply(425, "425 Can't open data connection"), true],
    ['reply 426', reply(426, '426 Transfer aborted'), true],
    ['reply 450', reply(450, '450 busy'), true],
    ['reply 451', reply(451, '451 local error'), true],
    ['reply 452', reply(452, '452 no room'), false],
    ['reply 550', reply(550, '550 no such file'), false],
    ['reply 530', reply(530, '530 Login incorrect.'), false],
    // A final reply stays final whatever its text says.
    ['552 quoting 451', reply(552, '552 quota exceeded (was 451 before)'), false],
    ['553 holding "timeout"', reply(553, '553 Timeout while writing file'), false],
    ['550 holding "data connection"', reply(550, '550 data connection refused by policy'), false],
    ['socket reset', sysError('ECONNRESET', 'read ECONNRESET (data socket)'), true],
    ['EPIPE', sysError('EPIPE', 'write EPIPE'), true],
    ['refused', sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:2121'), true],
    ['host unreachable', sysError('EHOSTUNREACH', 'connect EHOSTUNREACH'), true],
    [
      'client closed',
      sysError('0', 'Client is closed because Server sent FIN packet unexpectedly, closing connection.'),
      true,
    ],
    ['control time-out', new Error('Timeout (control socket)'), true],
    ['TIMED OUT', new Error('operation TIMED OUT'), true],
    ['FIN packet', new Error('Server sent FIN packet unexpectedly, closing connection.'), true],
    [
      'strategy failure quoting 425',
      new Error(
        "None of the available transfer strategies work. Last error response was 'FTPError: 425 no'.",
      ),
      true,
    ],
    ['plain text 421', '421 closing', true],
    ['server closed', new Error('Server closed connection unexpectedly.'), false],
    ['local file', sysError('ENOENT', "ENOENT: no such file or directory, open '/x'"), false],
    ['own error', new Error('Hidden files cannot be transferred'), false],
    ['abort', new UploadAbortedError('disconnect'), false],
    ['abort with a time-out reason', new UploadAbortedError('timeout'), false],
  ])('%s -> %s', (_name, err, transient) => {
    expect(isTransientFtpDisconnectError(err)).toBe(transient);
  });

  // Both inputs carry a misleading number in their text. The reply still answers 552, and the
  // ordinary error answers undefined although it ends in 421, because it is no server reply.
  it('reads the reply number from the reply itself', () => {
    expect(ftpReplyCodeFromError(reply(552, '552 was 451'))).toBe(552);
    expect(ftpReplyCodeFromError(new Error('read ECONNRESET (data socket) 421'))).toBeUndefined();
  });

  // The ftpReply suffix appears for the transient 425 but not for the final 552, whose number
  // shows only as code=552. A system error gets its string code and no suffix.
  it('formats error lines with code and transient reply', () => {
    expect(formatFtpError('upload failed a.mp3 -> /a/b/a.mp3', reply(425, '425 no data'))).toBe(
      'upload failed a.mp3 -> /a/b/a.mp3: 425 no data (code=425) ftpReply=425',
    );
    expect(formatFtpError('x', reply(552, '552 full'))).toBe('x: 552 full (code=552)');
    expect(formatFtpError('x', sysError('ECONNRESET', 'read ECONNRESET'))).toBe(
      'x: read ECONNRESET (code=ECONNRESET)',
    );
  });
});

// An EPSV reply carries only a port, framed by a delimiter that the server may choose, hence the
// row with exclamation marks instead of bars.
describe('passive replies', () => {
  it.each([
    ['229 Extended Passive mode OK (|||37738|)', 37738],
    ['229 Entering Extended Passive Mode (!!!2121!)', 2121],
  ])('reads the port of %s', (message, port) => expect(parseEpsvPort(message)).toBe(port));

  // Four ways to be unusable: no port section, port 0, a port above 65535, and one delimiter too
  // few. Each must throw, so that no connection is tried on a made-up port.
  it.each(['229 Entering Extended Passive Mode', '229 (|||0|)', '229 (|||70000|)', '229 (||1|)'])(
    'refuses the EPSV reply %s',
    (message) => expect(() => parseEpsvPort(message)).toThrow("Can't parse response to 'EPSV'"),
  );

  // The last two of the six numbers are the port's high and low bytes: 117 * 256 + 48 = 30000, and
  // 8 * 256 + 73 = 2121. The third row shows that the parentheses are optional.
  it.each([
    ['227 Entering Passive Mode (127,0,0,1,117,48)', 30000],
    ['227 Entering Passive Mode (10,1,2,3,0,21).', 21],
    ['227 =192,168,1,80,8,73', 2121],
  ])('reads the port of %s', (message, port) => expect(parsePasvPort(message)).toBe(port));

  // The second row has six numbers but works out to port 0; the third lacks the low byte of the
  // port.
  it.each(['227 Entering Passive Mode', '227 (1,2,3,4,0,0)', '227 (1,2,3,4,5)'])(
    'refuses the PASV reply %s',
    (message) => expect(() => parsePasvPort(message)).toThrow("Can't parse response to 'PASV'"),
  );
});

describe('small rules', () => {
  // Only the exact string '1' switches the mode on. Passing undefined selects the parameter's
  // default, so that row reads the process's own environment variable and expects it not to be '1'
  // where the tests run.
  it.each([
    [undefined, false],
    ['0', false],
    ['', false],
    ['1', true],
  ])('per-file switch %j -> %s', (value, on) => {
    expect(envRequestsPerFileFtpConnection(value)).toBe(on);
  });

  it.each([
    ['192.168.1.80', '192.168.1.80'],
    ['192.168.1.10', '192.168.1.10'],
    [null, '192.168.1.10'],
    ['', '192.168.1.10'],
  ])('re-discovery finding %j', (found, next) => {
    expect(nextHostAfterRediscover('192.168.1.10', found)).toBe(next);
  });

  // Build 700 is above the threshold of 640, yet per-file stays false: the mode comes from the
  // switch alone, and the build is merely remembered and logged.
  it('records a player build without touching the FTP mode', () => {
    const lines: string[] = [];
    const engine = standaloneFtp({ perFileConnection: () => false, log: (_l, m) => void lines.push(m) });
    expect(engine.configureFtpFromPlayerBuildNumber(700)).toEqual({
      perFileConnection: false,
      envValue: '0',
      configuredFromPlayer: true,
      buildThreshold: 640,
    });
    expect(lines.at(-1)).toBe('FTP mode: per-file=false (player build=700)');
    // None of these is a finite number, the string '700' included, so each call replaces the 700
    // stored above with null instead of keeping the last good build.
    for (const none of [null, '700', Infinity, NaN]) {
      expect(engine.configureFtpFromPlayerBuildNumber(none).configuredFromPlayer).toBe(false);
      expect(engine.getConfiguredPlayerBuildNumber()).toBeNull();
    }
    expect(lines.at(-1)).toBe('FTP mode: per-file=false (player build=unknown)');
    const perFile = standaloneFtp({ perFileConnection: () => true, log: () => undefined });
    expect(perFile.configureFtpFromPlayerBuildNumber(700)).toMatchObject({
      perFileConnection: true,
      envValue: '1',
    });
  });

  // The threshold itself counts as supported: 639 is refused and 640 accepted. A null build is
  // passed through as given, because only undefined falls back to the configured build.
  it.each([
    [639, false],
    [null, false],
    [640, true],
    [713, true],
  ])('HTTP uploads for build %j: %s', (build, ok) => {
    expect(standaloneFtp().playerSupportsHttpUpload(build)).toBe(ok);
  });

  // The second bind is ignored, so hostFor answers the first address even when it is handed the
  // other one. Only the reset makes room for a new host.
  it('binds the session host once and forgets it at reset', () => {
    const engine = standaloneFtp({ log: () => undefined });
    engine.bindSessionHost('127.0.0.1');
    engine.bindSessionHost('127.0.0.9');
    expect(engine.hostFor('127.0.0.9')).toBe('127.0.0.1');
    engine.resetFtpConnectionConfig();
    expect(engine.getSessionHost()).toBeNull();
  });
});

describe('abortable delay', () => {
  // The delay is 10 seconds and the abort comes after 20 ms, so finishing within a second proves
  // that the signal ended the wait and not the timer.
  it('ends at once when the signal fires', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const wait = abortableDelay(10_000, controller.signal);
    setTimeout(() => controller.abort('connection lost'), 20);
    await expect(wait).rejects.toThrow('Upload aborted: connection lost');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // An abort without an argument still gives the signal a default reason object. The anchored
  // pattern makes sure that its text does not leak into the message. The signal has also fired
  // before the delay starts, which must reject too.
  it('reads an abort without a reason as plain "Upload aborted"', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(abortableDelay(1, controller.signal)).rejects.toThrow(/^Upload aborted$/);
  });
});

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed, connecting
 * there is refused. This holds as long as no other process takes the port in the meantime.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The extra options are spread last and so win over the defaults. A test that passes its own
 * discover or backoffMs therefore leaves searches or waits empty, because the recording versions
 * are replaced.
 */
function ladderEngine(extra: Partial<FtpTransportOptions> = {}) {
  const lines: string[] = [];
  const waits: number[] = [];
  const searches: unknown[] = [];
  const discover: DiscoverFn = async (hint) => {
    searches.push(hint);
    return { success: false, device: null };
  };
  const engine = standaloneFtp({
    discover,
    log: (level, m) => void lines.push(`${level} ${m}`),
    // Records a doubling wait capped at 8000 but returns 1 ms as the real one. For n = 1, 2, 3, 4
    // it notes 2000, 4000, 8000 and 8000, so the recorded list shows which attempt numbers the
    // ladder passed in.
    backoffMs: (n) => {
      waits.push(Math.min(1000 * 2 ** n, 8000));
      return 1;
    },
    perFileConnection: () => false,
    // Accepts whatever host is found, so a test about moving needs to supply only a discover
    // function; tests about refusal override this.
    confirmPlayer: async () => true,
    ...extra,
  });
  return { engine, lines, waits, searches };
}

/**
 * Each open call gives a new reader over the same bytes, which retries need because a reader used
 * by a failed attempt is already partly consumed.
 */
function memory(content: string) {
  const buf = Buffer.from(content);
  return { name: 'm.txt', size: async () => buf.length, open: () => bufferChunks(buf) };
}

/** The two-byte memory file sent to 127.0.0.1 at a port, without a connection to reuse. */
function memoryUpload(port: number, extra: Partial<FileLadderArgs> = {}): FileLadderArgs {
  return {
    target: { host: '127.0.0.1', port, password: 'x' },
    source: memory('hi'),
    remotePath: '/m.txt',
    connection: null,
    ...extra,
  };
}

/**
 * A bare FTP server whose data connections break after some bytes of every
 * store: it replies to nothing after the break (mute) or says 426.
 */
async function breakingServer(mute: boolean) {
  // Holds control and data sockets alike, so that stop can destroy them all.
  const sockets = new Set<net.Socket>();
  const stores: string[] = [];
  const control = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error event without a listener would be thrown and end the test process, and resets
    // are expected here.
    socket.on('error', () => undefined);
    const say = (line: string) => socket.write(`${line}\r\n`);
    let passive: net.Server | undefined;
    say('220 ready');
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      // One chunk may hold several commands or only part of one, so complete lines are taken off
      // in a loop and the unfinished rest waits for the next chunk.
      for (let at = buffered.indexOf('\r\n'); at >= 0; at = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        const verb = line.split(' ')[0]!.toUpperCase();
        if (verb === 'USER') say('331 password');
        else if (verb === 'PASS') say('230 in');
        else if (verb === 'EPSV') {
          // Each EPSV gets a fresh listener. Closing the previous one only stops new connections;
          // a data connection already accepted on it lives on.
          passive?.close();
          const listener = net.createServer((data) => {
            sockets.add(data);
            data.on('error', () => undefined);
            let received = 0;
            data.on('data', (bytes) => {
              received += bytes.length;
              // Counting over 100,000 bytes makes the break fall in the middle of the file. The
              // destroyed check keeps later chunks from repeating the reset and the 426.
              if (received > 100_000 && !data.destroyed) {
                // Sends a reset instead of an orderly end, so the client's socket reports an error
                // while it is still writing.
                data.resetAndDestroy();
                if (!mute) say('426 Connection closed; transfer aborted');
              }
            });
          });
          passive = listener;
          // The reply waits for the listen callback, because the port chosen by the system is
          // known only then and the client may connect as soon as it reads it.
          listener.listen(0, '127.0.0.1', () =>
            say(`229 Entering Extended Passive Mode (|||${(listener.address() as net.AddressInfo).port}|)`),
          );
        } else if (verb === 'STOR') {
          stores.push(line.slice(5));
          say('150 go');
        } else say('200 ok');
      }
    });
    socket.on('close', () => passive?.close());
  });
  await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
  return {
    port: (control.address() as net.AddressInfo).port,
    stores,
    // The sockets go first: the close callback runs only after every control connection has ended,
    // so the other order could hang the test.
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => control.close(r));
    },
  };
}

describe('a store whose data connection breaks', () => {
  it.each([
    ['says why', false, /^426/, 'ftpReply=426'],
    ['stays silent', true, /ECONNRESET|EPIPE|data socket/, 'ftpReply=none'],
  ])('fails with what the server %s, within the reply wait', async (_name, mute, error, reply) => {
    const server = await breakingServer(mute);
    // The silent server makes every attempt sit out the reply wait, shortened here to 100 ms. The
    // socket time-out is left far above the 10 second limit checked below, so an attempt that fell
    // back on it would fail the test.
    const { engine, lines } = ladderEngine({ replyAfterDataFailureMs: 100, socketTimeoutMs: 30_000 });
    try {
      const started = Date.now();
      // More than the kernel takes into its buffers, so the break meets bytes still to be written.
      const content = Buffer.alloc(32_000_000, 7);
      const run = engine.uploadOneFileWithRetries({
        target: { host: '127.0.0.1', port: server.port, password: 'x' },
        source: { name: 'big.mp3', size: async () => content.length, open: () => bufferChunks(content) },
        remotePath: '/big.mp3',
        connection: null,
        signal: null,
      });
      await expect(run).rejects.toThrow(error);
      // Seven attempts, each ended by the break rather than by the 30 s socket time-out.
      expect(server.stores).toHaveLength(7);
      expect(Date.now() - started).toBeLessThan(10_000);
      // The seventh failure is logged as retryable too: the word describes the error, not whether
      // another attempt follows.
      expect(lines.filter((l) => l.startsWith('warn upload failed big.mp3 retryable=true'))).toHaveLength(7);
      expect(lines.filter((l) => l.startsWith('warn upload failed')).every((l) => l.includes(reply))).toBe(
        true,
      );
    } finally {
      await server.stop();
    }
  });
});

describe('file ladder without a server', () => {
  // Seven attempts have six gaps, hence six waits and six searches, each search starting from the
  // bound session host.
  it('retries a refused connection seven times with the back-off ladder and a search before each retry', async () => {
    const port = await closedPort();
    const { engine, lines, waits, searches } = ladderEngine();
    engine.bindSessionHost('127.0.0.1');
    const run = engine.uploadOneFileWithRetries(memoryUpload(port, { remotePath: '/a/b/m.txt' }));
    await expect(run).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(waits).toEqual([2000, 4000, 8000, 8000, 8000, 8000]);
    expect(searches).toEqual(Array(6).fill({ ip: '127.0.0.1' }));
    expect(lines.filter((l) => l.startsWith('error connect failed for m.txt'))).toHaveLength(7);
    // The line reports the 1 ms that backoffMs returned, not the 8000 recorded in waits.
    expect(lines).toContain('warn retry file m.txt attempt 7 after 1ms');
  });

  it('adopts a new address found by the search and tells the listener once', async () => {
    const port = await closedPort();
    const seen: string[] = [];
    const { engine, lines } = ladderEngine({
      discover: async () => ({ success: true, device: { ip: '127.0.0.2' } }),
    });
    engine.bindSessionHost('127.0.0.1');
    await expect(
      engine.uploadOneFileWithRetries(memoryUpload(port, { onPlayerMoved: (h: string) => seen.push(h) })),
    ).rejects.toThrow();
    expect(seen).toEqual(['127.0.0.2']);
    expect(lines.filter((l) => l.includes('FTP rediscovered host'))).toEqual([
      'info FTP rediscovered host 127.0.0.1 -> 127.0.0.2',
    ]);
    expect(engine.getSessionHost()).toBe('127.0.0.2');
    expect(lines.some((l) => l.startsWith('error connect failed (') && l.includes('127.0.0.2:'))).toBe(true);
  });

  it.each([
    ['is another player', async () => false, 'warn FTP rediscovered host 127.0.0.2 is not the session'],
    [
      'cannot be checked',
      async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.2:8080');
      },
      'error FTP rediscovered host 127.0.0.2 could not be checked: connect ECONNREFUSED',
    ],
  ])('stays at the session host when the host found elsewhere %s', async (_label, confirmPlayer, line) => {
    const port = await closedPort();
    const seen: string[] = [];
    const checked: unknown[] = [];
    const { engine, lines } = ladderEngine({
      discover: async () => ({ success: true, device: { ip: '127.0.0.2', port: 8443, ssl: true } }),
      // Records the arguments before handing over to the row's own answer, which takes none.
      confirmPlayer: async (current, found) => {
        checked.push([current, found]);
        return confirmPlayer();
      },
    });
    engine.bindSessionHost('127.0.0.1');
    await expect(
      engine.uploadOneFileWithRetries(memoryUpload(port, { onPlayerMoved: (h: string) => seen.push(h) })),
    ).rejects.toThrow();
    // The check receives the current host and the full found record. Port and ssl must come along,
    // since the default check uses them to reach the player at its new address. Only the first
    // entry is read because each retry searches and checks again.
    expect(checked[0]).toEqual(['127.0.0.1', { ip: '127.0.0.2', port: 8443, ssl: true }]);
    expect(seen).toEqual([]);
    expect(engine.getSessionHost()).toBe('127.0.0.1');
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    // The arrow is part of the searched text because the refusal lines also begin with "FTP
    // rediscovered host".
    expect(lines.some((l) => l.includes('FTP rediscovered host 127.0.0.1 ->'))).toBe(false);
    // every connection stayed at the session host
    expect(lines.some((l) => l.startsWith('error connect failed (') && l.includes('127.0.0.2:'))).toBe(false);
  });

  // The search's own error is caught and logged, so it neither ends the ladder nor replaces the
  // connect error as the reason for the final rejection.
  it('keeps the host when the search itself fails', async () => {
    const port = await closedPort();
    const { engine, lines } = ladderEngine({
      discover: async () => {
        throw new Error('no sockets');
      },
    });
    engine.bindSessionHost('127.0.0.1');
    await expect(engine.uploadOneFileWithRetries(memoryUpload(port))).rejects.toThrow();
    expect(lines).toContain('error FTP rediscover failed: no sockets');
    expect(engine.getSessionHost()).toBe('127.0.0.1');
  });

  // The first connect is refused quickly, so the abort at 50 ms lands inside the 60 second wait.
  // No search has been made by then, which shows that the search comes after the wait and not
  // before it.
  it('stops during a back-off wait when aborted, without retrying', async () => {
    const port = await closedPort();
    const controller = new AbortController();
    const { engine, searches } = ladderEngine({ backoffMs: () => 60_000 });
    const started = Date.now();
    setTimeout(() => controller.abort('disconnect'), 50);
    await expect(
      engine.uploadOneFileWithRetries(memoryUpload(port, { signal: controller.signal })),
    ).rejects.toThrow('Upload aborted: disconnect');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(searches).toHaveLength(0);
  });

  // The job ladder is shorter than the file ladder: five attempts with four waits. The work
  // counter stays at 0 because connecting comes first and fails each time.
  it('runs the job ladder five times with its own back-offs and no search', async () => {
    const port = await closedPort();
    const { engine, lines, waits, searches } = ladderEngine();
    let works = 0;
    await expect(
      runJobLadder(
        engine.transport,
        'folder',
        { host: '127.0.0.1', port, password: 'x' },
        NO_JOB,
        async () => {
          works++;
        },
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(works).toBe(0);
    expect(waits).toEqual([2000, 4000, 8000, 8000]);
    expect(searches).toHaveLength(0);
    expect(lines.filter((l) => l.startsWith('error uploadDirectoryFtp attempt'))).toHaveLength(5);
    expect(lines).toContain('warn uploadDirectoryFtp retry attempt 5 after 1ms');
  });

  // Both sides of every attempt fail here. The plan's error would be final by itself, so five
  // plans and a rejection with ECONNREFUSED prove that the connect's error is the one that counts.
  it('plans each job attempt while it connects, and lets a failed connect decide the attempt', async () => {
    const port = await closedPort();
    const { engine, lines } = ladderEngine();
    let plans = 0;
    let works = 0;
    await expect(
      runJobLadder(
        engine.transport,
        'zip',
        { host: '127.0.0.1', port, password: 'x' },
        NO_JOB,
        async () => {
          works++;
        },
        async () => {
          plans++;
          throw new Error('Path is not a directory');
        },
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect([plans, works]).toEqual([5, 0]);
    expect(lines.filter((l) => l.startsWith('error uploadZipFtp attempt'))).toHaveLength(5);

    // In per-file mode nothing connects first: the plan reaches the work, or its failure ends the job.
    const perFile = ladderEngine({ perFileConnection: () => true }).engine;
    // The port is closed, yet this job succeeds: held() is null when the work runs, so no
    // connection was opened for it beforehand.
    const seen: string[] = [];
    await runJobLadder(
      perFile.transport,
      'folder',
      { host: '127.0.0.1', port, password: 'x' },
      NO_JOB,
      async (link, plan: string) => void seen.push(`${plan} ${(link as FtpLink).held() === null}`),
      async () => 'planned',
    );
    expect(seen).toEqual(['planned true']);
    await expect(
      runJobLadder(
        perFile.transport,
        'folder',
        { host: '127.0.0.1', port, password: 'x' },
        NO_JOB,
        async () => undefined,
        async () => {
          throw new Error('Path is not a directory');
        },
      ),
    ).rejects.toThrow('Path is not a directory');
  });

  // Per-file mode lets the work run without a connection, so port 1 is not dialled. The 552 stays
  // final although its text says "try again after timeout", and the empty waits list shows that no
  // second attempt was prepared.
  it('ends the job ladder at once on a final failure', async () => {
    const { engine, waits } = ladderEngine({ perFileConnection: () => true });
    await expect(
      runJobLadder(
        engine.transport,
        'zip',
        { host: '127.0.0.1', port: 1, password: 'x' },
        NO_JOB,
        async () => {
          throw reply(552, '552 disk full, try again after timeout');
        },
      ),
    ).rejects.toThrow('552 disk full');
    expect(waits).toEqual([]);
  });
});
