// Starts the simulated player on its real ports on loopback and, beside it, the app window on the
// built page, its main process run from the bundle scripts/start.sh builds (build-main/main.js).
// With --dev (npm run dev) it is a development run: the page's development server starts first,
// the app loads the page from it, and its main process is compiled from the sources at launch. Without a display it says how to run:
// headless (KESTROVANE_HEADLESS=1) or under Xvfb. A port the simulated player needs that is
// taken is named, with what holds it, before anything starts. Where no secret service runs, the
// run gets one of its own (./secretService.ts), so that a pairing is remembered as on a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import { busyPorts, simulatedPlayerPorts } from '../sim/busyPort.js';
import { optionsFrom, parseArgs } from '../sim/cli.js';
import {
  secretServiceAnswers,
  startPrivateSecretService,
  type PrivateSecretService,
} from './secretService.js';

const devRun = process.argv.includes('--dev');
const command = devRun ? 'npm run dev' : 'npm start';
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay && process.env.KESTROVANE_HEADLESS !== '1') {
  console.error(
    [
      'No display found, so the app window cannot be shown.',
      `  Under a virtual display:   xvfb-run -a ${command}`,
      `  Headless (no window):      KESTROVANE_HEADLESS=1 ${command}`,
    ].join('\n'),
  );
  process.exit(1);
}

// the simulated player's settings come from the environment (KESTROVANE_SIM_*), as its own runner reads them
const player = optionsFrom(parseArgs([], process.env));
const busy = await busyPorts(simulatedPlayerPorts(player));
if (busy.length > 0) {
  for (const line of busy) console.error(line);
  process.exit(1);
}

let secretService: PrivateSecretService | null = null;
if (!secretServiceAnswers()) {
  try {
    secretService = await startPrivateSecretService();
    console.log('No secret service runs here: this run has one of its own, so that pairings are remembered.');
  } catch (err) {
    // the app then says that it cannot remember a pairing
    console.error(`No secret service could be started: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const childEnv: NodeJS.ProcessEnv = secretService
  ? { ...process.env, DBUS_SESSION_BUS_ADDRESS: secretService.busAddress }
  : process.env;

// the development server of the page, on the development address (127.0.0.1:1420)
const devServer = devRun
  ? await (async () => {
      const { createServer } = await import('vite');
      const server = await createServer({ configFile: 'vite.config.ts', clearScreen: false });
      await server.listen();
      server.printUrls();
      return server;
    })()
  : null;

const children: ChildProcess[] = [];
let ending = false;
function run(args: string[], env: NodeJS.ProcessEnv = childEnv): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    if (!ending) process.exitCode = code ?? 0;
    ending = true;
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      void devServer?.close();
      void secretService?.stop();
    }
  });
  return child;
}

run(['--import', 'tsx', 'sim/cli.ts']);
// the app searches the loopback network, where the simulated player answers, on its UDP port
run(devRun ? ['--import', 'tsx', 'shell/main.ts', '--dev'] : ['build-main/main.js'], {
  ...childEnv,
  KESTROVANE_DISCOVERY_LOOPBACK: '1',
  KESTROVANE_DISCOVERY_PORT: String(player.udpPort),
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    ending = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  });
}
