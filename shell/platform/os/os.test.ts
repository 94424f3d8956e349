// Dialogs and links through stand-ins for zenity and xdg-open that record how they were called.

import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildSet } from './children.js';
import { createOpenExternal } from './openExternal.js';
import { createZenityDialogs } from './zenity.js';

let dir: string;
let program: string;
const children = new ChildSet();

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-os-'));
  program = path.join(dir, 'fake');
  await writeFile(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$0.args"\ncat "$0.out" 2>/dev/null\necho "$(cat "$0.err" 2>/dev/null)" >&2\n[ -f "$0.sleep" ] && sleep 30\nexit $(cat "$0.code" 2>/dev/null || echo 0)\n`,
  );
  // The file is started directly and not through a shell command, so it needs the execute bit,
  // which writeFile does not set.
  await chmod(program, 0o755);
});

afterEach(async () => {
  children.killAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes all three files each time, so a second answer within a test leaves nothing of the first.
 */
async function answer(code: number, out = '', err = '') {
  await writeFile(`${program}.code`, String(code));
  await writeFile(`${program}.out`, out);
  await writeFile(`${program}.err`, err);
}
async function args(): Promise<string[]> {
  // The NUL after the last argument leaves an empty piece at the end, which slice drops. Newlines
  // inside an argument survive, as --separator=\n needs.
  return (await readFile(`${program}.args`, 'utf8')).split('\0').slice(0, -1);
}

describe('zenity dialogs', () => {
  // Made on each call, because program has no value yet when the describe body runs; beforeEach
  // sets it later.
  const dialogs = () => createZenityDialogs(children.run, program);

  it('chooses one file with the filters, or several', async () => {
    await answer(0, '/music/My Album/01 Intro.flac\n');
    expect(
      await dialogs().showOpenDialog(null, { filters: [{ name: 'Audio', extensions: ['mp3', 'flac'] }] }),
    ).toEqual({
      canceled: false,
      filePaths: ['/music/My Album/01 Intro.flac'],
    });
    expect(await args()).toEqual([
      '--file-selection',
      '--separator=\n',
      '--file-filter=Audio | *.mp3 *.flac',
    ]);
    // The second name contains a bar, which shows that the output is split at newlines only.
    await answer(0, '/a.zip\n/b|c.zip\n');
    expect(await dialogs().showOpenDialog(null, { directory: true, multiple: true })).toEqual({
      canceled: false,
      filePaths: ['/a.zip', '/b|c.zip'],
    });
    expect(await args()).toEqual(['--file-selection', '--separator=\n', '--directory', '--multiple']);
  });

  it.each([1, 5])('reads exit code %i as a cancelled choice', async (code) => {
    await answer(code);
    expect(await dialogs().showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });

  it('fails with the reason when no dialog can be shown', async () => {
    await answer(255, '', 'cannot open display: ');
    await expect(dialogs().showOpenDialog(null, {})).rejects.toThrow(
      'Dialog could not be shown: cannot open display:',
    );
    // Here the program cannot be started at all: ChildSet turns ENOENT into this message.
    await expect(
      createZenityDialogs(children.run, path.join(dir, 'missing')).showOpenDialog(null, {}),
    ).rejects.toThrow('is not installed');
  });

  it('shows cancel then OK, OK by default; OK answers the OK button, Escape the cancel button', async () => {
    const request = {
      type: 'warning' as const,
      title: 'Remove',
      message: 'Remove <b>it</b>?',
      buttons: ['Cancel', 'Remove'],
      defaultId: 1,
      cancelId: 0,
    };
    // Exit code 0 means the OK button, which carries the label of button 1, so the response is 1.
    // Code 1 below stands for the cancel button and gives cancelId, 0.
    await answer(0);
    expect(await dialogs().showMessageBox(null, request)).toEqual({ response: 1 });
    expect(await args()).toEqual([
      '--question',
      '--no-markup',
      '--title=Remove',
      '--text=Remove <b>it</b>?',
      '--icon-name=dialog-warning',
      '--ok-label=Remove',
      '--cancel-label=Cancel',
    ]);
    await answer(1);
    expect(await dialogs().showMessageBox(null, request)).toEqual({ response: 0 });
  });

  it.each([
    ['error', '--error'],
    ['warning', '--warning'],
    ['info', '--info'],
  ] as const)('shows a one-button %s box, answered however it is closed', async (type, kind) => {
    // With a single button both ways of closing have to answer 0. The arguments checked after the
    // loop are those of the last run.
    for (const code of [0, 1]) {
      await answer(code);
      expect(
        await dialogs().showMessageBox(null, {
          type,
          title: '',
          message: 'Done',
          detail: 'All of it',
          buttons: ['OK'],
          defaultId: 0,
        }),
      ).toEqual({ response: 0 });
    }
    expect(await args()).toEqual([
      kind,
      '--no-markup',
      '--title=',
      '--text=Done\n\nAll of it',
      '--ok-label=OK',
    ]);
  });
});

describe('openExternal', () => {
  it('hands http, https and discord addresses to the handler as one argument, without a shell', async () => {
    const open = createOpenExternal(children.run, program);
    await answer(0);
    // A shell would split this address at the space and run the part in brackets; arriving
    // unchanged as one argument shows that none was involved.
    await open('https://example.com/a b?c=$(reboot)');
    expect(await args()).toEqual(['https://example.com/a b?c=$(reboot)']);
    await open('discord://-/invite/x');
    expect(await args()).toEqual(['discord://-/invite/x']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'mailto:a@b.c', ''])(
    'ignores %j',
    async (url) => {
      await createOpenExternal(children.run, program)(url);
      expect(existsSync(`${program}.args`)).toBe(false);
    },
  );

  it('fails when the handler reports a failure', async () => {
    await answer(4, '', 'no handler for this scheme');
    await expect(createOpenExternal(children.run, program)('https://example.com')).rejects.toThrow(
      'no handler for this scheme',
    );
  });
});

describe('child processes', () => {
  it('ends every program still running', async () => {
    await writeFile(`${program}.sleep`, '');
    await rm(`${program}.args`, { force: true });
    const running = children.run(program, []);
    // the program has started once it has written down its arguments
    await vi.waitFor(() => expect(existsSync(`${program}.args`)).toBe(true), { timeout: 10_000 });
    expect(children.size).toBe(1);
    children.killAll();
    // A program ended by a signal has no exit code, hence null. The signal goes to the whole
    // process group, so the sleep that the script started ends too; otherwise it would hold the
    // output pipes open and delay the close event that run waits for.
    expect((await running).code).toBe(null);
    expect(children.size).toBe(0);
  });
});
