// Builds the Debian package of the app with Debian's own tools, from what is on this machine:
// nothing is fetched. The package holds, in /usr/lib/kestrovane-manager/, the main process's
// bundle (build-main/), the built page (build/), the assets, the release notes, the native
// modules the bundle loads at run time, a Node runtime of its own (this machine's node, stripped)
// and platform-tools/adb pointing at Debian's adb; beside them the launcher
// /usr/bin/kestrovane-manager, a desktop entry, the icon, a manual page and the copyright file.
// A marker file in the app's folder tells the app that it runs as an installed package.
//
// Run: node scripts/package.mjs [--version X.Y.Z] [--out DIR] [--compression xz|gzip|none]
// (npm run package). The package is DIR/kestrovane-manager_<version>_amd64.deb, the version from
// package.json unless given.

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildMain } from './build-main.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PACKAGE_NAME = 'kestrovane-manager';
/** The app's own folder in the installed system. */
export const APP_DIR = `/usr/lib/${PACKAGE_NAME}`;
/** The marker beside the app's files that makes a run a packaged one (read by shell/packagedBuild.ts). */
export const PACKAGED_MARKER = 'packaged-build.json';
const MAINTAINER = 'Kestrovane Manager developers <manager@kestrovane.com>';
const HOMEPAGE = 'https://kestrovane.com/';

/** Debian packages the app needs at run time, besides the shared libraries of its binaries. */
export const RUN_TIME_DEPENDS = [
  'chromium',
  'zenity',
  'xdg-utils',
  // the secret store: the Secret Service on the session bus
  'gnome-keyring',
  'default-dbus-session-bus | dbus-session-bus',
];
export const RECOMMENDS = ['adb', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'pkexec'];

/** The packages left outside the bundle that the installed app loads (native modules). */
const RUN_TIME_MODULES = ['@napi-rs/keyring', '@napi-rs/keyring-linux-x64-gnu'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw new Error(`${command} could not be run: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

function readPackageJson() {
  return JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
}

/** A Debian version of the app's version text: "-" suffixes become "~" (sorting before the release). */
export function debianVersion(version) {
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/.test(version))
    throw new Error(`Not a version this package can carry: ${version}`);
  return version.replace('-', '~');
}

function copyModule(name, into) {
  const from = path.join(ROOT, 'node_modules', name);
  if (!existsSync(from)) throw new Error(`The run-time module ${name} is not installed (npm ci)`);
  const to = path.join(into, 'node_modules', name);
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    // the module as it runs: its code, its native binary, its package file and licences
    if (entry.isFile() && !/\.d\.ts$|^README/.test(entry.name))
      copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
  }
}

function manPage(version) {
  return `.TH KESTROVANE-MANAGER 1 "" "${version}" "User Commands"
.SH NAME
kestrovane-manager \\- desktop companion of the Kestrovane networked music player
.SH SYNOPSIS
.B kestrovane-manager
.SH DESCRIPTION
.B kestrovane-manager
opens the Kestrovane Manager window: it finds the player on the local network, pairs with it,
uploads releases over FTP or HTTP, manages the library and its sleeve art, shows music stores
and edits the owner's public profile.
.SH ENVIRONMENT
.TP
.B KESTROVANE_HEADLESS
Set to 1 to run without a window.
.SH FILES
.TP
.I ~/.config/manager
The settings, stored sign-ins and the browser profile of the app.
`;
}

function copyrightFile() {
  const nodeLicense = ['/usr/share/doc/nodejs/copyright', '/usr/share/doc/nodejs/LICENSE']
    .map((file) => (existsSync(file) ? file : null))
    .find(Boolean);
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${PACKAGE_NAME}
Source: ${HOMEPAGE}

Files: *
Copyright: 2026 Kestrovane
License: proprietary
 All rights reserved.

Files: usr/lib/${PACKAGE_NAME}/node
Copyright: Node.js contributors and others
License: Expat
 The Node.js runtime, copied from the build machine${nodeLicense ? ` (its licence: ${nodeLicense})` : ''}.
 Permission is hereby granted, free of charge, to any person obtaining a copy of this software
 and associated documentation files (the "Software"), to deal in the Software without
 restriction, including without limitation the rights to use, copy, modify, merge, publish,
 distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the
 Software is furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all copies or
 substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED.

Files: usr/lib/${PACKAGE_NAME}/node_modules/*
Copyright: the authors of each module
License: Expat
 See the LICENSE file of each module.
`;
}

const LAUNCHER = `#!/bin/sh
# Starts Kestrovane Manager with the Node runtime it ships, from the app's own folder.
app="$(dirname "$(readlink -f "$0")")/../lib/${PACKAGE_NAME}"
exec "$app/node" "$app/build-main/main.js" "$@"
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Version=1.5
Name=Kestrovane Manager
GenericName=Music Player Manager
Comment=Upload music to your Kestrovane player and manage its library
Exec=${PACKAGE_NAME}
Icon=${PACKAGE_NAME}
Terminal=false
Categories=AudioVideo;Audio;
Keywords=music;player;upload;
`;

/** The overrides of lintian's findings that are true of this package by design. */
const LINTIAN_OVERRIDES = `# the app ships its own Node runtime (Debian's is too old for it), built as Node.js builds it
${PACKAGE_NAME}: embedded-library *[usr/lib/${PACKAGE_NAME}/node]
${PACKAGE_NAME}: hardening-no-pie [usr/lib/${PACKAGE_NAME}/node]
`;

/**
 * Builds everything of the package that does not depend on its version into `tree` (a folder
 * laid out as the installed system): the page, the bundle, the runtime and the files around them.
 */
export async function stagePayload(tree) {
  const appDir = path.join(tree, APP_DIR);
  mkdirSync(appDir, { recursive: true });
  chmodSync(tree, 0o755);
  // the page, into the package's own folder (build/ of the clone is left to the running tests)
  run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      path.join(appDir, 'build'),
      '--emptyOutDir',
    ],
    { cwd: ROOT },
  );
  await buildMain({ outDir: path.join(appDir, 'build-main'), sourcemap: false });
  {
    cpSync(path.join(ROOT, 'assets'), path.join(appDir, 'assets'), { recursive: true });
    copyFileSync(path.join(ROOT, 'RELEASE_NOTES.json'), path.join(appDir, 'RELEASE_NOTES.json'));
    for (const name of RUN_TIME_MODULES) copyModule(name, appDir);
    // the runtime: this machine's node without its debugging symbols
    run('strip', ['--strip-unneeded', '-o', path.join(appDir, 'node'), process.execPath]);
    chmodSync(path.join(appDir, 'node'), 0o755);
    // the resources folder's platform-tools: Debian's adb (recommended, so it may be absent)
    mkdirSync(path.join(appDir, 'platform-tools'), { recursive: true });
    symlinkSync('../../../bin/adb', path.join(appDir, 'platform-tools', 'adb'));
    writeFileSync(
      path.join(appDir, PACKAGED_MARKER),
      `${JSON.stringify({ format: 'deb', package: PACKAGE_NAME }, null, 2)}\n`,
    );

    const bin = path.join(tree, 'usr', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, PACKAGE_NAME), LAUNCHER, { mode: 0o755 });
    const share = path.join(tree, 'usr', 'share');
    mkdirSync(path.join(share, 'applications'), { recursive: true });
    writeFileSync(path.join(share, 'applications', `${PACKAGE_NAME}.desktop`), DESKTOP_ENTRY);
    const icons = path.join(share, 'icons', 'hicolor', '256x256', 'apps');
    mkdirSync(icons, { recursive: true });
    copyFileSync(path.join(ROOT, 'assets', 'icon.png'), path.join(icons, `${PACKAGE_NAME}.png`));
    const doc = path.join(share, 'doc', PACKAGE_NAME);
    mkdirSync(doc, { recursive: true });
    writeFileSync(path.join(doc, 'copyright'), copyrightFile());
    const overrides = path.join(share, 'lintian', 'overrides');
    mkdirSync(overrides, { recursive: true });
    writeFileSync(path.join(overrides, PACKAGE_NAME), LINTIAN_OVERRIDES);
  }
}

/** The shared libraries the package's binaries link to, as Debian dependencies (dpkg-shlibdeps). */
function sharedLibraryDepends(tree) {
  const appDir = path.join(tree, APP_DIR);
  const binaries = [path.join(appDir, 'node')];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.node')) binaries.push(full);
    }
  };
  walk(path.join(appDir, 'node_modules'));
  // dpkg-shlibdeps reads the package's name from a debian/control of its own
  const work = mkdtempSync(path.join(os.tmpdir(), 'kv-shlibdeps-'));
  try {
    mkdirSync(path.join(work, 'debian'));
    writeFileSync(
      path.join(work, 'debian', 'control'),
      `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: amd64\n`,
    );
    const out = run('dpkg-shlibdeps', ['-O', ...binaries.map((b) => `-e${b}`)], { cwd: work });
    const line = out.split('\n').find((l) => l.startsWith('shlibs:Depends='));
    return line ? line.slice('shlibs:Depends='.length).split(/,\s*/).filter(Boolean) : [];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function installedSizeKiB(tree) {
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.name === 'DEBIAN' && dir === tree) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += statSync(full).size;
    }
  };
  walk(tree);
  return Math.ceil(bytes / 1024);
}

function md5sums(tree) {
  const lines = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const full = path.join(dir, entry.name);
      if (entry.name === 'DEBIAN' && dir === tree) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        lines.push(
          `${createHash('md5').update(readFileSync(full)).digest('hex')}  ${path.relative(tree, full)}`,
        );
    }
  };
  walk(tree);
  return `${lines.join('\n')}\n`;
}

/** The control file's fields, in their usual order. */
export function controlFields({ version, depends, installedSize, description }) {
  const [summary, ...rest] = description;
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${debianVersion(version)}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSize}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: sound',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    `Description: ${summary}`,
    ...rest.map((line) => (line === '' ? ' .' : ` ${line}`)),
  ].join('\n');
}

/**
 * Writes the version's files into a staged tree (the app's package.json, the manual page, the
 * changelog, the control files) and builds the package into outDir; answers the package's path.
 */
export function buildDeb(tree, { version, outDir, compression = 'xz' }) {
  const appDir = path.join(tree, APP_DIR);
  const pkg = readPackageJson();
  // the app reads its version, name and module kind from its own package.json
  writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, productName: pkg.productName, version, private: true, type: 'module' }, null, 2)}\n`,
  );
  const share = path.join(tree, 'usr', 'share');
  const man = path.join(share, 'man', 'man1');
  mkdirSync(man, { recursive: true });
  writeFileSync(path.join(man, `${PACKAGE_NAME}.1.gz`), gzipSync(manPage(version), { level: 9 }));
  const date = new Date().toUTCString().replace(/GMT$/, '+0000');
  const changelog = `${PACKAGE_NAME} (${debianVersion(version)}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
  writeFileSync(path.join(share, 'doc', PACKAGE_NAME, 'changelog.gz'), gzipSync(changelog, { level: 9 }));

  const control = path.join(tree, 'DEBIAN');
  rmSync(control, { recursive: true, force: true });
  mkdirSync(control);
  const depends = [...sharedLibraryDepends(tree), ...RUN_TIME_DEPENDS];
  writeFileSync(
    path.join(control, 'control'),
    `${controlFields({
      version,
      depends,
      installedSize: installedSizeKiB(tree),
      description: [
        'desktop companion of the Kestrovane networked music player',
        'Kestrovane Manager finds a Kestrovane player on the local network, pairs',
        'with it, uploads releases over FTP or HTTP with retries and live progress,',
        "manages the player's library and sleeve art, shows music stores whose",
        'downloads go straight to the player, records purchases and edits the',
        "owner's public profile.",
      ],
    })}\n`,
  );
  writeFileSync(path.join(control, 'md5sums'), md5sums(tree));
  mkdirSync(outDir, { recursive: true });
  const deb = path.join(outDir, `${PACKAGE_NAME}_${debianVersion(version)}_amd64.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', tree, deb], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return deb;
}

function argValue(args, name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const isMain = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (isMain) {
  const args = process.argv.slice(2);
  const version = argValue(args, '--version') ?? readPackageJson().version;
  const outDir = path.resolve(argValue(args, '--out') ?? path.join(ROOT, 'dist'));
  const compression = argValue(args, '--compression') ?? 'xz';
  const tree = mkdtempSync(path.join(os.tmpdir(), 'kv-package-'));
  try {
    await stagePayload(tree);
    const deb = buildDeb(tree, { version, outDir, compression });
    console.log(path.relative(process.cwd(), deb) || deb);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
