// The demonstration as `npm start` runs it (scripts/demo.ts: the simulated player and the app on
// the bundled main process, under Xvfb) on a machine where no secret service runs: the run starts
// its own keyring, so the pairing made with the code the player prints is remembered, and after a
// restart the app connects again without asking for a code. The page is reached through a
// wrapper around Chromium that adds a debugging port; the demonstration is not changed for it.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, firstPage, freePort, stopGroup, writeBrowserWrapper } from './harness/appProcess.js';
import { CHROMIUM } from './harness/app.js';
import { ensurePageBuilt, REPO_ROOT } from './harness/build.js';
import { startXvfb, until } from './harness/desktop.js';

const execFileAsync = promisify(execFile);

interface DemoRun {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /** Everything the run printed so far (the simulated player's lines among it). */
  output: () => string;
}

describe('the demonstration without a secret service', () => {
  let home: string;
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const runs: DemoRun[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    await execFileAsync(process.execPath, ['scripts/build-main.mjs', '--if-stale'], { cwd: REPO_ROOT });
    home = await mkdtemp(path.join(os.tmpdir(), 'kv-demo-keyring-'));
    const screen = await startXvfb({ width: 1280, height: 900 });
    xvfb = screen.process;
    const wrapper = path.join(home, 'browser');
    writeBrowserWrapper(wrapper, CHROMIUM, 'KV_TEST_DEBUG_PORT');
    env = { ...process.env };
    for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'WAYLAND_DISPLAY', 'KESTROVANE_HEADLESS'])
      delete env[name];
    Object.assign(env, {
      DISPLAY: screen.display,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_STATE_HOME: path.join(home, 'state'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      KESTROVANE_BROWSER: wrapper,
      KESTROVANE_SIM_LIBRARY: path.join(home, 'library'),
      // the player's ports, free ones for this test; the app follows the UDP one
      KESTROVANE_SIM_UDP_PORT: String(await freePort()),
      KESTROVANE_SIM_HTTP_PORT: String(await freePort()),
      KESTROVANE_SIM_HTTPS_PORT: String(await freePort()),
      KESTROVANE_SIM_FTP_PORT: String(await freePort()),
    });
  }, 180_000);

  afterAll(async () => {
    for (const run of runs) await stopRun(run);
    xvfb?.kill('SIGKILL');
    if (home) await rm(home, { recursive: true, force: true });
  });

  async function startRun(): Promise<DemoRun> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, KV_TEST_DEBUG_PORT: String(port) },
    });
    let text = '';
    child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
    const browser = await attach(port, child);
    const run: DemoRun = { child, browser, page: await firstPage(browser), output: () => text };
    runs.push(run);
    return run;
  }

  async function stopRun(run: DemoRun): Promise<void> {
    await run.browser.close().catch(() => undefined);
    await stopGroup(run.child);
    runs.splice(runs.indexOf(run), 1);
  }

  const codeLines = (text: string) =>
    [...text.matchAll(/Transfer code: (\d{4}) \(valid now/g)].map((m) => m[1]);

  it('remembers a pairing made with the printed code, and reconnects after a restart without one', async () => {
    const first = await startRun();
    expect(first.output()).not.toMatch(/Port \d+.* is in use/);
    await first.page.getByRole('button', { name: 'Connect' }).click({ timeout: 30_000 });
    await first.page.getByRole('textbox', { name: 'Digit 1' }).waitFor({ timeout: 30_000 });
    const printed = await until(
      () => codeLines(first.output()),
      (codes) => codes.length > 0,
      30_000,
    );
    expect(printed).toHaveLength(1);
    await first.page.getByRole('textbox', { name: 'Digit 1' }).click();
    await first.page.keyboard.type(printed[0]!);
    await first.page.getByRole('tab', { name: 'Transfer' }).waitFor({ timeout: 30_000 });
    expect(first.output()).toContain('this run has one of its own');
    // the pairing is remembered encrypted, and the page was not told otherwise
    const tokens = JSON.parse(
      await readFile(path.join(home, 'config', 'manager', 'transfer-tokens.json'), 'utf8'),
    ) as Record<string, { enc: string; value: string }>;
    expect(Object.values(tokens).map((e) => e.enc)).toEqual(['safeStorage']);
    expect(await first.page.getByText('cannot encrypt the transfer token').count()).toBe(0);
    await stopRun(first);

    const second = await startRun();
    await second.page.getByRole('button', { name: 'Connect' }).click({ timeout: 30_000 });
    await second.page.getByRole('tab', { name: 'Transfer' }).waitFor({ timeout: 30_000 });
    // the player was never asked for a code: the stored token did it
    expect(codeLines(second.output())).toEqual([]);
    expect(await second.page.getByRole('textbox', { name: 'Digit 1' }).count()).toBe(0);
    await stopRun(second);
  }, 180_000);
});
