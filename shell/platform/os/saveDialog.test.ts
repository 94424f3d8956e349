/*
 * Checks the save dialog from both ends without starting zenity: the arguments built from a
 * request, and the answer made from an exit code and output. A fake runner returns a fixed result,
 * so the outcome depends on that result alone.
 */
import { describe, expect, it } from 'vitest';
import type { Runner } from './children.js';
import { createZenityDialogs, saveDialogArgs } from './zenity.js';

describe('the save dialog through zenity', () => {
  it('asks to confirm an overwrite and proposes the name and the filter', () => {
    expect(
      saveDialogArgs({
        title: 'Save debug log',
        defaultPath: 'kestrovane-manager-debug-x.txt',
        filters: [{ name: 'Text', extensions: ['txt'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save debug log',
      '--filename=kestrovane-manager-debug-x.txt',
      '--file-filter=Text | *.txt',
    ]);
  });

  // Exit 0 with a bare newline leaves an empty path, which counts as canceled just like exits 1
  // and 5.
  it.each([
    [0, '/home/me/log.txt\n', { canceled: false, filePath: '/home/me/log.txt' }],
    [0, '\n', { canceled: true }],
    [1, '', { canceled: true }],
    [5, '', { canceled: true }],
  ])('exit %s with %j answers %j', async (code, stdout, expected) => {
    const run: Runner = async () => ({ code, stdout, stderr: '' });
    expect(await createZenityDialogs(run).showSaveDialog!(null, {})).toEqual(expected);
  });

  it('a failure to show the dialog is an error', async () => {
    // 255 is neither success nor a cancel code, so the promise rejects, with the trimmed stderr
    // text in its message.
    const run: Runner = async () => ({ code: 255, stdout: '', stderr: 'cannot open display\n' });
    await expect(createZenityDialogs(run).showSaveDialog!(null, {})).rejects.toThrow(
      'Dialog could not be shown: cannot open display',
    );
  });
});
