// Runs the simulated player on its real ports on loopback, for trying the app by hand.
//   npm run sim -- [--host 127.0.0.1] [--udp-port 9999] [--http-port 8080] [--https-port 8443]
//                  [--ftp-port 2121] [--build 713] [--library DIR] [--reply-form current|older]
//                  [--code 1234] [--udp-bind 0.0.0.0] [--mdns] [--state DIR]
// Each flag can also come from the environment: KESTROVANE_SIM_HOST, KESTROVANE_SIM_UDP_PORT,
// KESTROVANE_SIM_HTTP_PORT, KESTROVANE_SIM_HTTPS_PORT, KESTROVANE_SIM_FTP_PORT,
// KESTROVANE_SIM_BUILD, KESTROVANE_SIM_LIBRARY, KESTROVANE_SIM_REPLY_FORM, KESTROVANE_SIM_CODE,
// KESTROVANE_SIM_UDP_BIND, KESTROVANE_SIM_MDNS=1, KESTROVANE_SIM_STATE.
// The player keeps its certificate and the tokens it issued in the state folder (by default
// ~/.local/state/kestrovane-sim), so that a pairing the app remembers survives a restart.
// By default the UDP responder listens on the player's own loopback address, so only direct
// probes reach it; --udp-bind 0.0.0.0 lets it hear broadcast probes too.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { busyPorts, simulatedPlayerPorts } from './busyPort.js';
import { startSimulatedPlayer, type SimOptions } from './index.js';

const SAMPLE_RELEASES = [
  { artist: 'Boards of Canada', release: 'Music Has the Right to Children', tracks: 4, source: 'bandcamp' },
  { artist: 'Aphex Twin', release: 'Selected Ambient Works 85-92', tracks: 3 },
  { artist: 'Burial', release: 'Untrue', tracks: 5, source: 'bleep' },
  { artist: 'Four Tet', release: 'Rounds', tracks: 2 },
];

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const m = /^KESTROVANE_SIM_([A-Z_]+)$/.exec(key);
    if (m && value !== undefined) out[m[1].toLowerCase().replace(/_/g, '-')] = value;
  }
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unknown argument ${argv[i]}`);
    if (m[2] !== undefined) out[m[1]] = m[2];
    else if (m[1] === 'mdns') out.mdns = '1';
    else if (i + 1 < argv.length) out[m[1]] = argv[++i];
    else throw new Error(`--${m[1]} needs a value`);
  }
  return out;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

/** The settings of one simulated player, its address and ports always given. */
export type CliOptions = SimOptions &
  Required<Pick<SimOptions, 'host' | 'udpPort' | 'httpPort' | 'httpsPort' | 'ftpPort'>>;

export function optionsFrom(args: Record<string, string>): CliOptions {
  const build = args.build === undefined ? undefined : Number(args.build);
  if (build !== undefined && !Number.isFinite(build)) throw new Error('build must be a number');
  const form = args['reply-form'];
  if (form !== undefined && form !== 'current' && form !== 'older')
    throw new Error('reply-form must be current or older');
  return {
    host: args.host ?? '127.0.0.1',
    udpPort: port(args['udp-port'], 9999, 'udp-port'),
    udpBindAddress: args['udp-bind'],
    httpPort: port(args['http-port'], 8080, 'http-port'),
    httpsPort: port(args['https-port'], 8443, 'https-port'),
    ftpPort: port(args['ftp-port'], 2121, 'ftp-port'),
    buildNumber: build,
    libraryRoot: args.library,
    replyForm: form,
    code: args.code,
    mdns: args.mdns === '1' ? {} : false,
    stateDir: args.state ?? defaultStateDir(),
  };
}

function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'kestrovane-sim');
}

/** The one line that shows the code valid now; each new code makes every earlier one invalid. */
export function codeLine(code: string): string {
  return `[sim] Transfer code: ${code} (valid now; any earlier code no longer works)`;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const options = optionsFrom(args);
  const busy = await busyPorts(simulatedPlayerPorts(options));
  if (busy.length > 0) {
    for (const line of busy) console.error(`[sim] ${line}`);
    process.exit(1);
  }
  const player = await startSimulatedPlayer({
    ...options,
    // like the code on a real player's screen: only the newest one is valid
    onCode: (code) => console.log(codeLine(code)),
  });
  if (player.state.releases.length === 0) {
    for (const r of SAMPLE_RELEASES) player.addRelease(r.artist, r.release, r.tracks, r.source);
  }
  console.log(
    `[sim] Kestrovane player (build ${player.state.buildNumber}) on ${player.host}: ` +
      `UDP ${player.udpPort}, HTTP ${player.httpPort}, HTTPS ${player.httpsPort}, FTP ${player.ftpPort}`,
  );
  console.log(`[sim] library: ${player.libraryRoot}`);
  console.log(
    args.code === undefined
      ? '[sim] The transfer code shows here when the app asks the player for one.'
      : codeLine(player.code),
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`[sim] ${signal}: stopping`);
    player.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((e: unknown) => {
    console.error(`[sim] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
