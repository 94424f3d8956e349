// How the page holds up as the library and the queue grow: the real page in headless Chromium
// against the simulated player seeded with 100, 1,000 and 10,000 releases, and queues of 10, 100
// and 1,000 albums; and the debug log at a million lines. Prints a table and writes
// bench/results-page.md. Run by hand: npx tsx --expose-gc bench/page-scale.ts [--quick]
// (without --expose-gc the debug log's memory figure counts garbage not yet collected)

import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import * as debugLog from '../backend/debugLog.js';
import { writeTextFileAtomic } from '../backend/device/atomicTextFile.js';
import { enterPlayerCode, startApp, type AppHarness } from '../e2e/harness/app.js';
import { makeAlbumFolder } from '../e2e/harness/fixtures.js';
import { median } from './lib.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes('--quick');
const verbose = process.argv.includes('--verbose');
const step = (text: string) => verbose && console.log(`  ${text}`);
const LIBRARIES = quick ? [100, 1_000] : [100, 1_000, 10_000];
const QUEUES = quick ? [10, 100] : [10, 100, 1_000];

const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${Math.round(v)} ms`);

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 600_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// What runs inside the page is written as page script text: the main process's project has no DOM types.

/** Long tasks of the page from now on, kept in the page. */
const watchLongTasks = (page: Page) =>
  page.evaluate(`(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  })()`);

const longTasks = (page: Page) => page.evaluate(`window.__longTasks.splice(0)`) as Promise<number[]>;

/** From a click on the Manage tab to the first frame painted with the list in it. */
async function openManage(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    window.__clickAt = 0;
    document.addEventListener('click', () => { window.__clickAt ||= performance.now(); }, { capture: true, once: true });
  })()`);
  await page.getByRole('tab', { name: 'Manage' }).click();
  return (await page.evaluate(`(async () => {
    while (!document.querySelector('.library-row')) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - window.__clickAt;
  })()`)) as number;
}

/** From a keystroke in the search field to the next frame, over a few keystrokes. */
const searchKeystrokes = (page: Page, texts: string[]) =>
  page.evaluate(`(async (list) => {
    const input = document.querySelector('input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const times = [];
    for (const text of list) {
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - start);
    }
    return times;
  })(${JSON.stringify(texts)})`) as Promise<number[]>;

/** Frame times while the list scrolls down a screen a frame. */
const scrollFrames = (page: Page, frames: number) =>
  page.evaluate(`(async (count) => {
    const scroller = document.querySelector('.library-scroll');
    const times = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < count; i++) {
      scroller.scrollTop += scroller.clientHeight;
      const now = await new Promise((r) => requestAnimationFrame(r));
      times.push(now - last);
      last = now;
    }
    scroller.scrollTop = 0;
    return times;
  })(${frames})`) as Promise<number[]>;

interface LibraryFigures {
  releases: number;
  openMs: number;
  keystrokeMs: number;
  /** Each keystroke's time to its frame. */
  keystrokes: number[];
  scrollP95Ms: number;
  coversMs: number;
  longestTaskMs: number;
  remove20Ms: number;
}

async function measureLibrary(count: number): Promise<LibraryFigures> {
  const seedReleases = Array.from({ length: count }, (_, i) => ({
    artist: `Artist ${String(i % 997).padStart(3, '0')}`,
    release: `Release ${i}`,
    tracks: 1,
  }));
  const app: AppHarness = await startApp({
    player: { seedReleases },
    viewport: { width: 1280, height: 800 },
  });
  try {
    const { page, player } = app;
    await enterPlayerCode(app);
    // the player reads its library from disk once, before the page asks for it
    void player.state.releases.length;
    await watchLongTasks(page);
    const covers = () => player.requests.filter((r) => r.path === '/api/releases/cover').length;
    const coverStart = Date.now();
    const openMs = await openManage(page);
    step(`open ${openMs}`);
    await waitUntil(() => covers() >= count);
    const coversMs = Date.now() - coverStart;
    step(`covers ${coversMs}`);
    const longestTaskMs = Math.max(0, ...(await longTasks(page)));
    const keystrokes = await searchKeystrokes(page, ['r', 're', 'rel', 'rele', '5', '']);
    const keystrokeMs = median(keystrokes);
    console.log(`  keystrokes to frame, each: ${keystrokes.map((v) => v.toFixed(0)).join(', ')} ms`);
    const scrollP95Ms = p95(await scrollFrames(page, 90));
    step(`scroll ${scrollP95Ms}`);

    // select the first twenty rows, then time the removal from the click to the list settled
    await page.locator('.library-row').first().waitFor();
    for (let i = 0; i < 20; i++) await page.locator('input.row-check').nth(i).check();
    step(`selected ${await page.locator('input.row-check:checked').count()}`);
    const removeStart = Date.now();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await waitUntil(() => player.state.releases.length <= count - 20);
    step('removed');
    await page.getByText('Select', { exact: true }).waitFor();
    const remove20Ms = Date.now() - removeStart;
    return {
      releases: count,
      openMs,
      keystrokeMs,
      keystrokes,
      scrollP95Ms,
      coversMs,
      longestTaskMs,
      remove20Ms,
    };
  } finally {
    await app.close();
  }
}

interface QueueFigures {
  albums: number;
  doneAfterCommandMs: number;
  framesPerSecond: number;
}

async function measureQueue(albums: number): Promise<QueueFigures> {
  const folder = await makeAlbumFolder(
    Array.from({ length: albums }, (_, i) => ({
      artist: `Queue Artist ${i}`,
      album: `Album ${i}`,
      tracks: 1,
    })),
  );
  const app = await startApp({ viewport: { width: 1280, height: 800 } });
  try {
    const { page } = app;
    await enterPlayerCode(app);
    await page.getByRole('tab', { name: 'Transfer' }).click();
    // the page's own record of when the last upload command ended, and of its frames meanwhile
    // the page's frames while the batch runs
    await page.evaluate(`(() => {
      window.__frames = [];
      const tick = (t) => {
        window.__frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    app.openDialogAnswers.push([folder.root]);
    await page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    const figures = (await page.evaluate(`(async () => {
      while (!document.querySelector('[data-testid="transfer-row"]')) await new Promise((r) => setTimeout(r, 5));
      const firstRow = performance.now();
      const isDone = () =>
        [...document.querySelectorAll('.transfer-status__done')].some((e) => e.textContent === 'Done');
      while (!isDone()) await new Promise((r) => setTimeout(r, 1));
      const doneAt = performance.now();
      const frames = window.__frames.filter((t) => t >= firstRow && t <= doneAt).length;
      return { doneWallClock: Date.now(), framesPerSecond: (frames * 1000) / Math.max(1, doneAt - firstRow) };
    })()`)) as { doneWallClock: number; framesPerSecond: number };
    const lastUpload = app.commandEnds.filter((c) => c.cmd.startsWith('upload_')).at(-1);
    if (!lastUpload) throw new Error('no upload command ended');
    return {
      albums,
      doneAfterCommandMs: figures.doneWallClock - lastUpload.at,
      framesPerSecond: figures.framesPerSecond,
    };
  } finally {
    await app.close();
    await folder.remove();
  }
}

interface LogFigures {
  lines: number;
  heldMb: number;
  longestBlockMs: number;
  saveMs: number;
}

async function measureDebugLog(lines: number): Promise<LogFigures> {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  debugLog.startRecording({ appVersion: 'bench' });
  for (let i = 0; i < lines; i++)
    debugLog.appendLog(
      'ipc',
      'info',
      `→ list_releases {"host":"10.0.0.${i % 250}","catalogPort":8080} #${i}`,
    );
  globalThis.gc?.();
  const heldMb = (process.memoryUsage().heapUsed - before) / 1e6;
  const file = path.join(HERE, '..', '.cache', `bench-debug-log-${process.pid}.txt`);
  // the longest gap of a 1 ms timer while the log is taken and saved is the longest block of the loop
  let longestBlockMs = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  last = performance.now();
  const start = performance.now();
  const parts = debugLog.stopRecordingParts();
  await writeTextFileAtomic(file, parts);
  const saveMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(timer);
  writeFileSync(file, '');
  return { lines, heldMb, longestBlockMs, saveMs };
}

/** The machine's load while the benchmark runs: its one-minute load average, every 5 s. */
function watchLoad(): () => string {
  const samples = [os.loadavg()[0]!];
  const timer = setInterval(() => samples.push(os.loadavg()[0]!), 5000);
  timer.unref();
  return () => {
    clearInterval(timer);
    samples.push(os.loadavg()[0]!);
    const low = Math.min(...samples).toFixed(1);
    const high = Math.max(...samples).toFixed(1);
    return `the machine's one-minute load average between ${low} and ${high} on ${os.cpus().length} cores`;
  };
}

async function main(): Promise<void> {
  if (!globalThis.gc) console.warn('run with --expose-gc: the debug log figure will count garbage');
  const loadSeen = watchLoad();
  const libraries: LibraryFigures[] = [];
  for (const count of LIBRARIES) {
    console.log(`library of ${count} releases…`);
    libraries.push(await measureLibrary(count));
  }
  const queues: QueueFigures[] = [];
  for (const count of QUEUES) {
    console.log(`queue of ${count} albums…`);
    queues.push(await measureQueue(count));
  }
  console.log('debug log of 1,000,000 lines…');
  const log = await measureDebugLog(1_000_000);
  const load = loadSeen();

  const lines = [
    '## Page at scale',
    '',
    `Measured ${new Date().toISOString().slice(0, 10)} by \`npx tsx --expose-gc bench/page-scale.ts\`: the real page in headless Chromium against the simulated player on loopback (${load}).`,
    '',
    '| releases | open the tab | keystroke to frame (median of 6 [range]) | scroll p95 frame | all covers loaded | longest task while covers load | remove 20 |',
    '|---|---|---|---|---|---|---|',
    ...libraries.map(
      (f) =>
        `| ${f.releases} | ${ms(f.openMs)} | ${ms(f.keystrokeMs)} [${ms(Math.min(...f.keystrokes))}–${ms(Math.max(...f.keystrokes))}] | ${ms(f.scrollP95Ms)} | ${ms(f.coversMs)} | ${ms(f.longestTaskMs)} | ${ms(f.remove20Ms)} |`,
    ),
    '',
    '| albums queued | "Done" after the last upload command | frames a second during the upload |',
    '|---|---|---|',
    ...queues.map((f) => `| ${f.albums} | ${ms(f.doneAfterCommandMs)} | ${f.framesPerSecond.toFixed(0)} |`),
    '',
    '| debug log lines | held | longest block of the loop while saving | save |',
    '|---|---|---|---|',
    `| ${log.lines} | ${log.heldMb.toFixed(0)} MB | ${ms(log.longestBlockMs)} | ${ms(log.saveMs)} |`,
    '',
  ];
  const text = lines.join('\n');
  console.log(`\n${text}`);
  writeFileSync(path.join(HERE, 'results-page.md'), `# Page benchmark results\n\n${text}`);
}

await main();
process.exit(0);
