// Reply parsing, the multicast DNS side with a stand-in library, and the UDP side and the
// transfer-code request against the simulated player on loopback. Nothing here broadcasts or
// multicasts: broadcast addresses are pointed at unused loopback addresses and the browse is
// off or a stand-in. The broadcast and multicast paths run in network namespaces (discovery.netns.test.ts).

import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPlayer, type SimulatedPlayer } from '../../sim/index.js';
import {
  descriptorFromMdnsService,
  discoverDeviceWithCache,
  isDottedQuadIpv4,
  parseDeviceFromUdpJson,
  requestTransferCode,
  startMdnsBrowser,
  type DiscoveryOptions,
  type MdnsBrowserBackend,
  type MdnsService,
} from './discovery.js';
import type { UsableInterface } from './networkInterfaces.js';

describe('isDottedQuadIpv4', () => {
  it.each([
    ['192.168.1.20', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['010.001.000.009', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.0x4', false],
    ['1.2.3.1234', false],
    ['::ffff:1.2.3.4', false],
    ['fe80::1', false],
    [' 1.2.3.4', false],
    ['', false],
    [null, false],
    [16909060, false],
  ])('%j -> %s', (text, expected) => {
    expect(isDottedQuadIpv4(text)).toBe(expected);
  });
});

describe('parseDeviceFromUdpJson', () => {
  it('reads the current form with port 8443 as SSL, the hostname as device, and protocol from "api" only', () => {
    // The ftp_port text comes out as the number 2121 because the current form runs it through
    // Number. Protocol 'http' can stand beside an https url: the url scheme follows the port,
    // while protocol follows "api", which is absent here.
    expect(
      parseDeviceFromUdpJson(
        JSON.stringify({
          device: 'Kestrovane',
          hostname: 'Living Room',
          ip: '10.0.0.5',
          http_port: 8443,
          ftp_port: '2121',
        }),
      ),
    ).toEqual({
      device: 'Living Room',
      ip: '10.0.0.5',
      port: 8443,
      ftp_port: 2121,
      protocol: 'http',
      username: '',
      password: '',
      ssl: true,
      url: 'https://10.0.0.5:8443',
    });
  });

  // Either a non-null http_port or a non-empty device selects the current form, and a missing or
  // null http_port then becomes 8080. An empty hostname counts as absent, so the name falls back
  // to device and then to 'Kestrovane'. In the last row device selects the current form, so the
  // older fields port 1 and username 'u' are not read.
  it.each([
    [
      { device: 'Kitchen', ip: '10.0.0.5' },
      { device: 'Kitchen', port: 8080, ssl: false, url: 'http://10.0.0.5:8080', ftp_port: null },
    ],
    [
      { http_port: 8080, ip: '10.0.0.5', hostname: '' },
      { device: 'Kestrovane', port: 8080 },
    ],
    [
      { http_port: 9000, ip: '10.0.0.5', api: 'https' },
      { protocol: 'https', ssl: false, url: 'http://10.0.0.5:9000' },
    ],
    [{ device: 'x', http_port: null, ip: '10.0.0.5' }, { port: 8080 }],
    // the current form wins over the older one when both could apply
    [
      { device: 'x', ip: '10.0.0.5', port: 1, username: 'u' },
      { port: 8080, username: '' },
    ],
  ])('current form %j', (reply, expected) => {
    expect(parseDeviceFromUdpJson(JSON.stringify(reply))).toMatchObject(expected);
  });

  it('reads the older form: device Kestrovane, SSL from its flag, url from http unless given, ftp_port unchanged', () => {
    // In the older form ssl and url are independent: the flag sets ssl, but a url built here
    // starts with http even for port 8443.
    expect(
      parseDeviceFromUdpJson(JSON.stringify({ ip: '10.0.0.5', port: 8443, ssl: true, ftp_port: '2121' })),
    ).toEqual({
      device: 'Kestrovane',
      ip: '10.0.0.5',
      port: 8443,
      ftp_port: '2121',
      protocol: 'http',
      username: '',
      password: '',
      ssl: true,
      url: 'http://10.0.0.5:8443',
    });
    // A port given as text is converted to a number, the ssl flag goes through Boolean so 1
    // becomes true, and a given url is kept as it stands rather than rebuilt from ip and port.
    expect(
      parseDeviceFromUdpJson(
        JSON.stringify({
          ip: '10.0.0.5',
          port: '8080',
          ssl: 1,
          url: 'https://player.local/',
          protocol: 'ftp',
          username: 'kv',
          password: 'pw',
        }),
      ),
    ).toMatchObject({
      port: 8080,
      ssl: true,
      url: 'https://player.local/',
      protocol: 'ftp',
      username: 'kv',
      password: 'pw',
    });
  });

  // Once a reply has selected the current form, a bad port or ip ends in null; the older form is
  // not tried afterwards. An older reply whose port is missing or null matches neither form and
  // reaches the final null.
  it.each([
    ['not JSON', 'KESTROVANE_DISCOVERY'],
    ['a JSON array', '[{"device":"x","ip":"10.0.0.5"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"10.0.0.5"'],
    ['an IPv6 ip', JSON.stringify({ device: 'x', ip: 'fe80::1', http_port: 8080 })],
    ['a part above 255', JSON.stringify({ device: 'x', ip: '256.1.1.1', http_port: 8080 })],
    ['a numeric ip', JSON.stringify({ device: 'x', ip: 167772165 })],
    ['an older form with a bad ip', JSON.stringify({ ip: '10.0.0', port: 8080 })],
    ['an older form without port', JSON.stringify({ ip: '10.0.0.5' })],
    ['an older form with port null', JSON.stringify({ ip: '10.0.0.5', port: null })],
    ['an http_port that is no number', JSON.stringify({ device: 'x', ip: '10.0.0.5', http_port: 'abc' })],
    ['an http_port of 0', JSON.stringify({ device: 'x', ip: '10.0.0.5', http_port: 0 })],
    ['an http_port above 65535', JSON.stringify({ device: 'x', ip: '10.0.0.5', http_port: 70000 })],
    ['an http_port with a fraction', JSON.stringify({ device: 'x', ip: '10.0.0.5', http_port: 80.5 })],
    ['an http_port that is a record', JSON.stringify({ device: 'x', ip: '10.0.0.5', http_port: {} })],
    ['an older form with a port that is no number', JSON.stringify({ ip: '10.0.0.5', port: 'abc' })],
    ['no known fields', JSON.stringify({ hello: 'world' })],
    ['an empty object', '{}'],
    ['a huge body', JSON.stringify({ device: 'x', ip: 'y'.repeat(60_000) })],
  ])('ignores %s', (_label, message) => {
    expect(parseDeviceFromUdpJson(message)).toBeNull();
  });
});

describe('multicast DNS side', () => {
  // The device name is cut at its first dot, so 'Kestrovane.v2 Living Room' gives 'Kestrovane'.
  // The address is the first IPv4 one in the list, which skips fe80::1 in the first row.
  it.each([
    [
      { name: 'Kestrovane.v2 Living Room', port: 8080, addresses: ['fe80::1', '10.0.0.5'] },
      'Kestrovane',
      '10.0.0.5',
      false,
    ],
    [{ name: 'Den', port: 8443, addresses: ['10.0.0.6'] }, 'Den', '10.0.0.6', true],
    [{ port: 8080, addresses: ['10.0.0.7'] }, 'Kestrovane', '10.0.0.7', false],
  ])('builds the descriptor from %j', (service, device, ip, ssl) => {
    const d = descriptorFromMdnsService(service);
    expect(d).toMatchObject({ device, ip, ssl, ftp_port: null, username: '', password: '' });
    // Here both the url scheme and the protocol follow port 8443, unlike a UDP reply, where
    // protocol is read from the body.
    expect(d!.url).toBe(`${ssl ? 'https' : 'http'}://${ip}:${service.port}`);
    expect(d!.protocol).toBe(ssl ? 'https' : 'http');
  });

  it('skips an instance with IPv6 addresses only', () => {
    expect(descriptorFromMdnsService({ name: 'x', port: 8080, addresses: ['fe80::1', '::1'] })).toBeNull();
    // A missing address list is treated as an empty one, so it gives null instead of throwing.
    expect(descriptorFromMdnsService({ name: 'x', port: 8080 })).toBeNull();
  });

  /** A stand-in for the multicast DNS library that tests drive by hand. */
  function fakeBackend() {
    // The emitter links the test's up and fail calls to the callbacks that startMdnsBrowser hands
    // to browse. Emitting runs them synchronously, so the browser has already reacted when up or
    // fail returns. The event is called 'fail' because Node throws when 'error' is emitted without
    // a listener, which would happen after destroy.
    const events = new EventEmitter();
    const log: string[] = [];
    const backend: MdnsBrowserBackend = {
      browse(type, onUp, onError) {
        log.push(`browse ${type}`);
        events.on('up', onUp);
        events.on('fail', onError);
      },
      requery: () => log.push('requery'),
      destroy: () => {
        log.push('destroy');
        events.removeAllListeners();
      },
    };
    return {
      backend,
      log,
      up: (s: MdnsService) => events.emit('up', s),
      fail: (e: unknown) => events.emit('fail', e),
    };
  }

  it('goes on browsing past instances it cannot use, yields the first good one, then releases the library', async () => {
    const fake = fakeBackend();
    // The browse starts before startMdnsBrowser returns, so the callbacks are in place for the
    // first up call below.
    const browser = startMdnsBrowser({ timeoutMs: 5000, createBackend: () => fake.backend });
    fake.up({ name: 'v6', port: 8080, addresses: ['fe80::1'] });
    fake.up({ name: 'Den', port: 8080, addresses: ['10.0.0.6'] });
    // By now the find of 'Den' has settled the promise and destroyed the backend, which dropped
    // the listeners, so this instance reaches nobody.
    fake.up({ name: 'Late', port: 8080, addresses: ['10.0.0.7'] });
    await expect(browser.found).resolves.toMatchObject({ device: 'Den' });
    // No requery shows up because the first pause defaults to 1000 ms and its timer is cleared on
    // the find.
    expect(fake.log).toEqual(['browse kestrovane', 'destroy']);
    browser.stop();
    expect(fake.log).toEqual(['browse kestrovane', 'destroy']);
  });

  // Both ways end in the same stop function, which settles the promise with null. Its stopped flag
  // turns the second stop call in the test body into a no-op, so destroy is logged a single time.
  it.each([
    ['an error signal', (fake: ReturnType<typeof fakeBackend>) => fake.fail(new Error('EACCES'))],
    ['a stop', (_fake: ReturnType<typeof fakeBackend>, browser: { stop(): void }) => browser.stop()],
  ])('yields nothing after %s and releases the library once', async (_label, act) => {
    const fake = fakeBackend();
    const browser = startMdnsBrowser({ timeoutMs: 5000, createBackend: () => fake.backend });
    act(fake, browser);
    await expect(browser.found).resolves.toBeNull();
    browser.stop();
    expect(fake.log.filter((line) => line === 'destroy')).toEqual(['destroy']);
  });

  it('yields nothing when the library throws while starting, and when its own timer ends', async () => {
    // The throw comes before any backend is assigned, so there is nothing to destroy; the promise
    // still resolves with null rather than rejecting, which lets a search carry on with UDP.
    const throwing = startMdnsBrowser({
      createBackend: () => {
        throw new Error('bind EADDRINUSE');
      },
    });
    await expect(throwing.found).resolves.toBeNull();
    const fake = fakeBackend();
    // The pause doubles after each requery: the first is due at about 20 ms and the next at about
    // 60 ms, past the 50 ms end. Stopping clears the pending timer, so destroy stays the last
    // entry.
    const timed = startMdnsBrowser({ timeoutMs: 50, requeryMs: 20, createBackend: () => fake.backend });
    await expect(timed.found).resolves.toBeNull();
    expect(fake.log[0]).toBe('browse kestrovane');
    expect(fake.log).toContain('requery');
    expect(fake.log.at(-1)).toBe('destroy');
  });
});

// ---------------------------------------------------------------------------------------------
// Against the simulated player on loopback

let player: SimulatedPlayer | null = null;
// Runs after failed tests too, so no player outlives its test. The reset to null keeps a later
// test that starts no player from stopping the old one again.
afterEach(async () => {
  await player?.stop();
  player = null;
});

/** Loopback "interfaces" whose broadcast address reaches nobody, so that only direct probes count. */
function loopbackInterfaces(...addresses: string[]): () => UsableInterface[] {
  // The broadcast address equals the limitedBroadcastAddress set in loopbackSearch, so each socket
  // sends one broadcast datagram per round instead of two.
  return () =>
    addresses.map((address, i) => ({
      name: `test${i}`,
      address,
      netmask: '255.255.255.255',
      broadcast: '127.0.0.99',
    }));
}

/**
 * Must differ from the probe text, because the probe count below filters the log by it.
 */
const UDP_MARKER = 'kv-test-marker';

/** Resolves once a datagram sent now has reached the player, so every one sent before it has too. */
async function udpDrained(p: SimulatedPlayer): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    // The send callback says that the datagram was handed to the system, not that it arrived,
    // which is why the player's log is polled afterwards.
    await new Promise<void>((resolve, reject) =>
      socket.send(UDP_MARKER, p.udpPort, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
    );
    await vi.waitFor(() => expect(p.udpLog.some((entry) => entry.message === UDP_MARKER)).toBe(true));
  } finally {
    // Closed even when the wait fails, since an open socket would keep the process alive.
    socket.close();
  }
}

/**
 * Reads the player's port when called, so a test must have assigned player first. The fields in
 * extra are spread last and override the defaults.
 */
function loopbackSearch(extra: DiscoveryOptions = {}): DiscoveryOptions {
  return {
    port: player!.udpPort,
    mdns: false,
    listInterfaces: loopbackInterfaces('127.0.0.1'),
    limitedBroadcastAddress: '127.0.0.99',
    probeIntervalMs: 100,
    timeoutMs: 3000,
    ...extra,
  };
}

describe('search against the simulated player', () => {
  it('finds a remembered player by the direct probe alone', async () => {
    player = await startSimulatedPlayer({ name: 'Kestrovane', hostname: 'studio' });
    // The hint's port and ssl are not read; the result carries the ports from the player's reply.
    const result = await discoverDeviceWithCache(
      { ip: '127.0.0.1', port: 8080, ssl: false },
      loopbackSearch(),
    );
    expect(result).toEqual({
      success: true,
      error: null,
      device: {
        device: 'studio',
        ip: '127.0.0.1',
        port: player.httpPort,
        ftp_port: player.ftpPort,
        protocol: 'http',
        username: '',
        password: '',
        ssl: false,
        url: `http://127.0.0.1:${player.httpPort}`,
      },
    });
    expect(player.udpLog[0].message).toBe('KESTROVANE_DISCOVERY');
  });

  it('ignores junk replies before the good one', async () => {
    player = await startSimulatedPlayer();
    // Each of these parses to null, and the message handler then returns with the sockets still
    // open, so the good reply that follows can be taken. The 999 fails the limit of 255.
    player.faults.udp.junkBefore.push('garbage', [1, 2], { device: 'x', ip: '999.1.1.1' }, null);
    const result = await discoverDeviceWithCache({ ip: '127.0.0.1' }, loopbackSearch());
    expect(result.device?.ip).toBe('127.0.0.1');
  });

  it('reads an older-form reply', async () => {
    player = await startSimulatedPlayer({ replyForm: 'older' });
    player.faults.udp.replyForm = 'older';
    const result = await discoverDeviceWithCache({ ip: '127.0.0.1' }, loopbackSearch());
    // The older form carries no name that the parser reads, so the device is the fixed
    // 'Kestrovane'.
    expect(result.device).toMatchObject({ device: 'Kestrovane', port: player.httpPort, ssl: false });
  });

  it('answers the not-found text when the time is up, after probing every interval', async () => {
    player = await startSimulatedPlayer();
    player.faults.udp.silent = true;
    const started = Date.now();
    // 450 ms lies midway between the probes due at 400 and 500 ms, so small delays do not change
    // the expected count.
    const result = await discoverDeviceWithCache({ ip: '127.0.0.1' }, loopbackSearch({ timeoutMs: 450 }));
    expect(result).toEqual({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    // Ten milliseconds of slack cover rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(440);
    // a probe sent just before the end may still be on its way to the player: one datagram of our
    // own, logged after every earlier one, says when all have arrived
    await udpDrained(player);
    const probes = () => player!.udpLog.filter((entry) => entry.message !== UDP_MARKER).length;
    // probes at 0, 100, 200, 300 and 400 ms
    expect(probes()).toBeGreaterThanOrEqual(4);
    // A sixth probe would be due at 500 ms, after the end. The lower bound of four leaves room for
    // one probe lost to late timers.
    expect(probes()).toBeLessThanOrEqual(5);
    const count = probes();
    // 250 ms spans two more probe intervals, so an interval timer left running would raise the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(probes()).toBe(count);
  });

  it('without a known address sends no direct probe', async () => {
    player = await startSimulatedPlayer();
    const result = await discoverDeviceWithCache(null, loopbackSearch({ timeoutMs: 300 }));
    expect(result.success).toBe(false);
    // The sockets still send their broadcast probes, but to an address where the player does not
    // listen, so an empty log means no direct probe went out.
    expect(player.udpLog).toEqual([]);
  });

  // When no socket matches the chosen address, the sender list would be empty and the probe lost,
  // so the first socket steps in. A null choice is looked up once more at sending time, gives null
  // again here, and makes every socket send.
  it.each([
    ['the chosen local address sends alone', '127.0.0.2', ['127.0.0.2']],
    ['no socket on the chosen address: the first socket sends', '127.0.0.3', ['127.0.0.1']],
    ['no local address: every socket sends', null, ['127.0.0.1', '127.0.0.2']],
  ])('direct probe: %s', async (_label, local, senders) => {
    player = await startSimulatedPlayer();
    player.faults.udp.silent = true;
    await discoverDeviceWithCache(
      { ip: '127.0.0.1' },
      loopbackSearch({
        listInterfaces: loopbackInterfaces('127.0.0.1', '127.0.0.2'),
        pickLocalAddress: () => local,
        probeIntervalMs: 10_000,
        timeoutMs: 200,
      }),
    );
    // With a 10-second interval and a 200 ms time-out there is a single round of probes, so each
    // sender appears once. Arrival order between sockets is not fixed, hence the sort.
    expect(player.udpLog.map((entry) => entry.from.split(':')[0]).sort()).toEqual(senders);
  });

  it('a socket that cannot bind costs only its own probes', async () => {
    player = await startSimulatedPlayer();
    const result = await discoverDeviceWithCache(
      { ip: '127.0.0.1' },
      loopbackSearch({
        listInterfaces: loopbackInterfaces('192.0.2.77', '127.0.0.1'),
        pickLocalAddress: () => null,
      }),
    );
    expect(result.success).toBe(true);
  });

  it('takes no reply whose body names another address than its sender, and says so once', async () => {
    player = await startSimulatedPlayer();
    // the player at 127.0.0.1 claims to be at 127.0.0.3
    player.faults.udp.replyPatch = { ip: '127.0.0.3' };
    const warnings: string[] = [];
    const result = await discoverDeviceWithCache(
      { ip: '127.0.0.1' },
      loopbackSearch({ timeoutMs: 350, warn: (line) => warnings.push(line) }),
    );
    expect(result.success).toBe(false);
    expect(player.udpLog.length).toBeGreaterThanOrEqual(2);
    // One warning per reply, not per search: each probe draws one reply, so both counts grow
    // together.
    expect(warnings.length).toBe(player.udpLog.length);
    expect(warnings[0]).toBe('[discovery] ignored a reply from 127.0.0.1 that names 127.0.0.3');
    // the same reply naming its sender is taken
    player.faults.udp.replyPatch = undefined;
    const again = await discoverDeviceWithCache({ ip: '127.0.0.1' }, loopbackSearch());
    expect(again.device?.ip).toBe('127.0.0.1');
  });

  it('runs several searches at once, each with its own sockets', async () => {
    player = await startSimulatedPlayer();
    // Each socket binds to port 0, which lets the system pick a free port. The searches therefore
    // do not collide, and each reply returns to the socket that asked.
    const results = await Promise.all(
      [1, 2, 3].map(() => discoverDeviceWithCache({ ip: '127.0.0.1' }, loopbackSearch())),
    );
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
  });
});

describe('transfer-code request against the simulated player', () => {
  // A function rather than a constant, because player is assigned inside each test. With these
  // values the pause after a failed try is min(100, max(50, time left from the start of that
  // try)): 100 ms early on, but 50 ms for a try begun at 770 of 800 ms.
  const fast = () => ({
    port: player!.udpPort,
    timeoutMs: 800,
    attemptTimeoutMs: 200,
    retryIntervalMs: 100,
    minPauseMs: 50,
  });

  it('succeeds at the first try and the player shows a new code', async () => {
    player = await startSimulatedPlayer({ code: '1111' });
    await expect(requestTransferCode('127.0.0.1', fast())).resolves.toBeUndefined();
    expect(player.code).not.toBe('1111');
    expect(player.udpLog.map((entry) => entry.message)).toEqual(['REQUEST_TRANSFER_CODE']);
  });

  // A missing or null status counts as success, and further fields are ignored; any other status
  // fails the try.
  it.each([[{}], [{ status: null }], [{ status: 'success', extra: 1 }]])(
    'a reply %j is an acknowledgement',
    async (reply) => {
      player = await startSimulatedPlayer();
      player.faults.udp.codeReply = reply;
      await expect(requestTransferCode('127.0.0.1', fast())).resolves.toBeUndefined();
      expect(player.udpLog.length).toBe(1);
    },
  );

  // A refusal ends the try as soon as it arrives, without using up the 200 ms attempt time, so the
  // tries lie about one 100 ms pause apart.
  it('asks a refusing player again about every retry interval until the time is up', async () => {
    player = await startSimulatedPlayer();
    player.faults.udp.refuseCode = 'busy';
    const started = Date.now();
    await expect(requestTransferCode('127.0.0.1', fast())).rejects.toThrow(
      /^Transfer-code request timed out$/,
    );
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(800);
    // The deadline is checked only before a try starts. One begun just before 800 ms may wait 200
    // ms and then pause 50 ms; the last 250 ms is slack for a slow machine.
    expect(elapsed).toBeLessThan(800 + 200 + 50 + 250);
    // tries at about 0, 100, 200, ... 700 ms
    expect(player.udpLog.length).toBeGreaterThanOrEqual(6);
    // Eight tries spaced 100 ms apart fit before 800 ms; the ninth allows for one that starts just
    // short of the deadline.
    expect(player.udpLog.length).toBeLessThanOrEqual(9);
  });

  it('tries again after silence and succeeds once the player answers', async () => {
    player = await startSimulatedPlayer();
    player.faults.udp.silentCodeRequests = 2;
    await expect(requestTransferCode('127.0.0.1', fast())).resolves.toBeUndefined();
    // Each silent try costs 200 ms of waiting and a 100 ms pause, so the tries start at about 0,
    // 300 and 600 ms, and the third still falls before the 800 ms deadline.
    expect(player.udpLog.length).toBe(3);
  });

  it('ignores a reply that comes from another address', async () => {
    player = await startSimulatedPlayer();
    player.faults.udp.codeReplyFrom = '127.0.0.2';
    // A datagram from another sender is skipped without ending the try, which goes on waiting for
    // the right address until its own 200 ms are over.
    await expect(requestTransferCode('127.0.0.1', fast())).rejects.toThrow('Transfer-code request timed out');
  });

  // Unreadable JSON and JSON that is not an object both end the current try at once, after which
  // the loop pauses and asks again. The array is wrapped once more so that it.each passes it as a
  // single argument.
  it.each([['not json'], [[1, 2]], ['null']])(
    'a reply %j fails the try, not the request at once',
    async (reply) => {
      player = await startSimulatedPlayer();
      player.faults.udp.codeReply = reply;
      await expect(requestTransferCode('127.0.0.1', fast())).rejects.toThrow(
        'Transfer-code request timed out',
      );
      expect(player.udpLog.length).toBeGreaterThan(2);
    },
  );

  it('a last try started just before the deadline still waits its full time', async () => {
    player = await startSimulatedPlayer();
    player.faults.udp.silentCodeRequests = 1000;
    const started = Date.now();
    // the clock the request reads says what a quiet machine would (a busy one may run its timers
    // late): the deadline at 0 + 250, the first try at 0, the second at 230, the next at 460
    const readings = [0, 0, 230, 460];
    // Both pauses come out at 30 ms: min(30, max(50, 250)) after the first try and min(30, max(50,
    // 20)) after the second. The retry interval caps the pause even when the minimum pause is
    // larger.
    await expect(
      requestTransferCode('127.0.0.1', {
        port: player.udpPort,
        timeoutMs: 250,
        attemptTimeoutMs: 200,
        retryIntervalMs: 30,
        minPauseMs: 50,
        // The first reading sets the deadline and each later one starts a round of the loop. At
        // 460 the loop throws before sending, and the fallback of 1000 would also lie past the
        // deadline.
        now: () => readings.shift() ?? 1000,
      }),
    ).rejects.toThrow('Transfer-code request timed out');
    // tries at 0 and about 230 ms (a 200 ms wait, then a 30 ms pause): the second, started before the
    // deadline, waits its full 200 ms, then one more pause
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(player.udpLog.length).toBe(2);
  });

  // The check runs before any socket is opened and accepts dotted IPv4 only, so 'localhost' is
  // refused without a name lookup. It sits outside the try block that turns other failures into
  // the time-out text, so its own message reaches the caller.
  it.each([['not an address'], [undefined], [''], ['localhost']])(
    'sends nothing and fails at once when the address is %j',
    async (address) => {
      player = await startSimulatedPlayer();
      await expect(
        requestTransferCode(address as string, {
          port: player.udpPort,
          timeoutMs: 200,
          attemptTimeoutMs: 50,
          retryIntervalMs: 50,
          minPauseMs: 10,
        }),
      ).rejects.toThrow('No player address to ask for a transfer code');
      expect(player.udpLog).toEqual([]);
    },
  );
});
