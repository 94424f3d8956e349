// The Debian package as `npm run package` builds it, from a payload built once for this file:
// its control fields, its files, the launcher, the desktop entry and lintian's verdict.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGED_MARKER as APP_MARKER } from '../shell/packagedBuild.js';
import { APP_DIR, PACKAGED_MARKER, buildDeb, debianVersion, stagePayload } from './package.mjs';

/**
 * A command that exits non-zero or cannot start rejects the promise, so a bare `await run(...)` is
 * itself a check.
 */
const run = promisify(execFile);
/**
 * Without a "-" suffix, debianVersion returns this text unchanged, which is why the file name and
 * the Version field can be compared with it directly.
 */
const VERSION = '3.4.5';

describe('the Debian package', () => {
  let work: string;
  let deb: string;
  let root: string;

  // The order matters: stagePayload creates the folders that buildDeb writes into, such as the doc
  // folder that receives changelog.gz, and dpkg needs the finished archive.
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'kv-package-test-'));
    const tree = path.join(work, 'tree');
    await stagePayload(tree);
    deb = buildDeb(tree, { version: VERSION, outDir: path.join(work, 'dist'), compression: 'gzip' });
    root = path.join(work, 'root');
    // `dpkg -x` only unpacks the files under root; it installs nothing and needs no privileges.
    await run('dpkg', ['-x', deb, root]);
  }, 240_000);

  afterAll(async () => {
    // work is still unset when mkdtemp itself failed, and then there is nothing to remove.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is named after the version and carries the control fields of the app', async () => {
    expect(path.basename(deb)).toBe(`kestrovane-manager_${VERSION}_amd64.deb`);
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('kestrovane-manager');
    expect(await field('Version')).toBe(VERSION);
    expect(await field('Architecture')).toBe('amd64');
    // Entries may carry a version bound or an alternative, so the check below keeps only the first
    // word: "libc6 (>= 2.34)" becomes "libc6".
    const depends = (await field('Depends')).split(/,\s*/);
    // the shared libraries of the runtime, as dpkg-shlibdeps found them, then what the app runs
    expect(depends.map((d) => d.split(' ')[0])).toEqual(
      expect.arrayContaining(['libc6', 'libstdc++6', 'chromium', 'zenity', 'gnome-keyring', 'xdg-utils']),
    );
    expect((await field('Recommends')).split(/,\s*/)).toEqual(
      expect.arrayContaining(['adb', 'fonts-noto-cjk', 'fonts-noto-color-emoji']),
    );
    // The field counts KiB, so the bound is a little under 10 MiB. A missing field would read as
    // an empty string, become 0 and fail.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(10_000);
  });

  it('holds the app in its own folder, with the launcher, desktop entry, icon and documents around it', async () => {
    // The listing may exceed execFile's default output limit of 1 MiB, which would reject the
    // call; 16 << 20 allows 16 MiB.
    const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 << 20 })).stdout;
    // Each line holds mode, owner, size, date and time before the name, so the name starts at
    // field 5. "./usr/bin/x" becomes "/usr/bin/x", and a symlink keeps its " -> target" part, as
    // the adb entry below expects.
    const files = listing
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(5).join(' ').replace(/^\./, ''));
    for (const expected of [
      '/usr/bin/kestrovane-manager',
      `${APP_DIR}/node`,
      `${APP_DIR}/package.json`,
      `${APP_DIR}/${PACKAGED_MARKER}`,
      `${APP_DIR}/build-main/main.js`,
      `${APP_DIR}/build/index.html`,
      `${APP_DIR}/assets/icon.png`,
      `${APP_DIR}/RELEASE_NOTES.json`,
      `${APP_DIR}/node_modules/@napi-rs/keyring/index.js`,
      `${APP_DIR}/node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node`,
      `${APP_DIR}/platform-tools/adb -> ../../../bin/adb`,
      '/usr/share/applications/kestrovane-manager.desktop',
      '/usr/share/icons/hicolor/256x256/apps/kestrovane-manager.png',
      '/usr/share/doc/kestrovane-manager/copyright',
      '/usr/share/doc/kestrovane-manager/changelog.gz',
      '/usr/share/man/man1/kestrovane-manager.1.gz',
    ])
      expect(files).toContain(expected);
    // nothing of the clone's development files
    expect(files.filter((f) => /\.(ts|tsx|map)$|\/(shell|ui|e2e|sim)\//.test(f))).toEqual([]);
    // the package and the app agree on the marker's name
    expect(PACKAGED_MARKER).toBe(APP_MARKER);
    expect(JSON.parse(await readFile(path.join(root, APP_DIR, PACKAGED_MARKER), 'utf8'))).toEqual({
      format: 'deb',
      package: 'kestrovane-manager',
    });
    // A partial match, because buildDeb also writes productName and private.
    expect(JSON.parse(await readFile(path.join(root, APP_DIR, 'package.json'), 'utf8'))).toMatchObject({
      name: 'manager',
      version: VERSION,
      type: 'module',
    });
    // readlink does not follow the link, so adb need not exist under root. From platform-tools,
    // three steps up lead to usr, hence usr/bin/adb.
    expect(await readlink(path.join(root, APP_DIR, 'platform-tools', 'adb'))).toBe('../../../bin/adb');
  });

  it('ships a runtime that runs the bundle and loads the native keyring module', async () => {
    const node = path.join(root, APP_DIR, 'node');
    // Code given with -e resolves bare imports from the working directory, so cwd makes this load
    // the packaged node_modules.
    const { stdout } = await run(
      node,
      [
        '--input-type=module',
        '-e',
        `import('@napi-rs/keyring').then((m) => console.log(process.version, typeof m.Entry))`,
      ],
      { cwd: path.join(root, APP_DIR) },
    );
    // The versions agree because stagePayload strips a copy of process.execPath, the node running
    // these tests.
    expect(stdout.trim()).toBe(`${process.version} function`);
  });

  it('starts the app with its own runtime from the launcher, wherever the package is unpacked', async () => {
    const launcher = await readFile(path.join(root, 'usr/bin/kestrovane-manager'), 'utf8');
    expect(launcher.startsWith('#!/bin/sh\n')).toBe(true);
    // Single quotes keep $app and $@ as literal shell text.
    expect(launcher).toContain('exec "$app/node" "$app/build-main/main.js" "$@"');
    // `sh -n` parses the script without executing it.
    await run('sh', ['-n', path.join(root, 'usr/bin/kestrovane-manager')]);
  });

  it('has a desktop entry that starts the launcher with the icon', async () => {
    const entry = await readFile(
      path.join(root, 'usr/share/applications/kestrovane-manager.desktop'),
      'utf8',
    );
    // Splitting at the first "=" keeps any later ones in the value; the group header has none and
    // is dropped.
    const keys = Object.fromEntries(
      entry
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(keys).toMatchObject({
      Type: 'Application',
      Name: 'Kestrovane Manager',
      Exec: 'kestrovane-manager',
      Icon: 'kestrovane-manager',
      Terminal: 'false',
    });
  });

  it('passes lintian without errors', async () => {
    // lintian exits non-zero when it reports errors, so the rejection is turned into a value whose
    // stdout is still read. The verdict rests on the "E:" lines, and warnings do not fail the
    // test.
    const result = await run('lintian', ['--tag-display-limit', '0', deb], { maxBuffer: 16 << 20 }).catch(
      (err: { stdout?: string; stderr?: string; code?: number }) => err,
    );
    const errors = (result.stdout ?? '').split('\n').filter((line) => line.startsWith('E:'));
    expect(errors).toEqual([]);
  }, 120_000);

  // In Debian's ordering "~" sorts before the end of the text, so 1.2.3~beta.1 is older than 1.2.3
  // and upgrades to it.
  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3-beta.1', '1.2.3~beta.1'],
  ])('gives the app version %s the Debian version %s', (version, expected) => {
    expect(debianVersion(version)).toBe(expected);
  });

  // The pattern is anchored at both ends: the first lacks a third number, the others have extra
  // text after or before a valid version. The version becomes part of the package's file name.
  it.each(['1.2', '1.2.3; rm -rf /', '../1.2.3'])('refuses the version %j', (version) => {
    expect(() => debianVersion(version)).toThrow('Not a version');
  });
});
