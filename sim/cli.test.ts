/*
 * Tests the command-line runner in two ways: its argument functions are called directly with
 * made-up input, and the whole program is run as a child process. Importing the runner starts no
 * player, because it does so only as the process entry point. The process test is steered by the
 * child's output, which supplies the ports for the UDP and HTTP requests that follow.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { optionsFrom, parseArgs } from './cli.js';
import { udpExchange } from './testHelpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('command-line runner', () => {
  it('takes the real ports by default, and flags over the environment', () => {
    expect(optionsFrom(parseArgs([], {}))).toMatchObject({
      host: '127.0.0.1',
      udpPort: 9999,
      httpPort: 8080,
      httpsPort: 8443,
      ftpPort: 2121,
      mdns: false,
    });
    // Flags are stored after the environment, so 9090 replaces 7070, while 2222 stays because no
    // flag names the FTP port. Both the spaced and the "=" form are covered, and --mdns takes no
    // value.
    const args = parseArgs(['--http-port', '9090', '--build=639', '--mdns'], {
      KESTROVANE_SIM_HTTP_PORT: '7070',
      KESTROVANE_SIM_FTP_PORT: '2222',
    });
    expect(optionsFrom(args)).toMatchObject({ httpPort: 9090, ftpPort: 2222, buildNumber: 639, mdns: {} });
    expect(() => optionsFrom(parseArgs(['--udp-port', 'x'], {}))).toThrow(/port/);
    expect(() => parseArgs(['stray'], {})).toThrow(/unknown argument/);
    expect(optionsFrom(parseArgs(['--state', '/tmp/kv-state'], {}))).toMatchObject({
      stateDir: '/tmp/kv-state',
    });
    expect(optionsFrom(parseArgs([], { XDG_STATE_HOME: '/x' })).stateDir).toMatch(/kestrovane-sim$/);
  });

  it('prints only the code valid now, once each time it changes, and stops cleanly on SIGTERM', async () => {
    const library = mkdtempSync(path.join(os.tmpdir(), 'kv-sim-cli-'));
    // Port 0 lets the system pick free ports, so the test does not collide with a player on the
    // default ones. The state folder lies inside the temporary library, so one removal clears
    // both.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'cli.ts'),
        '--library',
        library,
        '--state',
        path.join(library, '.state'),
      ],
      {
        cwd: path.join(here, '..'),
        env: {
          ...process.env,
          KESTROVANE_SIM_UDP_PORT: '0',
          KESTROVANE_SIM_HTTP_PORT: '0',
          KESTROVANE_SIM_HTTPS_PORT: '0',
          KESTROVANE_SIM_FTP_PORT: '0',
        },
      },
    );
    let out = '';
    // Searches everything printed so far, at once and again on each chunk, so text that came
    // before the call counts too. After 10 seconds it rejects and shows the output.
    const seen = (re: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${re} in: ${out}`)), 10_000);
        const check = () => {
          const m = re.exec(out);
          if (m) {
            clearTimeout(timer);
            child.stdout.off('data', check);
            resolve(m);
          }
        };
        child.stdout.on('data', check);
        check();
      });
    // Registered before the first call of seen, so each chunk is added to out before the check
    // listeners read it.
    child.stdout.on('data', (d) => (out += d.toString()));
    try {
      const [, udpPort, httpPort] = await seen(/UDP (\d+), HTTP (\d+),/);
      // no code before the app asks for one: the code shown at start would be replaced at once
      await seen(/transfer code shows here when the app asks/);
      expect(out).not.toMatch(/Transfer code: \d/);
      for (let i = 1; i <= 2; i++) {
        await udpExchange(Number(udpPort), 'REQUEST_TRANSFER_CODE', 200);
        // The repeat count asks for i code lines in total, so the second round cannot be satisfied
        // by the first code.
        await seen(new RegExp(`(Transfer code: \\d{4} \\(valid now[^\\n]*\\n[^]*){${i}}`));
      }
      const codes = [...out.matchAll(/Transfer code: (\d{4})/g)].map((m) => m[1]);
      expect(codes).toHaveLength(2);
      // the newest code printed is the one the player takes, and the one before it no longer is
      const statusWith = async (code: string) =>
        (await fetch(`http://127.0.0.1:${httpPort}/api/battery`, { headers: { 'X-Kestrovane-Code': code } }))
          .status;
      expect(await statusWith(codes[1])).toBe(200);
      expect(await statusWith(codes[0])).toBe(401);
      expect(readdirSync(library).length).toBeGreaterThan(0); // sample releases
      // The listener is in place before the signal is sent, so the exit cannot be missed. Code 0
      // needs stop() to have succeeded; death by the signal itself would give null.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Ends the child when an earlier assertion failed, before its folder is removed.
      child.kill('SIGKILL');
      rmSync(library, { recursive: true, force: true });
    }
  });
});
