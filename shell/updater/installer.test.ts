// The Debian package's installer with its real helper process: it waits for the app's process to
// end, runs the installer (a stand-in program here), records how it went, removes the package
// file and starts the app again; the next start reads the record once.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDebInstaller,
  defaultDebInstallCommand,
  installFailureReason,
  isDebFor,
  takeInstallRecord,
  type InstallRecord,
} from './installer.js';

describe('Debian package installer', () => {
  let dir: string;
  // Kills for the processes a test started. The clean-up empties the list with splice, so no kill
  // is repeated in a later test.
  const ends: Array<() => void> = [];
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kv-installer-'));
  });
  afterEach(async () => {
    for (const end of ends.splice(0)) end();
    await rm(dir, { recursive: true, force: true });
  });

  /** A process standing in for the app: the helper waits for it to end. */
  function appProcess() {
    // The interval keeps the process alive until it is signalled, which is what the helper polls
    // for by process id.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    ends.push(() => child.kill('SIGKILL'));
    return child;
  }

  // The helper spawns the command directly, without a shell, so the file needs both the shebang
  // line and the execute bit.
  async function script(name: string, body: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  // Both rows share every step after the installer exits: the helper records the result, deletes
  // the package and restarts. Only ok differs, since it is true for exit code 0 alone.
  it.each([
    { name: 'installs, then starts the new build', exit: 0, ok: true },
    { name: 'records a failed installation, then starts the build that stays', exit: 3, ok: false },
  ])('$name', async ({ exit, ok }) => {
    const deb = path.join(dir, 'kestrovane-manager_2.0.0_amd64.deb');
    await writeFile(deb, 'package');
    const installerLog = path.join(dir, 'installer.log');
    // The script reads app.pid when it runs, so the file may be written later. If that process
    // still exists under /proc, it logs an extra line, which would break the exact comparison of
    // the log below and so reveal an installation that began too early.
    const installer = await script(
      'install',
      `[ -d /proc/$(cat ${dir}/app.pid) ] && echo "app still running" >> ${installerLog}\necho "$@" >> ${installerLog}\necho "dpkg: error processing archive" >&2\nexit ${exit}`,
    );
    const restart = await script('restart', `echo started >> ${dir}/restarted`);
    const app = appProcess();
    await writeFile(path.join(dir, 'app.pid'), String(app.pid));
    const quits: number[] = [];
    const recordFile = path.join(dir, 'last-install.json');
    await createDebInstaller({
      command: [installer],
      recordFile,
      // This quit only notes the call and leaves the app process running, so the test can look at
      // the state between the quit request and the app's real end.
      quit: async () => {
        quits.push(1);
      },
      restartCommand: [restart],
      waitFor: app.pid,
    }).installAfterQuit(deb, '2.0.0', { runAfterInstall: true });
    // installAfterQuit schedules the quit with a zero timeout and resolves before it runs, so the
    // call has to be waited for.
    await vi.waitFor(() => expect(quits).toEqual([1]));
    // nothing happens while the app runs
    expect(existsSync(installerLog)).toBe(false);
    app.kill('SIGTERM');
    // The restart is the helper's last step, after the record is written and the package removed.
    // Once this file has its text, the checks that follow need no waiting of their own. Until then
    // readFile rejects and waitFor tries again.
    await vi.waitFor(
      async () => expect(await readFile(path.join(dir, 'restarted'), 'utf8')).toBe('started\n'),
      {
        timeout: 15_000,
      },
    );
    expect(await readFile(installerLog, 'utf8')).toBe(`${deb}\n`);
    expect(existsSync(deb)).toBe(false);
    const record = takeInstallRecord(recordFile);
    expect(record).toMatchObject({ version: '2.0.0', ok, program: installer, code: exit });
    // The script writes this line to stderr; the helper gathers stdout and stderr into one output
    // text.
    expect(record?.output).toContain('dpkg: error processing archive');
    // read once
    expect(takeInstallRecord(recordFile)).toBeNull();
  });

  it('records an installer that cannot be started', async () => {
    const deb = path.join(dir, 'kestrovane-manager_2.0.0_amd64.deb');
    await writeFile(deb, 'package');
    const recordFile = path.join(dir, 'last-install.json');
    const app = appProcess();
    await createDebInstaller({
      command: [path.join(dir, 'no-such-installer')],
      recordFile,
      // Here the quit really ends the app process, so the helper goes on to the installer without
      // further help from the test.
      quit: async () => {
        app.kill('SIGTERM');
      },
      restartCommand: [await script('restart', 'true')],
      waitFor: app.pid,
    }).installAfterQuit(deb, '2.0.0', { runAfterInstall: false });
    // The helper writes a temporary file and renames it into place, so a record that exists is
    // already complete.
    await vi.waitFor(() => expect(existsSync(recordFile)).toBe(true), { timeout: 15_000 });
    const record = takeInstallRecord(recordFile)!;
    expect(record.ok).toBe(false);
    // The reason shows only the base name of the program's path. A start error is reported ahead
    // of any exit code, which this record does not have.
    expect(installFailureReason(record)).toMatch(/^no-such-installer could not be started: .*ENOENT/);
  });

  // The query is cut off before the name is matched, so the address ending in ?x=1 still reads as
  // amd64. In kestrovane-manager-2.0.0.deb no underscore part precedes .deb, so no architecture is
  // named and the package is accepted.
  it.each<[string, NodeJS.Architecture, boolean]>([
    ['kestrovane-manager_2.0.0_amd64.deb', 'x64', true],
    ['https://host/builds/kestrovane-manager_2.0.0_amd64.deb?x=1', 'x64', true],
    ['kestrovane-manager_2.0.0_all.deb', 'x64', true],
    ['kestrovane-manager-2.0.0.deb', 'x64', true],
    ['kestrovane-manager_2.0.0_arm64.deb', 'x64', false],
    ['kestrovane-manager_2.0.0_arm64.deb', 'arm64', true],
    ['Kestrovane-Manager-x86_64.AppImage', 'x64', false],
  ])('takes %s as a package for %s: %s', (url, arch, expected) => {
    expect(isDebFor(url, arch)).toBe(expected);
  });

  it('installs as root with dpkg -i, else through pkexec', () => {
    expect(defaultDebInstallCommand(0)).toEqual(['dpkg', '-i']);
    expect(defaultDebInstallCommand(1000)).toEqual(['pkexec', '/usr/bin/dpkg', '-i']);
  });

  // Codes 126 and 127 get their own sentences only when the program is pkexec. For the failing
  // dpkg, the output is split into lines, blank ones are dropped and the last one left is quoted,
  // so the trailing newlines do not hide the error. A signal takes precedence over the code, which
  // is null for a killed process, and without output the sentence ends in a full stop.
  it.each<[string, Partial<InstallRecord>, string]>([
    ['a dismissed prompt', { program: 'pkexec', code: 126 }, 'The password prompt was dismissed.'],
    ['a refused authorization', { program: 'pkexec', code: 127 }, 'The installation was not authorized.'],
    [
      'a failing dpkg',
      { program: 'pkexec', code: 1, output: 'Selecting...\ndpkg: error: dpkg frontend lock is locked\n\n' },
      'The installer exited with code 1: dpkg: error: dpkg frontend lock is locked',
    ],
    [
      'a killed installer',
      { program: 'dpkg', code: null, signal: 'SIGKILL' },
      'The installer was ended by SIGKILL.',
    ],
  ])('says why an installation failed: %s', (_name, fields, reason) => {
    expect(installFailureReason({ version: '2.0.0', ok: false, ...fields })).toBe(reason);
  });

  it('reads no record from anything but a small regular file of the right shape', async () => {
    // A named pipe is turned away by its file type before it is opened, so the read cannot hang
    // waiting for a writer.
    const fifo = path.join(dir, 'fifo.json');
    spawnSync('mkfifo', [fifo]);
    const link = path.join(dir, 'link.json');
    await writeFile(path.join(dir, 'target.json'), JSON.stringify({ version: '2.0.0', ok: false }));
    spawnSync('ln', ['-s', path.join(dir, 'target.json'), link]);
    const big = path.join(dir, 'big.json');
    // The output alone is 100,000 characters, above the cap of 65,536 bytes, so the size check
    // rejects the file unread.
    await writeFile(big, JSON.stringify({ version: '2.0.0', ok: false, output: 'x'.repeat(100_000) }));
    const wrong = path.join(dir, 'wrong.json');
    await writeFile(wrong, JSON.stringify({ version: 2, ok: 'no' }));
    for (const file of [fifo, link, big, wrong, path.join(dir, 'missing.json')])
      expect(takeInstallRecord(file), file).toBeNull();
    // The link is examined without being followed, and removing it deletes the link itself, so the
    // file it points to must survive.
    expect(existsSync(path.join(dir, 'target.json'))).toBe(true);
  });
});
