/*
 * Runs a simulated player on loopback addresses and checks its replies to discovery probes and
 * transfer-code requests, and what a move to another address does to its services. A typical test
 * starts a player, sets fault switches on it while it runs, sends datagrams through udpExchange
 * and compares the replies, the log or the code. The player sits in one shared variable, and a
 * test has to store it there for the hook to stop it. Each exchange lasts its full waiting window,
 * even when the reply comes at once.
 */
import { Client } from 'basic-ftp';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer, type UdpFaults } from './index.js';
import { httpRequest, udpExchange } from './testHelpers.js';

let player: SimulatedPlayer | undefined;
// Runs after a failed test too, so its sockets do not stay open for the next one. Clearing the
// variable keeps a test that fails before starting a player from stopping the old one again.
afterEach(async () => {
  await player?.stop();
  player = undefined;
});

async function start(): Promise<SimulatedPlayer> {
  player = await startSimulatedPlayer({ name: 'Living Room', hostname: 'kv-living' });
  return player;
}

const discover = (p: SimulatedPlayer, ms = 150) => udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', ms);
const requestCode = (p: SimulatedPlayer, ms = 150) => udpExchange(p.udpPort, 'REQUEST_TRANSFER_CODE', ms);

describe('discovery replies', () => {
  it('answers a probe with the current form', async () => {
    const p = await start();
    const replies = await discover(p);
    expect(replies).toHaveLength(1);
    expect(JSON.parse(replies[0].text)).toEqual({
      device: 'Living Room',
      hostname: 'kv-living',
      ip: '127.0.0.1',
      http_port: p.httpPort,
      ftp_port: p.ftpPort,
    });
    expect(p.udpLog[0].message).toBe('KESTROVANE_DISCOVERY');
  });

  // A label, the switches to set and a check. The check is handed the player because its ports are
  // known only once it runs.
  type Case = [string, Partial<UdpFaults>, (texts: string[], p: SimulatedPlayer) => void];
  const cases: Case[] = [
    ['silence', { silent: true }, (t) => expect(t).toEqual([])],
    [
      'the older form',
      { replyForm: 'older' },
      (t, p) =>
        expect(JSON.parse(t[0])).toEqual({
          ip: '127.0.0.1',
          port: p.httpPort,
          ssl: false,
          ftp_port: p.ftpPort,
        }),
    ],
    [
      'a patched field',
      { replyPatch: { http_port: 8443, ip: '256.1.1.1' } },
      (t) => expect(JSON.parse(t[0])).toMatchObject({ http_port: 8443, ip: '256.1.1.1' }),
    ],
    ['a reply that is not JSON', { replaceReply: 'hello there' }, (t) => expect(t).toEqual(['hello there'])],
    [
      'a JSON array',
      { replaceReply: [{ ip: '127.0.0.1' }] },
      (t) => expect(t).toEqual(['[{"ip":"127.0.0.1"}]']),
    ],
    [
      'junk before the good reply',
      { junkBefore: ['junk', { ip: '::1', device: 'x' }] },
      (t) => {
        // Junk goes out ahead of the real reply, in list order: a string is sent as it is, an
        // object as its JSON text.
        expect(t.slice(0, 2)).toEqual(['junk', '{"ip":"::1","device":"x"}']);
        expect(JSON.parse(t[2]).device).toBe('Living Room');
      },
    ],
  ];
  it.each(cases)('%s', async (_label, faults, check) => {
    const p = await start();
    // The responder reads the switches anew for each datagram, so setting them after the start is
    // enough. Switches a case does not name keep their values.
    Object.assign(p.faults.udp, faults);
    check(
      (await discover(p)).map((r) => r.text),
      p,
    );
  });
});

describe('direct probes only', () => {
  it('tells datagrams to its own address from the others when bound to every address', async () => {
    // Binding the wildcard address makes the responder open a second socket on the player's own
    // address, and that socket is how it recognises a direct datagram.
    player = await startSimulatedPlayer({ udpBindAddress: '0.0.0.0' });
    const p = player;
    // 127.0.0.9 is not the player's address: it stands for a broadcast here
    expect(await udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', 120, '127.0.0.9')).toHaveLength(1);
    p.faults.udp.directOnly = true;
    expect(await udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', 120, '127.0.0.9')).toEqual([]);
    const replies = await udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', 120, '127.0.0.1');
    expect(replies.map((r) => r.from)).toEqual(['127.0.0.1']);
    // Datagrams are logged before directOnly is applied, so the unanswered probe counts too: one
    // answered, one dropped, one direct.
    expect(p.udpLog).toHaveLength(3);
  });
});

describe('transfer-code requests', () => {
  it('show a new code and succeed', async () => {
    const p = await start();
    const before = p.code;
    const replies = await requestCode(p);
    expect(replies.map((r) => JSON.parse(r.text))).toEqual([{ status: 'success' }]);
    expect(p.code).toMatch(/^\d{4}$/);
    expect(p.code).not.toBe(before);
  });

  it('can be refused, without a new code', async () => {
    const p = await start();
    const before = p.code;
    // The string is both the switch and the error message sent back. Refusal is decided before a
    // code is made, which is why the old code must survive.
    p.faults.udp.refuseCode = 'screen busy';
    expect(JSON.parse((await requestCode(p))[0].text)).toEqual({ status: 'error', message: 'screen busy' });
    expect(p.code).toBe(before);
  });

  it('stay unanswered for N requests, then succeed', async () => {
    const p = await start();
    // Each unanswered request lowers the counter, 2 to 1 to 0, so the third one gets a reply.
    p.faults.udp.silentCodeRequests = 2;
    expect(await requestCode(p, 80)).toEqual([]);
    expect(await requestCode(p, 80)).toEqual([]);
    expect(await requestCode(p, 80)).toHaveLength(1);
  });

  it('can answer {} or come from another address', async () => {
    const p = await start();
    p.faults.udp.codeReply = {};
    expect((await requestCode(p)).map((r) => r.text)).toEqual(['{}']);
    p.faults.udp.codeReplyFrom = '127.0.0.5';
    const replies = await requestCode(p);
    expect(replies.map((r) => r.from)).toEqual(['127.0.0.5']);
  });

  it('report each new code', async () => {
    const codes: string[] = [];
    player = await startSimulatedPlayer({ onCode: (c) => codes.push(c) });
    await requestCode(player);
    // Exactly one entry: the code the player starts with is not reported, only the one made by the
    // request.
    expect(codes).toEqual([player.code]);
    expect(player.newCode()).toBe(player.code);
    expect(codes).toHaveLength(2);
  });

  it('ignore garbage datagrams', async () => {
    const p = await start();
    // Text that is neither the probe nor the code request gets no reply, and the probe after it
    // shows that the responder still works.
    expect(await udpExchange(p.udpPort, '\u0000\u00ffgarbage', 80)).toEqual([]);
    expect(await discover(p)).toHaveLength(1);
  });
});

describe('moving to another address', () => {
  it('re-listens every service on the new address with the same ports', async () => {
    const p = await start();
    // Taken before the move, to compare with the ports afterwards.
    const ports = [p.udpPort, p.httpPort, p.httpsPort, p.ftpPort];
    await p.moveTo('127.0.0.2');
    expect([p.host, p.udpPort, p.httpPort, p.httpsPort, p.ftpPort]).toEqual(['127.0.0.2', ...ports]);
    await expect(httpRequest({ port: p.httpPort, path: '/api/info' })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect((await httpRequest({ host: '127.0.0.2', port: p.httpPort, path: '/api/info' })).status).toBe(200);
    expect(
      (await httpRequest({ host: '127.0.0.2', port: p.httpsPort, path: '/api/info', secure: true })).status,
    ).toBe(200);
    expect(await udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', 100)).toEqual([]);
    const replies = await udpExchange(p.udpPort, 'KESTROVANE_DISCOVERY', 150, '127.0.0.2');
    // The address in the reply is read when the reply is built, so it has to follow the move.
    expect(JSON.parse(replies[0].text).ip).toBe('127.0.0.2');
    const client = new Client(2000);
    try {
      await client.access({ host: '127.0.0.2', port: p.ftpPort, user: 'kestrovane', password: p.code });
      // A command after the login shows that the session is usable, not merely accepted.
      await client.send('NOOP');
    } finally {
      client.close();
    }
  });

  it('drops the connections it had at the old address', async () => {
    const p = await start();
    const client = new Client(2000);
    try {
      await client.access({ host: '127.0.0.1', port: p.ftpPort, user: 'kestrovane', password: p.code });
      await p.moveTo('127.0.0.2');
      // The session was opened before the move, so its next command has to fail. Any error will
      // do, as the wording depends on how the connection ended.
      await expect(client.send('NOOP')).rejects.toBeTruthy();
    } finally {
      client.close();
    }
  });
});
