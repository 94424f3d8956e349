// Starts the simulated player on its real ports on loopback and, beside it, the app window.
// Without a display it says how to run: headless (KESTROVANE_HEADLESS=1) or under Xvfb.
import { spawn, type ChildProcess } from 'node:child_process';

const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!hasDisplay && process.env.KESTROVANE_HEADLESS !== '1') {
  console.error(
    [
      'No display found, so the app window cannot be shown.',
      '  Under a virtual display:   xvfb-run -a npm start',
      '  Headless (no window):      KESTROVANE_HEADLESS=1 npm start',
    ].join('\n'),
  );
  process.exit(1);
}

const children: ChildProcess[] = [];
let ending = false;
function run(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    if (!ending) process.exitCode = code ?? 0;
    ending = true;
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
  });
  return child;
}

run(['sim/cli.ts']);
// the app searches the loopback network, where the simulated player answers
run(['shell/main.ts'], { ...process.env, KESTROVANE_DISCOVERY_LOOPBACK: '1' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    ending = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  });
}
