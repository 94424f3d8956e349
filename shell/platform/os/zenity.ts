// File choosers and message boxes through zenity (GTK). Buttons of a two-button box read, from
// left to right, the cancel button and then the OK button, which is the default; Escape and
// closing the box choose cancel.

import type {
  Dialogs,
  FileFilter,
  MessageBoxRequest,
  MessageBoxResult,
  OpenDialogRequest,
  OpenDialogResult,
  SaveDialogRequest,
  SaveDialogResult,
} from '../types.js';
import type { Runner } from './children.js';

/**
 * `openDialogArgs` passes this to zenity and `showOpenDialog` splits the output on it, so both
 * must keep using the same value.
 */
const SEPARATOR = '\n';

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  none: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** One `--file-filter` per filter with at least one extension ("*" stands for every file). */
function fileFilterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    // Extensions come without a dot: ['txt', '', '*'] gives "*.txt" and "*", and the empty one is
    // dropped.
    const patterns = filter.extensions
      .filter((ext) => typeof ext === 'string' && ext !== '')
      .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    // zenity divides the name from the patterns at "|", so one inside the name becomes "/": "A|B"
    // with ['txt'] gives "A/B | *.txt".
    if (patterns.length > 0)
      args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`);
  }
  return args;
}

export function openDialogArgs(request: OpenDialogRequest): string[] {
  const args = ['--file-selection', `--separator=${SEPARATOR}`];
  if (request.title) args.push(`--title=${request.title}`);
  if (request.directory) args.push('--directory');
  if (request.multiple) args.push('--multiple');
  // The closing slash makes zenity open inside the folder; without it the last part would be taken
  // as a name to select in the parent.
  if (request.defaultPath)
    args.push(
      `--filename=${request.defaultPath.endsWith('/') ? request.defaultPath : `${request.defaultPath}/`}`,
    );
  return [...args, ...fileFilterArgs(request.filters)];
}

export function saveDialogArgs(request: SaveDialogRequest): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (request.title) args.push(`--title=${request.title}`);
  // Passed on unchanged, unlike in `openDialogArgs`, because the last part is the file name to
  // propose.
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  return [...args, ...fileFilterArgs(request.filters)];
}

export function messageBoxArgs(request: MessageBoxRequest): string[] {
  const text = request.detail ? `${request.message}\n\n${request.detail}` : request.message;
  // With `--no-markup`, characters such as "<" and "&" in the text are shown as they are and not
  // parsed as Pango markup.
  const common = ['--no-markup', `--title=${request.title}`, `--text=${text}`];
  const icon = ICONS[request.type] ?? ICONS.info;
  if (request.buttons.length >= 2) {
    // `showMessageBox` works out the same two indexes to turn the exit code back into a button, so
    // change both together. A cancelId of 0 makes button 1 the OK button; a cancelId of 1 makes it
    // button 0.
    const cancelId = request.cancelId ?? 0;
    const okId = cancelId === 0 ? 1 : 0;
    return [
      '--question',
      ...common,
      `--icon-name=${icon}`,
      `--ok-label=${request.buttons[okId]}`,
      `--cancel-label=${request.buttons[cancelId]}`,
    ];
  }
  const kind = request.type === 'error' ? '--error' : request.type === 'warning' ? '--warning' : '--info';
  return [kind, ...common, `--ok-label=${request.buttons[0] ?? 'OK'}`];
}

function failure(stderr: string, code: number | null): Error {
  // Takes the last non-empty line of stderr, so "warning\ncannot open display\n" gives "cannot
  // open display"; with no output the exit code is named instead.
  const detail = stderr.trim().split('\n').filter(Boolean).pop() ?? `exit code ${code}`;
  return new Error(`Dialog could not be shown: ${detail}`);
}

export function createZenityDialogs(run: Runner, program = 'zenity'): Dialogs {
  return {
    async showOpenDialog(_parent, request): Promise<OpenDialogResult> {
      const { code, stdout, stderr } = await run(program, openDialogArgs(request));
      // zenity exits with 1 on cancel or close and with 5 on a timeout; neither is a failure.
      if (code === 1 || code === 5) return { canceled: true, filePaths: [] };
      if (code !== 0) throw failure(stderr, code);
      // zenity ends its output with a newline: "/a\n/b\n" becomes ['/a', '/b'], and empty output
      // becomes an empty list, answered as canceled.
      const filePaths = stdout
        .replace(/\n$/, '')
        .split(SEPARATOR)
        .filter((p) => p !== '');
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, request): Promise<SaveDialogResult> {
      const { code, stdout, stderr } = await run(program, saveDialogArgs(request));
      if (code === 1 || code === 5) return { canceled: true };
      if (code !== 0) throw failure(stderr, code);
      // Just the one newline that zenity adds is cut; other white space may belong to the file
      // name.
      const filePath = stdout.replace(/\n$/, '');
      return filePath === '' ? { canceled: true } : { canceled: false, filePath };
    },
    async showMessageBox(_parent, request): Promise<MessageBoxResult> {
      const { code, stderr } = await run(program, messageBoxArgs(request));
      if (request.buttons.length >= 2) {
        const cancelId = request.cancelId ?? 0;
        // Exit 0 means the OK button, whose index follows from cancelId as in `messageBoxArgs`.
        if (code === 0) return { response: cancelId === 0 ? 1 : 0 };
        if (code === 1 || code === 5) return { response: cancelId };
        throw failure(stderr, code);
      }
      // With a single button, pressing it and closing the box give the same answer, 0.
      if (code === 0 || code === 1 || code === 5) return { response: 0 };
      throw failure(stderr, code);
    },
  };
}
