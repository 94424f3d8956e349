/*
 * Runs a simulated player per test and checks its FTP server from the client's side, by reply
 * codes, files on disk and the player's own statistics. Ordinary uploads, logins and fault
 * switches go through basic-ftp. Commands sent ahead of a reply need a hand-written control
 * connection, since basic-ftp waits for each answer. Players, clients and raw sockets are kept in
 * module variables that the afterEach hooks empty, so a test needs no cleanup of its own and
 * should start one player only.
 */
import { Client, FTPError } from 'basic-ftp';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { once } from 'node:events';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startSimulatedPlayer,
  type EarlyCommandMode,
  type FtpFault,
  type SimOptions,
  type SimulatedPlayer,
} from './index.js';
import { rawTcp } from './testHelpers.js';

/**
 * Holds just the latest player; a second start within one test would leave the first without a
 * stop.
 */
let player: SimulatedPlayer | undefined;
const clients: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test begins with no
  // clients and clients[0] is its own first login.
  for (const c of clients.splice(0)) c.close();
  await player?.stop();
  player = undefined;
});

async function start(options: SimOptions = {}): Promise<SimulatedPlayer> {
  player = await startSimulatedPlayer(options);
  return player;
}

/**
 * The default password is read from the player at the time of the call, so it is the code valid at
 * that moment.
 */
async function login(p: SimulatedPlayer, password = p.code, timeout = 3000): Promise<Client> {
  const client = new Client(timeout);
  // Registered before the login is tried, so a client whose login is refused gets closed as well.
  clients.push(client);
  await client.access({ host: p.host, port: p.ftpPort, user: 'kestrovane', password });
  return client;
}

const bytes = (n: number) => Buffer.alloc(n, 7);
const put = (c: Client, data: Buffer, to: string) => c.uploadFrom(Readable.from([data]), to);

describe('FTP server', () => {
  it('takes an upload from basic-ftp that then shows in the release list with its marker source', async () => {
    const p = await start();
    const c = await login(p);
    await c.ensureDir('/aphex twin/drukqs/cd1');
    await put(c, Buffer.from('bandcamp\n'), '/aphex twin/drukqs/kestrovane-source.txt');
    await put(c, bytes(300_000), '/aphex twin/drukqs/cd1/01 Jynweythek.flac');
    await c.cd('/aphex twin/drukqs');
    // The server resolves this against the folder set by cd, which the absolute key in `stors`
    // confirms further down.
    await put(c, bytes(10), '02 Vordhosbn.mp3'); // relative to the working directory
    expect(readFileSync(path.join(p.libraryRoot, 'aphex twin/drukqs/cd1/01 Jynweythek.flac')).length).toBe(
      300_000,
    );
    // Both audio files count, the one in cd1 and the one beside it, while the marker file gives
    // the source and is no track.
    expect(p.state.releases).toEqual([
      expect.objectContaining({ artist: 'aphex twin', release: 'drukqs', tracks: 2, source: 'bandcamp' }),
    ]);
    expect(p.ftp.stors.get('/aphex twin/drukqs/02 Vordhosbn.mp3')).toBe(1);
    expect(p.ftp.logins).toBe(1);
    // The command log must show that a password was sent without showing the password.
    expect(p.ftp.commands).toContain('PASS ****');
    expect(await c.size('/aphex twin/drukqs/02 Vordhosbn.mp3')).toBe(10);
  });

  it('accepts a paired token as password and refuses anything else with 530', async () => {
    const p = await start();
    // The token goes straight into the list, so the test does not depend on pairing.
    p.tokens.push('t'.repeat(40));
    await login(p, 't'.repeat(40));
    await expect(login(p, 'wrong')).rejects.toMatchObject({ code: 530 });
  });

  it('admits five sessions and gives the sixth 421', async () => {
    const p = await start();
    for (let i = 0; i < 5; i++) await login(p);
    expect(p.ftp.activeSessions).toBe(5);
    await expect(login(p)).rejects.toMatchObject({ code: 421 });
    clients[0].close();
    // The place is freed only when the server sees the socket close, which happens some time after
    // the client's close, so the count is polled before the next login.
    await vi.waitFor(() => expect(p.ftp.activeSessions).toBe(4), { timeout: 10_000 });
    await login(p);
  });

  // The codes differ because the checks do: a path that climbs above the root cannot be resolved
  // and gets 550, while a valid path whose parent folder is absent gets 553.
  it.each([
    ['a path above the root', '/../../outside.mp3', 550],
    ['a missing folder', '/nowhere/a.mp3', 553],
  ])('refuses a STOR into %s', async (_label, target, code) => {
    const p = await start();
    const c = await login(p);
    await expect(put(c, bytes(5), target)).rejects.toMatchObject({ code });
    expect(existsSync(path.join(p.libraryRoot, '..', 'outside.mp3'))).toBe(false);
    await c.send('NOOP'); // the session goes on
  });

  it('answers garbage commands without harm', async () => {
    const p = await start();
    const out = await rawTcp(p.ftpPort, 'HELLO\r\nSTOR /x\r\n\u0000\u0001\r\nQUIT\r\n', 500);
    expect(out).toMatch(/^220 /);
    // STOR is a real command but comes before any login, so it gets the same 530 as the unknown
    // words.
    expect(out).toMatch(/530 Please login/);
    expect(out).toMatch(/221 /);
    // A fresh login shows that the server still serves others after the garbage.
    await login(p);
  });
});

describe('FTP fault switches', () => {
  // A label, the fault to switch on (null when the check sets its own), and the check itself.
  type Case = [string, FtpFault | null, (p: SimulatedPlayer, c: Client) => Promise<void>];
  const cases: Case[] = [
    [
      'a STOR reply code, N times',
      { command: 'STOR', code: 451, text: 'try later', times: 1 },
      async (p, c) => {
        await expect(put(c, bytes(10), '/a.mp3')).rejects.toMatchObject({
          code: 451,
          message: expect.stringContaining('try later'),
        });
        // The single use is spent, so the same upload now goes through. `stors` shows 2 because
        // the refused attempt is counted too.
        await put(c, bytes(10), '/a.mp3');
        expect(p.ftp.stors.get('/a.mp3')).toBe(2);
        expect(readFileSync(path.join(p.libraryRoot, 'a.mp3')).length).toBe(10);
      },
    ],
    [
      'an MKD reply code for one path only',
      { command: 'MKD', argIncludes: 'full', code: 552 },
      async (_p, c) => {
        await expect(c.send('MKD /full')).rejects.toMatchObject({ code: 552 });
        // This path does not contain "full", so the fault leaves it alone.
        await c.send('MKD /fine');
      },
    ],
    [
      '421 closes the control connection',
      { command: 'CWD', code: 421 },
      async (_p, c) => {
        await expect(c.cd('/')).rejects.toMatchObject({ code: 421 });
        await vi.waitFor(() => expect(c.closed).toBe(true), { timeout: 10_000 });
      },
    ],
    [
      'a data reset after N bytes of a STOR',
      { command: 'STOR', resetDataAfterBytes: 50_000, times: 1 },
      async (p, c) => {
        // The upload is far larger than 50,000 bytes, so the reset falls in the middle. Which
        // error the client reports first depends on timing, so any rejection will do.
        await expect(put(c, bytes(2_000_000), '/big.flac')).rejects.toBeTruthy();
        // The final name appears only by a rename after a complete transfer, so a broken one must
        // leave nothing under it.
        expect(existsSync(path.join(p.libraryRoot, 'big.flac'))).toBe(false);
      },
    ],
    [
      'a control reset after N bytes of a STOR',
      { command: 'STOR', resetControlAfterBytes: 50_000 },
      async (p, c) => {
        await expect(put(c, bytes(2_000_000), '/big.flac')).rejects.toBeTruthy();
        expect(c.closed).toBe(true);
        expect(existsSync(path.join(p.libraryRoot, 'big.flac'))).toBe(false);
      },
    ],
    [
      'a stalled command',
      { command: 'STOR', stall: true },
      async (_p, c) => {
        // No reply ever comes, so the client's own 400 ms timeout, set in the runner below, ends
        // the wait.
        await expect(put(c, bytes(10), '/a.mp3')).rejects.toThrow(/Timeout/i);
      },
    ],
    (() => {
      // The function around this case lets the fault and the check share one promise. The executor
      // runs at once, so letGo is assigned before anything can call it.
      let letGo!: () => void;
      const hold = new Promise<void>((resolve) => (letGo = resolve));
      const held: Case = [
        'a held command, taken once let go',
        { command: 'STOR', hold },
        async (p, c) => {
          const sent = put(c, bytes(10), '/held.mp3');
          // The server logs a command before it waits on the hold, so the log entry proves that
          // STOR has arrived and the missing file proves that it is held.
          await vi.waitFor(() => expect(p.ftp.commands).toContain('STOR /held.mp3'));
          expect(existsSync(path.join(p.libraryRoot, 'held.mp3'))).toBe(false);
          letGo();
          await sent;
          expect(readFileSync(path.join(p.libraryRoot, 'held.mp3')).length).toBe(10);
        },
      ];
      return held;
    })(),
    [
      'EPSV refused, PASV taken',
      { command: 'EPSV', code: 502 },
      async (p, c) => {
        // The fault has no `times`, so EPSV is refused whenever it is tried and the upload can
        // succeed only by way of PASV.
        await put(c, bytes(10), '/a.mp3');
        expect(p.ftp.commands).toContain('PASV');
      },
    ],
    [
      'a login reply code',
      { command: 'PASS', code: 421, times: 1 },
      async (p) => {
        await expect(login(p)).rejects.toMatchObject({ code: 421 });
        // The fault was good for one PASS, so the second login gets through.
        await login(p);
      },
    ],
    [
      'an idle control connection closed after a time',
      null,
      async (p, c) => {
        p.faults.ftp.idleCloseMs = 100;
        // The idle timer is armed when a command arrives, so the new setting needs one more
        // command to take effect.
        await c.send('NOOP');
        await vi.waitFor(() => expect(p.ftp.activeSessions).toBe(0), { timeout: 10_000 });
        await expect(put(c, bytes(10), '/a.mp3')).rejects.toBeTruthy();
      },
    ],
    [
      'idle control connections closed on demand',
      null,
      async (p, c) => {
        expect(p.closeIdleFtp()).toBe(1);
        await vi.waitFor(() => expect(c.closed).toBe(true), { timeout: 10_000 });
        await expect(c.send('NOOP')).rejects.toBeTruthy();
      },
    ],
  ];
  it.each(cases)('%s', async (label, fault, check) => {
    const p = await start();
    // The login case must meet its fault at its own login, so it gets no client. The others log in
    // first, before the fault is added, with a short timeout that keeps the stalled case quick.
    const c = label === 'a login reply code' ? (null as unknown as Client) : await login(p, p.code, 400);
    if (fault) p.faults.ftp.commands.push(fault);
    await check(p, c);
  });

  it('refuses connections while the listener is closed', async () => {
    const p = await start();
    await p.setRefused('ftp', true);
    // The refusal must come from the operating system, which shows that the listener is really
    // gone and not merely answering with an error.
    await expect(login(p)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await p.setRefused('ftp', false);
    await login(p);
  });

  it('answers 552 when the upload does not fit', async () => {
    const p = await start({ totalBytes: 1000 });
    const c = await login(p);
    // With 1000 bytes in total, 5000 cannot fit. FTPError means the server sent a proper reply and
    // did not just drop the connection.
    await expect(put(c, bytes(5000), '/a.mp3')).rejects.toBeInstanceOf(FTPError);
    expect(existsSync(path.join(p.libraryRoot, 'a.mp3'))).toBe(false);
  });
});

/** A control connection that writes raw text and reads the final reply lines one at a time. */
async function rawControl(p: SimulatedPlayer) {
  const socket = net.connect(p.ftpPort, p.host);
  // The array is declared further down, which works because this function runs only after the
  // whole module has been evaluated.
  sockets.push(socket);
  const replies: string[] = [];
  let buffer = '';
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => {
    buffer += d;
    let at: number;
    while ((at = buffer.indexOf('\r\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      // Keeps lines such as "211 End" and drops "211-Features:" and the indented lines between, so
      // a reply of several lines counts once.
      if (/^\d{3} /.test(line)) replies.push(line);
    }
  });
  await once(socket, 'connect');
  const next = async (): Promise<string> => {
    // Polls until a reply is there and then removes it, so successive calls read the replies in
    // the order they came.
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0), { timeout: 5000, interval: 5 });
    return replies.shift()!;
  };
  const send = (text: string) => socket.write(text);
  // The greeting and the login replies are consumed here, so the first `next` of a test answers
  // the test's own first command.
  expect(await next()).toMatch(/^220 /);
  send('USER kestrovane\r\n');
  expect(await next()).toMatch(/^331 /);
  send(`PASS ${p.code}\r\n`);
  expect(await next()).toMatch(/^230 /);
  /** EPSV the ordinary way; the data connection to the port it names. */
  const passive = async (): Promise<net.Socket> => {
    send('EPSV\r\n');
    return dataTo(await next());
  };
  const dataTo = async (reply: string): Promise<net.Socket> => {
    // Takes 50000 out of "(|||50000|)". If the reply is something else, the check on 229 below
    // fails before a connection is tried.
    const port = /\(\|\|\|(\d+)\|\)/.exec(reply)?.[1];
    expect(reply).toMatch(/^229 /);
    const data = net.connect(Number(port), p.host);
    sockets.push(data);
    await once(data, 'connect');
    return data;
  };
  return { send, next, passive, dataTo };
}

const sockets: net.Socket[] = [];
// Registered at module level, so it runs after the tests of the other groups too, where the list
// is simply empty.
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

describe('a command sent before the reply to the one before', () => {
  const payload = Buffer.alloc(200_000, 3);

  it.each<[EarlyCommandMode | null, string | null, string[]]>([
    // mode, the early EPSV's reply (null: none), what the server had noted as early when it sent the 150
    [null, '229', ['EPSV']],
    ['refuse', '500', ['EPSV']],
    ['drop', null, ['EPSV']],
    ['serial', '229', []],
  ])('mode %s: a STOR and the next EPSV in one write', async (mode, answer, earlyAt150) => {
    const p = await start();
    p.faults.ftp.earlyCommands = mode;
    const c = await rawControl(p);
    // The data connection is open before STOR is sent, so the 150 does not have to wait for it.
    const data = await c.passive();
    c.send('STOR /a.mp3\r\nEPSV\r\n');
    expect(await c.next()).toMatch(/^150 /);
    // The 150 is not a final reply, so STOR still counts as unanswered here. In 'serial' mode the
    // EPSV is still waiting in the buffer, so nothing has been noted yet.
    expect(p.ftp.earlyCommands).toEqual(earlyAt150);
    data.end(payload);
    expect(await c.next()).toMatch(/^226 /);
    expect(readFileSync(path.join(p.libraryRoot, 'a.mp3')).equals(payload)).toBe(true);
    // By now the 226 has been sent, and 'serial' has taken the held line as well and noted it as
    // early.
    expect(p.ftp.earlyCommands).toEqual(['EPSV']);
    let second: net.Socket;
    if (answer === '229') second = await c.dataTo(await c.next());
    else {
      if (answer === null) {
        // nothing was answered: the next reply is the NOOP's
        c.send('NOOP\r\n');
        expect(await c.next()).toMatch(/^200 /);
      } else expect(await c.next()).toMatch(new RegExp(`^${answer} `));
      // The early EPSV gave no port in these modes, so the second upload needs a new one.
      second = await c.passive();
    }
    // the session goes on as before
    c.send('STOR /b.mp3\r\n');
    expect(await c.next()).toMatch(/^150 /);
    second.end(payload);
    expect(await c.next()).toMatch(/^226 /);
    expect(readFileSync(path.join(p.libraryRoot, 'b.mp3')).equals(payload)).toBe(true);
    // Refused and dropped lines are logged too. With a 229 there are the first EPSV and the early
    // one, which makes 2; otherwise the replacement brings it to 3.
    expect(p.ftp.commands.filter((l) => l === 'EPSV')).toHaveLength(answer === '229' ? 2 : 3);
  });

  it('refuses an early command in turn, after the reply to the command before it', async () => {
    const p = await start();
    p.faults.ftp.earlyCommands = 'refuse';
    const c = await rawControl(p);
    // PWD is answered normally. The first NOOP is early behind it, and the second is early as
    // well, because a refused command also waits for its reply.
    c.send('PWD\r\nNOOP\r\nNOOP\r\n');
    expect(await c.next()).toMatch(/^257 /);
    expect(await c.next()).toMatch(/^500 /);
    expect(await c.next()).toMatch(/^500 /);
    // Everything before has been answered, so this one is no longer early and is carried out.
    c.send('NOOP\r\n');
    expect(await c.next()).toMatch(/^200 /);
  });
});
