import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultUserDataDir, resolvePaths } from '../paths.js';
import {
  browserArgs,
  findBrowser,
  identityFromVersionText,
  plainUserAgent,
  shouldRunHeadless,
  versionOfProduct,
  withoutShellToken,
} from './browser.js';

/**
 * Leaves out headless, which each test adds. The executable need not exist, since browserArgs only
 * builds strings.
 */
const launch = {
  executable: '/usr/bin/chromium',
  profileDir: '/data/manager/browser',
  width: 1200,
  height: 750,
};

describe('browser switches', () => {
  it('passes the sandbox switches only when running as root', () => {
    // Root is passed as an argument, so both cases run whichever user starts the tests.
    const asRoot = browserArgs({ ...launch, headless: false }, true);
    const asUser = browserArgs({ ...launch, headless: false }, false);
    expect(asRoot).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).not.toContain('--test-type');
  });

  it('talks over the pipe with a profile of its own, quietly, headless only when asked', () => {
    const args = browserArgs({ ...launch, headless: true, userAgent: 'Agent/1' }, false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/manager/browser',
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=1200,750',
        '--user-agent=Agent/1',
      ]),
    );
    // Matched by prefix because a port switch would carry a value after its name.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(browserArgs({ ...launch, headless: false }, false)).not.toContain('--headless');
  });

  // An explicit answer wins over the environment, even false with no display. Unasked,
  // KESTROVANE_HEADLESS=1 beats a display, and otherwise either display variable is enough for a
  // visible window.
  it.each([
    [undefined, {}, true],
    [undefined, { DISPLAY: ':0' }, false],
    [undefined, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [undefined, { DISPLAY: ':0', KESTROVANE_HEADLESS: '1' }, true],
    [false, {}, false],
    [true, { DISPLAY: ':0' }, true],
  ])('headless when asked %s with %j: %s', (asked, env, expected) => {
    expect(shouldRunHeadless(asked, env)).toBe(expected);
  });

  it('keeps the agent free of the headless token', () => {
    expect(
      withoutShellToken(
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      ),
    ).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    // Only the major number survives: 156.0.8078.159 becomes 156.0.0.0.
    expect(plainUserAgent('156.0.8078.159')).toContain('Chrome/156.0.0.0 Safari/537.36');
    expect(plainUserAgent('156.0.8078.159')).not.toMatch(/Headless|manager|Electron/);
  });
});

describe('which browser runs', () => {
  // The name is whatever stands before four dotted numbers. In the last row nothing does, so the
  // name falls back to the executable's file name while the version is still read.
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', 'Chromium', '156.0.8078.159'],
    ['Google Chrome 131.0.6778.85 \n', 'Google Chrome', '131.0.6778.85'],
    ['Brave Browser 131.1.73.91', 'Brave Browser', '131.1.73.91'],
    ['', 'chromium-wrapper', null],
    ['no version here', 'chromium-wrapper', null],
    ['156.0.8078.159', 'chromium-wrapper', '156.0.8078.159'],
  ])('reads %j as its name and version', (text, name, version) => {
    expect(identityFromVersionText(text, '/opt/bin/chromium-wrapper')).toEqual({ name, version });
  });

  // The version must follow a slash; a product that is not a string is treated as empty text and
  // gives null.
  it.each([
    ['HeadlessChrome/156.0.8078.159', '156.0.8078.159'],
    ['Chrome/131.0.6778.85', '131.0.6778.85'],
    ['Chrome', null],
    [undefined, null],
  ])('reads the running product %j as its version', (product, version) => {
    expect(versionOfProduct(product)).toBe(version);
  });
});

describe('finding the browser', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-browser-'));
    // Two folders, so that the order of names can be told apart from the order of folders on PATH.
    for (const sub of ['a', 'b']) await mkdir(path.join(dir, sub));
    for (const file of ['a/google-chrome', 'b/chromium-browser', 'b/my-browser']) {
      await writeFile(path.join(dir, file), '#!/bin/sh\n');
      await chmod(path.join(dir, file), 0o755);
    }
    // Written without the execute bit: it carries the most preferred name, yet the search has to
    // pass over it.
    await writeFile(path.join(dir, 'a/chromium'), 'not executable');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the first Chromium-family program on PATH, in the order of preference', () => {
    const PATH = `${dir}/a:${dir}/b`;
    // Names are tried in the outer loop, each across the whole PATH. chromium fails for lack of
    // the execute bit, then chromium-browser is found in b before google-chrome in a is
    // considered.
    expect(findBrowser(undefined, { PATH })).toBe(`${dir}/b/chromium-browser`);
    expect(findBrowser(undefined, { PATH: `${dir}/a` })).toBe(`${dir}/a/google-chrome`);
    expect(findBrowser(undefined, { PATH: '/nonexistent' })).toBe(null);
  });

  it('takes the program that the setting or KESTROVANE_BROWSER names', () => {
    const PATH = `${dir}/a:${dir}/b`;
    // my-browser is not in BROWSER_NAMES, so only the setting can lead to it.
    expect(findBrowser('my-browser', { PATH })).toBe(`${dir}/b/my-browser`);
    expect(findBrowser(undefined, { PATH, KESTROVANE_BROWSER: `${dir}/a/google-chrome` })).toBe(
      `${dir}/a/google-chrome`,
    );
    // A named program that cannot run gives null; the search does not fall back to the
    // chromium-browser that PATH offers.
    expect(findBrowser(`${dir}/a/chromium`, { PATH })).toBe(null);
  });
});

describe('folders', () => {
  // HOME in the given environment is not consulted: the expected path uses os.homedir(). A
  // relative XDG_CONFIG_HOME is ignored, and KESTROVANE_USER_DATA_DIR wins and is taken whole,
  // with no manager folder added.
  it.each([
    [{ HOME: '/home/u' }, path.join(os.homedir(), '.config', 'manager')],
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/manager'],
    [{ XDG_CONFIG_HOME: 'relative' }, path.join(os.homedir(), '.config', 'manager')],
    [{ KESTROVANE_USER_DATA_DIR: '/tmp/kv-data', XDG_CONFIG_HOME: '/xdg' }, '/tmp/kv-data'],
  ])('the user-data folder under %j is %s', (env, expected) => {
    expect(defaultUserDataDir(env)).toBe(expected);
  });

  it('takes the folders it is given', () => {
    expect(resolvePaths({ userData: '/u', temp: '/t', resources: '/r', cache: '/c' }, {})).toEqual({
      userData: '/u',
      temp: '/t',
      resources: '/r',
      cache: '/c',
    });
  });
});
