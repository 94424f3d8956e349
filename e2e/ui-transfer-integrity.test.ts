// What the player holds after a transfer, checked byte for byte, and what the page says on the
// way: clashing names, releases of one job that share a folder on the player, a damaged archive
// and an album whose upload was killed half way.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildZip } from '../backend/transfer/fixtures/zipWriter.js';
import { REPO_ROOT } from './harness/build.js';
import { enterPlayerCode, startApp, type AppHarness } from './harness/app.js';
import { makeTrack } from './harness/fixtures.js';

const CHILD = path.join(REPO_ROOT, 'backend/transfer/fixtures/uploadChild.ts');
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

let app: AppHarness | null = null;
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-integrity-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  await app?.close();
  app = null;
});

async function connected(protocol: 'ftp' | 'http'): Promise<AppHarness> {
  const h = await startApp({ protocol, player: { buildNumber: 713 } });
  await enterPlayerCode(h);
  await h.page.getByRole('tab', { name: 'Transfer' }).click();
  return h;
}

const rows = (h: AppHarness) => h.page.getByTestId('transfer-row');

/** The files of a release folder on the player, name to sha256 (the source marker left out). */
function onPlayer(h: AppHarness, folder: string): Record<string, string> {
  const dir = path.join(h.player.libraryRoot, folder);
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      if (statSync(full).isDirectory()) walk(full, r);
      else if (name !== 'kestrovane-source.txt') out[r] = sha256(full);
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

function album(artist: string, release: string, names: string[], bytes = 3_000): string {
  const dir = path.join(work, Math.random().toString(36).slice(2), `${artist} - ${release}`);
  mkdirSync(dir, { recursive: true });
  names.forEach((name, i) =>
    makeTrack(
      path.join(dir, name),
      { artist, album_artist: artist, album: release, title: `T${i}` },
      bytes + i,
    ),
  );
  return dir;
}

/** A row as the page shows it: its label and the state at its right ("37%", "Skipped"). */
type ShownRow = [label: string, state: string];

// the page's own script, as text: these tests are typed without the browser's library
const ROWS_SHOWN = `[...document.querySelectorAll('[data-testid="transfer-row"]')].map((row) => [
  row.querySelector('.transfer-row__label')?.textContent ?? '',
  row.querySelector('.transfer-row__state')?.textContent ?? '',
])`;

const shownRows = async (h: AppHarness) => (await h.page.evaluate(ROWS_SHOWN)) as ShownRow[];

/**
 * Records, from now on, every state each transfer row shows (by its label, each change once), after
 * every change of the document and at every frame; answers a reader of what was recorded.
 */
async function recordRowStates(h: AppHarness): Promise<() => Promise<Record<string, string[]>>> {
  const before = (await h.page.evaluate(`(() => {
    const seen = {};
    const look = () => {
      for (const [label, state] of ${ROWS_SHOWN}) {
        const states = (seen[label] ??= []);
        if (states.at(-1) !== state) states.push(state);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    globalThis.__kvRowStates = seen;
    return document.querySelectorAll('[data-testid="transfer-row"]').length;
  })()`)) as number;
  if (before > 0) throw new Error('transfer rows were shown before the action');
  return async () => (await h.page.evaluate('globalThis.__kvRowStates')) as Record<string, string[]>;
}

const percentOf = (state: string) => Number(/^(\d+)%$/.exec(state)?.[1] ?? NaN);

describe.each(['ftp', 'http'] as const)('over %s', (protocol) => {
  it('shows each release of a shared folder on the player in a row of its own, each moving alone up to 100%', async () => {
    app = await connected(protocol);
    const { player } = app;
    // one release in two folders by its tags, two folders that differ in case, two names that clean to one
    const job = path.join(work, Math.random().toString(36).slice(2), 'Picked');
    const folders = ['Opus CD1', 'Opus CD2', 'Record', 'RECORD', 'Rec: One', 'Rec? One'];
    const sums = new Map<string, string>();
    folders.forEach((folder, i) => {
      const dir = path.join(job, 'Band', folder);
      mkdirSync(dir, { recursive: true });
      for (const [t, name] of ['01.mp3', '02.mp3'].entries()) {
        const tags: Record<string, string> = folder.startsWith('Opus')
          ? { artist: 'Band', album_artist: 'Band', album: 'Opus', title: `${folder} ${t}` }
          : { title: `${folder} ${t}` };
        makeTrack(path.join(dir, name), tags, 4_000 + 100 * i + t);
        sums.set(`Band/${folder}/${name}`, sha256(path.join(dir, name)));
      }
    });
    // Ten tracks go through; the eleventh, the first of the last release, is held at the player.
    let letGo!: () => void;
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    if (protocol === 'ftp') {
      player.faults.ftp.commands.push(
        { command: 'STOR', argIncludes: '.mp3', times: 10 },
        { command: 'STOR', argIncludes: '.mp3', hold, times: 1 },
      );
    } else {
      player.faults.http.push(
        { method: 'POST', path: '/api/upload', times: 10 },
        { method: 'POST', path: '/api/upload', hold, times: 1 },
      );
    }
    const recorded = await recordRowStates(app);
    app.openDialogAnswers.push([job]);
    await app.page.getByRole('button', { name: 'Transfer folder(s)' }).click();

    // While the last release waits, the five before it show 100% and it alone shows less.
    const labels = folders.map((f) => `Band/${f}`);
    await expect
      .poll(
        async () => {
          const shown = await shownRows(app!);
          return [
            shown.map(([label]) => label).sort(),
            shown.filter(([, state]) => state === '100%').length,
            shown.filter(([, state]) => percentOf(state) < 100).length,
          ];
        },
        { timeout: 30_000, interval: 20 },
      )
      .toEqual([[...labels].sort(), 5, 1]);
    letGo();
    await app.page.getByText('Done', { exact: true }).waitFor();

    const shown = await shownRows(app);
    expect(shown.map(([, state]) => state)).toEqual(Array(6).fill('100%'));
    // the second of each folder's pair says it takes the suffixed names
    const text = await rows(app).allInnerTexts();
    expect(
      text.filter((t) => t.includes('Renamed on the player: 01.mp3 → 01 (2).mp3, 02.mp3 → 02 (2).mp3')),
    ).toHaveLength(3);
    // no row ever went back, and each reached 100% by its own reports
    const history = await recorded();
    expect(Object.keys(history).sort()).toEqual([...labels].sort());
    for (const label of labels) {
      const percents = history[label]!.map(percentOf);
      expect(percents.every((p) => Number.isFinite(p))).toBe(true);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
    }
    // and the player holds every picked track once, whole (in the folders it names them by)
    const held = Object.values(onPlayer(app, 'band'));
    expect(held.sort()).toEqual([...sums.values()].sort());
  });

  it('gives clashing names their own files and shows the renames in the row', async () => {
    app = await connected(protocol);
    const dir = album('Dana Vale', 'Mirrors', ['a:b.mp3', 'a_b.mp3', 'a?b.mp3']);
    app.openDialogAnswers.push([dir]);
    await app.page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await app.page.getByText('Done', { exact: true }).waitFor();
    const text = await rows(app).innerText();
    expect(text).toContain('Renamed on the player: a:b.mp3 → a_b (2).mp3, a?b.mp3 → a_b (3).mp3');
    expect(text).toMatch(/100%/);
    expect(onPlayer(app, 'dana vale/mirrors')).toEqual({
      'a_b.mp3': sha256(path.join(dir, 'a_b.mp3')),
      'a_b (2).mp3': sha256(path.join(dir, 'a:b.mp3')),
      'a_b (3).mp3': sha256(path.join(dir, 'a?b.mp3')),
    });
  });

  it('refuses a damaged archive with a text naming the entry, and sends nothing', async () => {
    app = await connected(protocol);
    const zipPath = path.join(mkdtempSync(path.join(work, 'zip-')), 'Flint - Cracked.zip');
    writeFileSync(
      zipPath,
      buildZip([
        { name: '01 whole.mp3', data: Buffer.alloc(30_000, 1), method: 0 },
        { name: '02 flipped.mp3', data: Buffer.alloc(30_000, 2), method: 0, flipByte: 777 },
      ]),
    );
    app.openDialogAnswers.push([zipPath]);
    await app.page.getByRole('button', { name: 'Transfer file(s)' }).click();
    const alert = app.page.getByRole('alert').filter({ hasText: 'ZIP entry' });
    await alert.waitFor();
    expect(await alert.innerText()).toBe(
      'ZIP entry "02 flipped.mp3" is damaged: its CRC-32 does not match (bad CRC)',
    );
    expect(existsSync(path.join(app.player.libraryRoot, 'flint'))).toBe(false);
    expect(app.player.state.uploads.files).toEqual([]);
  });

  it('sends again, whole, an album whose upload was killed half way, instead of skipping it', async () => {
    app = await connected(protocol);
    const { player } = app;
    const names = Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')} Song.mp3`);
    const dir = album('Eve Lark', 'Twelve', names, 20_000);
    // Five tracks arrive, then the player stops answering, and the uploading process is killed.
    if (protocol === 'ftp') {
      const sixth = readdirSync(dir)[5]!; // the order in which the job lists the folder
      player.faults.ftp.commands.push({ command: 'STOR', argIncludes: sixth, stall: true });
    } else {
      player.faults.http.push({ method: 'POST', path: '/api/upload', delayMs: 0, times: 5 });
      player.faults.http.push({ method: 'POST', path: '/api/upload', stall: true });
    }
    const job = {
      protocol,
      host: player.host,
      port: protocol === 'ftp' ? player.ftpPort : player.httpPort,
      code: player.code,
      kind: 'folder',
      path: dir,
      journalFile: path.join(app.userDataDir, 'unfinished-uploads.json'),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const tracksThere = () => Object.keys(onPlayer(app!, 'eve lark/twelve')).length;
    await expect.poll(tracksThere, { timeout: 30_000, interval: 20 }).toBe(5);
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    player.faults.ftp.commands.length = 0;
    player.faults.http.length = 0;
    expect(tracksThere()).toBe(5);
    // the player lists the half album as a release of its own
    expect(player.state.releases.map((r) => r.release.toLowerCase())).toContain('twelve');

    app.openDialogAnswers.push([dir]);
    await app.page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await app.page.getByText('Done', { exact: true }).waitFor();
    const text = await rows(app).innerText();
    expect(text).not.toContain('Skipped');
    expect(text).not.toContain('Already on device');
    expect(text).toMatch(/100%/);
    expect(onPlayer(app, 'eve lark/twelve')).toEqual(
      Object.fromEntries(names.map((n) => [n, sha256(path.join(dir, n))])),
    );
    await expect
      .poll(() => JSON.parse(readFileSync(job.journalFile, 'utf8')) as unknown)
      .toEqual({ releases: [] });

    // once whole, the album is skipped as any release the player holds
    app.openDialogAnswers.push([dir]);
    await app.page.getByRole('button', { name: 'Transfer folder(s)' }).click();
    await rows(app).filter({ hasText: 'Already on device: Eve Lark – Twelve' }).waitFor();
  });
});
