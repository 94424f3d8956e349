// Broadcast and multicast DNS discovery, for real, between two network namespaces that each
// test creates and deletes: the app's side in one (its end of a veth pair named like a Wi-Fi
// adapter), the simulated player in the other. Nothing leaves these namespaces.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the real discovery search as a child process against simulated players or a passive
 * recorder, and judges it by the JSON lines the processes print. Whether namespaces can be created
 * is probed once at load, and that answer decides if the suite runs and if the helper scripts are
 * written. A test builds its pair, waits for the far side's ready line where it has one, runs the
 * search, then closes the far side's stdin to collect its log. Namespaces and processes are noted
 * in two shared lists as they are made, so clean-up also covers a test that fails halfway.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENT_IP = '10.77.0.1';
const PLAYER_IP = '10.77.0.2';

/**
 * Throws when the command exits with a non-zero code, so a failed set-up step stops the test at
 * once; callers that can live with a failure catch it themselves.
 */
function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * Has to be known while the module loads, because describe.runIf reads it when the tests are
 * collected, before any hook runs. It creates a throwaway namespace for real instead of checking
 * for root, so a missing ip command and a refused permission both give false. The pid and random
 * suffix keep parallel runs apart.
 */
const namespacesWork = ((): boolean => {
  const name = `kvprobe-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    ip('netns', 'add', name);
  } catch {
    return false;
  }
  try {
    ip('netns', 'del', name);
  } catch {
    // nothing to clean
  }
  return true;
})();
if (!namespacesWork) {
  console.warn(
    'discovery tests in network namespaces skipped: cannot create a network namespace here (needs root and iproute2)',
  );
}

interface Pair {
  client: string;
  player: string;
}

/**
 * Filled by createPair and runIn, emptied by afterEach. A namespace is listed right after it is
 * created, so an error in a later set-up step still gets it deleted.
 */
const made: string[] = [];
const children: ChildProcess[] = [];

/** Two namespaces joined by a veth pair: the client end (clientIf) and the player end (eth7). */
function createPair(clientIf = 'wlan7', options: { multicast?: boolean; defaultRoute?: boolean } = {}): Pair {
  const tag = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const pair = { client: `kvc-${tag}`, player: `kvp-${tag}` };
  for (const ns of [pair.client, pair.player]) {
    ip('netns', 'add', ns);
    made.push(ns);
  }
  // Both ends are created directly inside their namespaces and never appear on the host, so fixed
  // names such as wlan7 and eth7 cannot clash with real adapters or with a parallel run.
  ip(
    'link',
    'add',
    clientIf,
    'netns',
    pair.client,
    'type',
    'veth',
    'peer',
    'name',
    'eth7',
    'netns',
    pair.player,
  );
  ip('-n', pair.client, 'addr', 'add', `${CLIENT_IP}/24`, 'dev', clientIf);
  ip('-n', pair.player, 'addr', 'add', `${PLAYER_IP}/24`, 'dev', 'eth7');
  for (const [ns, dev] of [
    [pair.client, clientIf],
    [pair.player, 'eth7'],
  ]) {
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'link', 'set', dev, 'up');
    // Must follow bringing the device up, as the kernel refuses a route through an interface that
    // is down. Without this route or a default one, packets to multicast groups have no way out,
    // which the last test relies on.
    if (options.multicast) ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
  }
  if (options.defaultRoute) ip('-n', pair.client, 'route', 'add', 'default', 'dev', clientIf);
  return pair;
}

let scripts: string;

beforeAll(() => {
  if (!namespacesWork) return;
  scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-netns-'));
  // JSON.stringify turns the path into a quoted, escaped string literal that can be pasted
  // straight into the import statement of a generated script.
  const sim = JSON.stringify(path.join(repoRoot, 'sim', 'index.ts'));
  const discovery = JSON.stringify(path.join(repoRoot, 'backend', 'device', 'discovery.ts'));
  // The faults are set before the ready line is printed, so a search started after that line
  // already meets them. Reading stdin keeps the process alive; its end is the signal to stop the
  // player and print the log.
  fs.writeFileSync(
    path.join(scripts, 'player.mts'),
    `import { startSimulatedPlayer } from ${sim};
const { sim, udp, mdns } = JSON.parse(process.argv[2]);
const player = await startSimulatedPlayer(sim);
Object.assign(player.faults.udp, udp ?? {});
Object.assign(player.faults.mdns, mdns ?? {});
console.log(JSON.stringify({ ready: true, httpPort: player.httpPort, ftpPort: player.ftpPort }));
process.stdin.resume();
process.stdin.on('end', async () => {
  await player.stop();
  console.log(JSON.stringify({ udpLog: player.udpLog }));
});
`,
  );
  // listens on given addresses of the player's UDP port and records what arrives where
  fs.writeFileSync(
    path.join(scripts, 'recorder.mts'),
    `import dgram from 'node:dgram';
const { addresses, port } = JSON.parse(process.argv[2]);
const seen: Array<{ to: string; from: string; message: string }> = [];
const sockets = await Promise.all(addresses.map((to: string) => new Promise<dgram.Socket>((resolve) => {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  s.on('message', (m, r) => seen.push({ to, from: r.address, message: m.toString('utf8') }));
  s.bind(port, to, () => resolve(s));
})));
console.log(JSON.stringify({ ready: true }));
process.stdin.resume();
process.stdin.on('end', () => {
  for (const s of sockets) s.close();
  console.log(JSON.stringify({ seen }));
});
`,
  );
  // Unlike the other two scripts this one does not wait on stdin. It closes its own port holder
  // after the search, so anything that still keeps the process running was left open by the
  // discovery code, which is what search() checks.
  fs.writeFileSync(
    path.join(scripts, 'client.mts'),
    `import dgram from 'node:dgram';
import { discoverDeviceWithCache } from ${discovery};
const { cached, options, holdMdnsPort } = JSON.parse(process.argv[2]);
const out: Record<string, unknown> = {};
let holder: dgram.Socket | undefined;
if (holdMdnsPort) {
  // take the multicast DNS port without address reuse, so the library's own bind fails
  holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await new Promise<void>((resolve) => holder!.bind(5353, '0.0.0.0', () => resolve()));
  const probe = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  out.reuseBind = await new Promise((resolve) => {
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    probe.bind(5353, '0.0.0.0', () => resolve('bound'));
  });
  try { probe.close(); } catch {}
}
const started = Date.now();
out.result = await discoverDeviceWithCache(cached, options);
out.ms = Date.now() - started;
holder?.close();
console.log(JSON.stringify(out));
`,
  );
});

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Processes are killed before the namespaces are deleted, because deleting only removes the name
  // while a process still lives inside.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const ns of made.splice(0)) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // already gone
    }
  }
});

afterAll(() => {
  // The path is unset when the suite was skipped, since beforeAll then returns before creating the
  // directory.
  if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * The arguments travel as one JSON string in argv[2]. Stdout is reserved for the JSON messages,
 * while stderr goes straight to the test output so that a script's crash can be read there. The
 * working directory matters: Node resolves `--import tsx` from it, and the temporary script
 * directory has no packages.
 */
function runIn(ns: string, script: string, args: unknown): Running {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      path.join(scripts, script),
      JSON.stringify(args),
    ],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  // One iterator serves the child's whole life. It is created at once so that lines printed before
  // the first next() are kept, and each line is handed out a single time.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Listening from the start means an early exit is not missed: whoever awaits this later still
  // gets the code, or null if a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    // Skips lines that are not JSON, such as stray log output, and throws when stdout ends, so a
    // crashed script fails the test instead of leaving it waiting.
    async next() {
      for (;;) {
        const { value, done } = await lines.next();
        if (done) throw new Error(`${script} ended without output`);
        try {
          return JSON.parse(value);
        } catch {
          // not one of our lines
        }
      }
    },
  };
}

async function startPlayer(
  ns: string,
  args: Record<string, unknown>,
): Promise<Running & { httpPort: number; ftpPort: number }> {
  const running = runIn(ns, 'player.mts', args);
  const ready = await running.next();
  // Spreading is fine here because next() works through the captured iterator and does not use
  // `this`.
  return { ...running, httpPort: ready.httpPort as number, ftpPort: ready.ftpPort as number };
}

/**
 * Ends a player or recorder by closing its stdin, takes the log it prints on the way out, then
 * waits for the exit so that its ports are free for whatever the test starts next.
 */
async function finish(running: Running): Promise<Record<string, unknown>> {
  running.child.stdin!.end();
  const last = await running.next();
  await running.exited;
  return last;
}

/** Runs one search in the client namespace; the process must then end by itself (nothing left open). */
async function search(ns: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  const running = runIn(ns, 'client.mts', args);
  const out = await running.next();
  // The race turns a hanging process into the value 'still running', which fails the comparison
  // with 0 below; afterEach then kills the child. A crash after the result was printed shows up as
  // a non-zero code.
  const code = await Promise.race([
    running.exited,
    new Promise((resolve) => setTimeout(() => resolve('still running'), 5000)),
  ]);
  expect(code).toBe(0);
  return out;
}

describe.runIf(namespacesWork)('discovery between network namespaces', () => {
  it('finds the player by broadcast alone, on a Wi-Fi-named interface', async () => {
    const pair = createPair();
    const player = await startPlayer(pair.player, {
      sim: { host: PLAYER_IP, udpPort: 9999, udpBindAddress: '0.0.0.0', name: 'Kestrovane', hostname: 'den' },
    });
    const out = await search(pair.client, { cached: null, options: { timeoutMs: 3000, mdns: false } });
    expect(out.result).toEqual({
      success: true,
      error: null,
      device: {
        device: 'den',
        ip: PLAYER_IP,
        port: player.httpPort,
        ftp_port: player.ftpPort,
        protocol: 'http',
        username: '',
        password: '',
        ssl: false,
        url: `http://${PLAYER_IP}:${player.httpPort}`,
      },
    });
    const { udpLog } = (await finish(player)) as { udpLog: Array<{ from: string; message: string }> };
    expect(
      udpLog.every(
        (entry) => entry.from.startsWith(`${CLIENT_IP}:`) && entry.message === 'KESTROVANE_DISCOVERY',
      ),
    ).toBe(true);
  });

  it('sends each set to the subnet broadcast, to 255.255.255.255 and directly to the known address, every interval', async () => {
    const pair = createPair();
    // On Linux a socket bound to a broadcast address receives only datagrams sent to that address,
    // so three sockets on one port can count the three destinations separately.
    const recorder = runIn(pair.player, 'recorder.mts', {
      addresses: ['255.255.255.255', '10.77.0.255', PLAYER_IP],
      port: 9999,
    });
    await recorder.next();
    const out = await search(pair.client, {
      cached: { ip: PLAYER_IP, port: 8080 },
      options: { timeoutMs: 1000, probeIntervalMs: 400, mdns: false },
    });
    expect(out.result).toEqual({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    // The 10 ms of slack allow for the timer and Date.now() not measuring in exact step.
    expect(out.ms).toBeGreaterThanOrEqual(990);
    const { seen } = (await finish(recorder)) as {
      seen: Array<{ to: string; from: string; message: string }>;
    };
    const count = (to: string) => seen.filter((entry) => entry.to === to).length;
    // With a 1000 ms time-out and a 400 ms interval, sets go out at about 0, 400 and 800 ms; the
    // next would be due at 1200 ms, after the end. That makes three per destination.
    expect([count('10.77.0.255'), count('255.255.255.255'), count(PLAYER_IP)]).toEqual([3, 3, 3]);
    expect(new Set(seen.map((entry) => `${entry.from} ${entry.message}`))).toEqual(
      new Set([`${CLIENT_IP} KESTROVANE_DISCOVERY`]),
    );
  });

  it('takes no reply whose sender differs from the address its body names', async () => {
    const pair = createPair();
    const strangerIp = '10.77.0.3';
    ip('-n', pair.player, 'addr', 'add', `${strangerIp}/24`, 'dev', 'eth7');
    // the player itself stays silent at first; the stranger's replies name the player's address
    const player = await startPlayer(pair.player, {
      sim: { host: PLAYER_IP, udpPort: 9999, udpBindAddress: '0.0.0.0', hostname: 'den' },
      udp: { silent: true },
    });
    const stranger = await startPlayer(pair.player, {
      sim: { host: strangerIp, udpPort: 9999, udpBindAddress: '0.0.0.0', hostname: 'den' },
      udp: { replyPatch: { ip: PLAYER_IP } },
    });
    const out = await search(pair.client, {
      cached: { ip: PLAYER_IP },
      options: { timeoutMs: 1200, probeIntervalMs: 300, mdns: false },
    });
    expect(out.result).toEqual({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    // Probes at 0, 300, 600 and 900 ms fit in the 1200 ms, so asking for three leaves room for a
    // late one. The count shows that the search failed by refusing replies, not because nobody was
    // asked.
    const { udpLog } = (await finish(stranger)) as { udpLog: unknown[] };
    // it heard the broadcasts and answered each of them
    expect(udpLog.length).toBeGreaterThanOrEqual(3);
    await finish(player);

    // beside a player that answers for itself, the search finds that player, never the stranger's word
    const honest = await startPlayer(pair.player, {
      sim: { host: PLAYER_IP, udpPort: 9999, udpBindAddress: '0.0.0.0', hostname: 'den' },
    });
    // This one names an address that belongs to nobody here, and its own hostname, so accepting
    // its reply would show in both fields checked below.
    const liar = await startPlayer(pair.player, {
      sim: { host: strangerIp, udpPort: 9999, udpBindAddress: '0.0.0.0', hostname: 'liar' },
      udp: { replyPatch: { ip: '10.77.0.4' } },
    });
    const found = await search(pair.client, {
      cached: null,
      options: { timeoutMs: 3000, probeIntervalMs: 300, mdns: false },
    });
    expect(found.result).toMatchObject({ success: true, device: { ip: PLAYER_IP, device: 'den' } });
    await finish(liar);
    await finish(honest);
  });

  it('a player remembered at a loopback address answers the direct probe sent from the real interface socket', async () => {
    const pair = createPair();
    // the player on loopback in the app's own namespace; nobody answers on the veth's far side
    const player = await startPlayer(pair.client, {
      sim: { host: '127.0.0.1', udpPort: 9999, hostname: 'local' },
    });
    const out = await search(pair.client, {
      cached: { ip: '127.0.0.1' },
      options: { timeoutMs: 3000, mdns: false },
    });
    expect(out.result).toMatchObject({
      success: true,
      device: { device: 'local', ip: '127.0.0.1', port: player.httpPort },
    });
    const { udpLog } = (await finish(player)) as { udpLog: Array<{ from: string }> };
    expect(udpLog[0].from.startsWith(`${CLIENT_IP}:`)).toBe(true);
  });

  it('with no usable interface, one socket on any address broadcasts to 255.255.255.255 and sends the direct probe', async () => {
    // "docker" is a skipped adapter name, so the listing finds nothing usable
    const pair = createPair('docker7', { defaultRoute: true });
    const recorder = runIn(pair.player, 'recorder.mts', {
      addresses: ['255.255.255.255', '10.77.0.255', PLAYER_IP],
      port: 9999,
    });
    await recorder.next();
    await search(pair.client, {
      cached: { ip: PLAYER_IP },
      options: { timeoutMs: 500, probeIntervalMs: 10_000, mdns: false },
    });
    const { seen } = (await finish(recorder)) as { seen: Array<{ to: string }> };
    expect(seen.map((entry) => entry.to).sort()).toEqual(['255.255.255.255', PLAYER_IP].sort());
  });

  it.each([
    ['an advert', {}, 'Living Room'],
    ['an advert listing its IPv6 address first', { aaaaFirst: true }, 'Living Room'],
  ])('finds the player by multicast DNS from %s', async (_label, mdnsFaults, device) => {
    const pair = createPair('wlan7', { multicast: true });
    // UDP is silenced, so a find can come only from the advert. The device name is then the
    // player's name, not the hostname that the UDP finds report.
    const player = await startPlayer(pair.player, {
      sim: {
        host: PLAYER_IP,
        udpPort: 9999,
        udpBindAddress: '0.0.0.0',
        name: 'Living Room',
        hostname: 'den',
        mdns: {},
      },
      udp: { silent: true },
      mdns: mdnsFaults,
    });
    const out = await search(pair.client, { cached: null, options: { timeoutMs: 4000 } });
    expect(out.result.success).toBe(true);
    expect(out.result.device).toEqual({
      device,
      ip: PLAYER_IP,
      port: player.httpPort,
      // multicast DNS finds name no FTP port: this find came from the advert, not a UDP reply
      ftp_port: null,
      protocol: 'http',
      username: '',
      password: '',
      ssl: false,
      url: `http://${PLAYER_IP}:${player.httpPort}`,
    });
    await finish(player);
  });

  it('skips an advert with IPv6 addresses only', async () => {
    const pair = createPair('wlan7', { multicast: true });
    const player = await startPlayer(pair.player, {
      sim: { host: PLAYER_IP, udpPort: 9999, udpBindAddress: '0.0.0.0', mdns: {} },
      udp: { silent: true },
      mdns: { ipv6Only: true },
    });
    const out = await search(pair.client, { cached: null, options: { timeoutMs: 1500 } });
    expect(out.result).toEqual({
      success: false,
      device: null,
      error: 'No Kestrovane found, hit Connect to try again',
    });
    await finish(player);
  });

  it('a multicast DNS library that cannot take its port does not crash the process; UDP still finds the player', async () => {
    const pair = createPair('wlan7', { multicast: true });
    const player = await startPlayer(pair.player, {
      sim: { host: PLAYER_IP, udpPort: 9999, udpBindAddress: '0.0.0.0' },
      udp: { silentCodeRequests: 0 },
    });
    const out = await search(pair.client, {
      cached: { ip: PLAYER_IP },
      options: { timeoutMs: 3000 },
      holdMdnsPort: true,
    });
    // Proves that the port is held even against a bind with address reuse; otherwise the test
    // could pass without the library ever being refused.
    expect(out.reuseBind).toBe('EADDRINUSE');
    expect(out.result.success).toBe(true);
    // A find by multicast DNS has a null FTP port, so a real one shows that the UDP reply won.
    expect(out.result.device.ftp_port).toBe(player.ftpPort);
    await finish(player);
  });

  it('a multicast DNS library without a route for multicast does not crash either; the search times out cleanly', async () => {
    const pair = createPair('wlan7');
    // The crash check sits inside search(), which requires the process to exit by itself with code
    // 0.
    const out = await search(pair.client, { cached: null, options: { timeoutMs: 800 } });
    expect(out.result.success).toBe(false);
  });
});
