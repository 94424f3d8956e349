// The debug log's header names the browser the app really runs, on the real layer in headless
// Chromium: the recording is started and saved through the Debug menu as the user does it, once
// with the installed browser and once behind a launcher that says nothing on "--version".

import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendContext } from '../backend/context.js';
import { findBrowser } from '../shell/platform/cdp/browser.js';
import { createCdpPlatform, type CdpPlatform } from '../shell/platform/cdp/index.js';
import { ScriptedDialogs } from '../shell/platform/memory.js';
import type { MenuItemSpec } from '../shell/platform/types.js';
import { createAppMenu } from '../shell/menu/index.js';
import { mainWindowOptions } from '../shell/startup.js';
import { NO_SECRETS, until } from './harness/desktop.js';

const installed = findBrowser(undefined, process.env)!;
/** The installed browser's own words about itself ("Chromium 156.0.8078.159 built on …"). */
const installedText = execFileSync(installed, ['--version'], { encoding: 'utf8' });
const installedVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(installedText)![1]!;
const installedName = installedText.slice(0, installedText.indexOf(installedVersion)).trim();

function findItem(items: MenuItemSpec[], label: string): MenuItemSpec | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

describe('the debug log header', () => {
  let dir: string;
  let platform: CdpPlatform | null = null;
  afterEach(async () => {
    await platform?.quit();
    platform = null;
    await rm(dir, { recursive: true, force: true });
  });

  /** The launcher each case starts the browser with, and the header line it must give. */
  const cases: Array<[string, (dir: string) => Promise<string>, string]> = [
    ['the installed browser', async () => installed, `${installedName}: ${installedVersion}`],
    [
      'a launcher that says nothing on --version',
      async (folder) => {
        const launcher = path.join(folder, 'kv-browser');
        await writeFile(
          launcher,
          `#!/bin/sh\nfor a in "$@"; do [ "$a" = --version ] && exit 0; done\nexec ${installed} "$@"\n`,
        );
        await chmod(launcher, 0o755);
        return launcher;
      },
      `kv-browser: ${installedVersion}`,
    ],
  ];

  it.each(cases)('names %s with its version', async (_label, launcher, line) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-debug-header-'));
    const dialogs = new ScriptedDialogs();
    platform = createCdpPlatform({
      headless: true,
      paths: { userData: path.join(dir, 'data') },
      secrets: NO_SECRETS,
      dialogs,
      browser: await launcher(dir),
    });
    await platform.whenReady();
    const window = await platform.createWindow(mainWindowOptions(path.join(dir, 'data')));
    const { menu } = createAppMenu({
      backend: createBackendContext({ userDataDir: path.join(dir, 'data') }),
      platform,
      appName: 'Kestrovane Manager',
      mainWindow: () => window,
      sendTransferProtocolChanged: () => {},
    });
    menu.rebuild();
    const saved = path.join(dir, 'debug.txt');
    await findItem(menu.template(), 'Start Manager Log Recording')!.click!(window, false);
    dialogs.answerSave({ canceled: false, filePath: saved });
    await findItem(menu.template(), 'Stop Manager Log Recording…')!.click!(window, false);
    const text = await until(
      () => readFile(saved, 'utf8').catch(() => ''),
      (t) => t.includes('Stopped: '),
    );
    const header = text.split('\n').slice(0, 7);
    expect(header[3]).toBe(line);
    expect(text).not.toContain(': unknown');
  });
});
