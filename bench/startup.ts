// Start-up: the real app from launch to a usable connect screen, its "Connect" button shown and
// enabled, over five launches, run both as `npm start` runs it (node on the prebuilt
// build-main/main.js) and as `npm run dev` does (node --import tsx shell/main.ts); beside them,
// the same Chromium alone started to a one-button page. The browser is reached through a
// wrapper that adds a debugging port, which this script watches with playwright-core; the app
// itself is not changed for it. Run by hand: npx tsx bench/startup.ts [launches]. Writes its
// section of bench/results-upload.md.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attach, firstPage, freePort, stopGroup, writeBrowserWrapper } from '../e2e/harness/appProcess.js';
import { findBrowser } from '../shell/platform/cdp/browser.js';
import { median, printRounds, ratioSpread, spread, writeUploadSection } from './lib.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.join(HERE, '..');
const LAUNCHES = Number(process.argv[2] ?? 5);
const GOAL_MS = 1000;

async function main(): Promise<void> {
  const real = findBrowser(undefined);
  if (!real) throw new Error('no Chromium-family browser on PATH');
  if (!existsSync(path.join(ROOT, 'build', 'index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  // the bundle as scripts/start.sh makes it
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs'), '--if-stale'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the main process bundle could not be built');
  const bundled = [path.join(ROOT, 'build-main', 'main.js')];
  const compiled = ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')];
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-startup-'));
  const wrapper = path.join(work, 'browser');
  writeBrowserWrapper(wrapper, real, 'KV_BENCH_PORT');
  const userData = path.join(work, 'data');

  const app = async (args: string[]): Promise<number> => {
    const port = await freePort();
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        KESTROVANE_HEADLESS: '1',
        KESTROVANE_BROWSER: wrapper,
        KESTROVANE_USER_DATA_DIR: userData,
        KESTROVANE_DISCOVERY_LOOPBACK: '1',
        KV_BENCH_PORT: String(port),
      },
    });
    try {
      const browser = await attach(port, child);
      const page = await firstPage(browser);
      const connect = page.getByRole('button', { name: 'Connect' });
      await connect.waitFor({ timeout: 30_000 });
      while (!(await connect.isEnabled())) await new Promise((r) => setTimeout(r, 5));
      const ms = performance.now() - start;
      await browser.close().catch(() => undefined);
      return ms;
    } finally {
      await stopGroup(child);
    }
  };

  const browserAlone = async (): Promise<number> => {
    const port = await freePort();
    const start = performance.now();
    const child = spawn(
      wrapper,
      [
        '--remote-debugging-pipe',
        `--user-data-dir=${path.join(work, 'alone')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--headless',
        '--no-sandbox',
        '--app=data:text/html,<button>Connect</button>',
      ],
      {
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: { ...process.env, KV_BENCH_PORT: String(port) },
      },
    );
    try {
      const browser = await attach(port, child);
      const page = await firstPage(browser);
      await page.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 30_000 });
      const ms = performance.now() - start;
      await browser.close().catch(() => undefined);
      return ms;
    } finally {
      await stopGroup(child);
    }
  };

  try {
    // one warm-up each (the profile folders are made, the page cache filled), then in turn
    await app(bundled);
    await app(compiled);
    await browserAlone();
    const ours: number[] = [];
    const viaTsx: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const round: [number[], () => Promise<number>][] = [
        [ours, () => app(bundled)],
        [viaTsx, () => app(compiled)],
        [alone, browserAlone],
      ];
      // each position in the round taken by each in turn, so none always follows the same one
      for (let k = 0; k < round.length; k++) {
        const [into, launch] = round[(i + k) % round.length]!;
        into.push(await launch());
      }
    }
    const m = median(ours);
    const list = (values: number[]) => values.map((v) => `${v.toFixed(0)} ms`).join(', ');
    printRounds('start-up', { bundle: ours, tsx: viaTsx, 'Chromium alone': alone });
    writeUploadSection(
      'Start-up',
      `The app as \`npm start\` runs it (\`node build-main/main.js\`, the main process prebuilt by \`scripts/build-main.mjs\` into an entry that starts the browser and the chunks the rest of the app loads from while it starts) and, for comparison, as \`npm run dev\` runs it (\`node --import tsx shell/main.ts\`, compiled at launch), both with KESTROVANE_HEADLESS=1 and a user-data folder of their own kept across launches, from the launch to a usable connect screen: the page's "Connect" button shown and enabled, watched through a debugging port that a wrapper around Chromium adds (connecting to it is part of the figure). Beside them, the same Chromium alone, headless, to a page with one button, watched the same way. ${LAUNCHES} launches each after one warm-up, in turn; the machine was shared with other work. Goal: at most ${GOAL_MS / 1000} s.

| launch | ours | Chromium alone | ratio | goal |
|---|---|---|---|---|
| \`npm start\` (bundle) to a usable connect screen (median of ${LAUNCHES} [range]) | ${spread(ours)} | ${spread(alone)} | ${ratioSpread(ours, alone)} | ${m <= GOAL_MS ? 'met' : 'missed'} |
| compiled by tsx at launch (median of ${LAUNCHES} [range]) | ${spread(viaTsx)} | ${spread(alone)} | ${ratioSpread(viaTsx, alone)} | |

Each launch, bundle: ${list(ours)}; tsx: ${list(viaTsx)}; Chromium alone: ${list(alone)}. Node ${process.version}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}.`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
