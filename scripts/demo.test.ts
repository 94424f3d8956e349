/*
 * Runs the start scripts as child processes and checks how they refuse to start: exit code 1 and a
 * message on stderr that says what to do. Two tests take the display settings out of the child's
 * environment; the last one occupies a port that the simulated player is told to use.
 */
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Rejects on a non-zero exit with an error that carries code, stdout and stderr. The tests turn
 * that rejection into a value and an unexpected success into null, which then fails the check of
 * the code.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');

describe('npm start and npm run dev without a display', () => {
  it.each([
    [[], 'npm start'],
    [['--dev'], 'npm run dev'],
  ])('%j says how to run headless or under Xvfb, and starts nothing', async (args, command) => {
    // A copy, so the deletions do not reach this process. A display in either variable, or the
    // headless setting, would take the script past its display check.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.KESTROVANE_HEADLESS;
    const failure = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
      cwd: ROOT,
      env,
    }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`xvfb-run -a ${command}`);
    expect(failure?.stderr).toContain(`KESTROVANE_HEADLESS=1 ${command}`);
  });

  it('npm run app says the same for itself, and starts nothing', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.KESTROVANE_HEADLESS;
    const failure = await run('bash', ['scripts/app.sh'], { cwd: ROOT, env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('xvfb-run -a npm run app');
    expect(failure?.stderr).toContain('KESTROVANE_HEADLESS=1 npm run app');
  });

  it.each([
    ['tcp', 'KESTROVANE_SIM_HTTP_PORT', ''],
    ['udp', 'KESTROVANE_SIM_UDP_PORT', ' (UDP)'],
  ] as const)(
    'names a busy %s port of the simulated player and what holds it, and starts nothing',
    async (protocol, setting, label) => {
      // this test's own process holds the port
      const holder =
        protocol === 'tcp'
          ? await new Promise<net.Server>((resolve) => {
              // Port 0 lets the system choose a free port, and the promise resolves only once it
              // is bound, so the child cannot start too early.
              const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server));
            })
          : await new Promise<dgram.Socket>((resolve) => {
              const socket = dgram.createSocket('udp4');
              socket.bind(0, '127.0.0.1', () => resolve(socket));
            });
      const port = (holder.address() as net.AddressInfo).port;
      try {
        // The headless setting passes the display check, which comes before the port check. The
        // other ports are 0, so no other busy port is named; the computed key comes last and
        // replaces its own 0.
        const failure = await run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
          cwd: ROOT,
          env: {
            ...process.env,
            KESTROVANE_HEADLESS: '1',
            KESTROVANE_SIM_UDP_PORT: '0',
            KESTROVANE_SIM_HTTP_PORT: '0',
            KESTROVANE_SIM_HTTPS_PORT: '0',
            KESTROVANE_SIM_FTP_PORT: '0',
            [setting]: String(port),
          },
        }).then(
          () => null,
          (err: { code: number; stdout: string; stderr: string }) => err,
        );
        expect(failure?.code).toBe(1);
        // The label's parentheses are escaped to match literally, and the anchors make this
        // message the whole of stderr.
        expect(failure?.stderr.trim()).toMatch(
          new RegExp(
            `^Port ${port}${label.replace(/[()]/g, '\\$&')} is in use by \\S+ \\(pid ${process.pid}\\); ` +
              `the simulated player needs it: stop what uses it or set ${setting} to a free port\\.$`,
          ),
        );
        expect(failure?.stdout).toBe('');
      } finally {
        // Released only after the child has ended, since the port must stay busy while it looks.
        holder.close();
      }
    },
  );
});
