// The application menu: the four settings, the two log recordings, the Edit commands and the
// Release Notes dialog. It is built whole from the current state at every rebuild, so a label or
// an enabled state shows what was true at the last rebuild.

import type { TransferProtocol } from '../../common/contract/records.js';
import type { AppSettingsStore } from '../../backend/device/settings.js';
import type { TokenStore } from '../../backend/device/tokens.js';
import {
  errorMessageOf,
  type AppWindow,
  type BrowsingPage,
  type EditCommand,
  type MenuItemSpec,
  type Platform,
} from '../platform/types.js';
import { showLatestReleaseNotes } from './releaseNotes.js';

/**
 * Exported so that the chooser opened by the keep-downloads item can be recognised by its title
 * from outside this module.
 */
export const KEEP_DOWNLOADS_CHOOSER_TITLE = 'Choose folder for store downloads';

/** The recordings' state and actions as the Debug menu needs them. */
export interface MenuRecordings {
  isDebugLogRecording(): boolean;
  isDeviceLogRecording(): boolean;
  /**
   * While this is true the device log item is greyed out, so a second toggle cannot be chosen from
   * a menu built during the operation.
   */
  isDeviceLogOperationInFlight(): boolean;
  toggleDebugLogRecording(): Promise<void>;
  toggleDeviceLogRecording(): Promise<void>;
}

export interface ApplicationMenuDeps {
  /** The settings the menu shows and changes. */
  settings: Pick<
    AppSettingsStore,
    'readAppSettings' | 'setKeepStoreDownloads' | 'setRememberDevice' | 'setTransferProtocol'
  >;
  /** The stored tokens, forgotten when the user stops remembering players. */
  tokens: Pick<TokenStore, 'clearAllTransferTokens'>;
  /**
   * setApplicationMenu is optional: on a platform without it the template is still built and can
   * be read through template().
   */
  platform: Pick<Platform, 'dialogs' | 'getFocusedWindow'> & Partial<Pick<Platform, 'setApplicationMenu'>>;
  /**
   * A function rather than a window, so each use gets the main window of that moment, or null when
   * there is none.
   */
  mainWindow: () => AppWindow | null;
  /** The label of the app menu on macOS. */
  appName: string;
  isDev: boolean;
  isMac?: boolean;
  releaseNotesFile: string;
  recordings: MenuRecordings;
  /** The remembered 7digital sign-in (null when none); a failure counts as none. */
  getSevenDigitalLogin(): unknown;
  clearSevenDigitalLogin(): void;
  /** Tells the page of the window on which the protocol item was chosen. */
  sendTransferProtocolChanged(window: AppWindow | null, protocol: TransferProtocol): void;
  /** The store view's page when there is one (an edit command may be meant for it). */
  storeViewPage?: () => BrowsingPage | null;
  log?: Pick<Console, 'error'>;
}

export interface ApplicationMenu {
  readonly transferProtocolMenuEnabled: boolean;
  /** Builds the whole menu from the current state and makes it the application menu. */
  rebuild(): void;
  /** The same as rebuild (start-up builds the menu at ready through this name). */
  build(): void;
  /**
   * Takes unknown because the value can come straight from a page's request; only the literal
   * false disables the item.
   */
  setTransferProtocolMenuEnabled(enabled: unknown): void;
  /** The template the menu was last built from. */
  template(): MenuItemSpec[];
}

/**
 * One object shared by all the places that need a separator, so it must not be altered after it
 * has been put in a template.
 */
const SEPARATOR: MenuItemSpec = { type: 'separator' };

/**
 * The key events sent for each command. Undo and redo share the Z key and differ only in shift.
 */
const EDIT_KEYS: Record<EditCommand, { key: string; code: string; keyCode: number; shift?: boolean }> = {
  undo: { key: 'z', code: 'KeyZ', keyCode: 90 },
  redo: { key: 'z', code: 'KeyZ', keyCode: 90, shift: true },
  cut: { key: 'x', code: 'KeyX', keyCode: 88 },
  copy: { key: 'c', code: 'KeyC', keyCode: 67 },
  paste: { key: 'v', code: 'KeyV', keyCode: 86 },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65 },
};

/** Runs an editing command on a browsing page's focused element through its protocol channel. */
export async function runPageEditCommand(page: BrowsingPage, command: EditCommand): Promise<void> {
  const k = EDIT_KEYS[command];
  // Both events carry the same key and modifiers. The modifiers are a bit field, with 2 for Ctrl
  // and 8 for Shift: copy sends 2, redo sends 2 | 8 = 10.
  const base = {
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    modifiers: 2 | (k.shift ? 8 : 0),
  };
  // The editing itself comes from the commands list on the key-down event; the key-up that follows
  // carries no command and only completes the key press. The order matters, hence the two awaits.
  await page.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [command] });
  await page.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const isMac = deps.isMac ?? process.platform === 'darwin';
  const log = deps.log ?? console;
  // Lives only in this closure and is not written to the settings, so each newly created menu
  // starts with the protocol item enabled.
  let transferProtocolMenuEnabled = true;
  let current: MenuItemSpec[] = [];

  // Picks the window a dialog belongs to: the one the item was chosen on, then the focused one,
  // then the main one. Destroyed windows are passed over, and null means that no usable window is
  // left.
  const parentWindow = (chosenOn?: AppWindow | null): AppWindow | null => {
    for (const w of [chosenOn ?? null, deps.platform.getFocusedWindow(), deps.mainWindow()]) {
      if (w && !w.isDestroyed()) return w;
    }
    return null;
  };

  /** Runs a menu action; its failure is logged (the answer settles when the action has ended). */
  const run = async (label: string, action: () => unknown): Promise<void> => {
    try {
      // Awaiting inside the try catches both a synchronous throw and a rejected promise, so a
      // click handler built on run does not reject when its action fails.
      await action();
    } catch (err) {
      log.error(`[menu] ${label} failed: ${errorMessageOf(err)}`);
    }
  };

  /** Runs the edit command on whichever page has the keyboard focus; nothing when none has. */
  async function focusedPageEdit(command: EditCommand): Promise<void> {
    // The store view is asked first. A page that is destroyed, or whose evaluate call rejects,
    // counts as not focused, and the command then goes on to the window.
    const view = deps.storeViewPage?.() ?? null;
    if (
      view &&
      !view.isDestroyed() &&
      (await view.evaluate<boolean>('document.hasFocus()').catch(() => false))
    ) {
      await runPageEditCommand(view, command);
      return;
    }
    const window = deps.platform.getFocusedWindow() ?? deps.mainWindow();
    if (!window || window.isDestroyed() || !window.runEditCommand) return;
    // A window that offers no hasFocus is taken to have the focus; one that answers false gets no
    // command, so nothing is edited behind the user's back.
    if (window.hasFocus && !(await window.hasFocus())) return;
    await window.runEditCommand(command);
  }

  function hasSevenDigitalLogin(): boolean {
    try {
      // The loose comparison treats undefined like null, so either one leaves the Forget item
      // disabled.
      return deps.getSevenDigitalLogin() != null;
    } catch {
      return false;
    }
  }

  function editMenuSubmenu(): MenuItemSpec[] {
    // The label serves twice: as the text of the item and as the name in the log line when the
    // command fails.
    const item = (label: string, accelerator: string, command: EditCommand): MenuItemSpec => ({
      label,
      accelerator,
      click: () => run(label, () => focusedPageEdit(command)),
    });
    return [
      item('Undo', 'CmdOrCtrl+Z', 'undo'),
      item('Redo', isMac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y', 'redo'),
      SEPARATOR,
      item('Cut', 'CmdOrCtrl+X', 'cut'),
      item('Copy', 'CmdOrCtrl+C', 'copy'),
      item('Paste', 'CmdOrCtrl+V', 'paste'),
      item('Select All', 'CmdOrCtrl+A', 'selectAll'),
    ];
  }

  // Labels and the enabled state are read once, while the template is built. The clicks do not
  // rebuild the menu themselves; the recordings have to ask for a rebuild when their state
  // changes.
  function debugSubmenu(): MenuItemSpec[] {
    const r = deps.recordings;
    return [
      {
        label: r.isDebugLogRecording() ? 'Stop Manager Log Recording…' : 'Start Manager Log Recording',
        click: () => run('manager log recording', () => r.toggleDebugLogRecording()),
      },
      {
        label: r.isDeviceLogRecording() ? 'Stop Device Log Recording…' : 'Start Device Log Recording',
        enabled: !r.isDeviceLogOperationInFlight(),
        click: () => run('device log recording', () => r.toggleDeviceLogRecording()),
      },
    ];
  }

  function rememberDeviceMenuItem(rememberDevice: boolean): MenuItemSpec {
    return {
      label: 'Remember device when connecting',
      type: 'checkbox',
      checked: rememberDevice,
      click: (_window, checked) =>
        run('remember device', async () => {
          try {
            // The setting is stored before the tokens are cleared. If storing throws, the tokens
            // stay; if clearing fails, the setting has already changed. In both cases the rebuild
            // in finally shows what is really stored.
            deps.settings.setRememberDevice(checked);
            if (!checked) await deps.tokens.clearAllTransferTokens();
          } finally {
            rebuild();
          }
        }),
    };
  }

  function transferProtocolMenuItem(protocol: string): MenuItemSpec {
    return {
      label: 'Use HTTP for Transfers',
      type: 'checkbox',
      checked: protocol === 'http',
      enabled: transferProtocolMenuEnabled,
      click: (window, checked) =>
        run('transfer protocol', () => {
          try {
            // The page is told the value the store returned, not the one asked for. If storing
            // throws, no message is sent and the rebuild puts the tick back to the stored
            // protocol.
            const stored = deps.settings.setTransferProtocol(checked ? 'http' : 'ftp');
            deps.sendTransferProtocolChanged(window && !window.isDestroyed() ? window : null, stored);
          } finally {
            rebuild();
          }
        }),
    };
  }

  // The tick needs both the flag and a folder: keep = true with folder = null shows as unticked,
  // because there is nowhere to keep the files.
  function keepStoreDownloadsMenuItem(keep: boolean, folder: string | null): MenuItemSpec {
    return {
      label: 'Keep files after downloading from stores',
      type: 'checkbox',
      checked: keep && folder !== null,
      click: (window, checked) =>
        run('keep store downloads', async () => {
          try {
            if (!checked) {
              deps.settings.setKeepStoreDownloads(false);
              // Returning here still passes through finally, so turning the setting off rebuilds
              // the menu as well.
              return;
            }
            const result = await deps.platform.dialogs.showOpenDialog(parentWindow(window), {
              title: KEEP_DOWNLOADS_CHOOSER_TITLE,
              directory: true,
              createDirectory: true,
              defaultPath: deps.settings.readAppSettings().keepStoreDownloadsFolder ?? undefined,
            });
            const chosen = result.canceled ? undefined : result.filePaths[0];
            // Nothing is stored unless a folder was chosen. After a cancelled dialog or an empty
            // selection the setting is unchanged, and the rebuild takes away the tick that the
            // click had set.
            if (chosen) deps.settings.setKeepStoreDownloads(true, chosen);
          } finally {
            rebuild();
          }
        }),
    };
  }

  function forgetSevenDigitalLoginMenuItem(): MenuItemSpec {
    return {
      label: 'Forget 7digital Login',
      enabled: hasSevenDigitalLogin(),
      click: () =>
        run('forget 7digital login', () => {
          try {
            deps.clearSevenDigitalLogin();
          } finally {
            // After a successful clear the rebuild finds no login and disables this item.
            rebuild();
          }
        }),
    };
  }

  function transferSettingsMenuItems(): MenuItemSpec[] {
    // One read serves all the items, so they show the same snapshot of the settings.
    const settings = deps.settings.readAppSettings();
    return [
      rememberDeviceMenuItem(settings.rememberDevice),
      transferProtocolMenuItem(settings.transferProtocol),
      keepStoreDownloadsMenuItem(settings.keepStoreDownloads, settings.keepStoreDownloadsFolder),
      forgetSevenDigitalLoginMenuItem(),
    ];
  }

  function releaseNotesMenuItem(): MenuItemSpec {
    return {
      label: 'Release Notes',
      click: () =>
        run('release notes', () =>
          showLatestReleaseNotes({
            file: deps.releaseNotesFile,
            dialogs: deps.platform.dialogs,
            parentWindow: () => parentWindow(),
          }),
        ),
    };
  }

  // On macOS the settings, Release Notes and quit sit in the app menu, which comes first;
  // elsewhere they are split between Help and File. Edit, View and Debug are the same on both, and
  // View appears only in development.
  function buildTemplate(): MenuItemSpec[] {
    const edit: MenuItemSpec = { label: 'Edit', type: 'submenu', submenu: editMenuSubmenu() };
    const view: MenuItemSpec[] = deps.isDev
      ? [
          {
            label: 'View',
            type: 'submenu',
            submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }],
          },
        ]
      : [];
    const debug: MenuItemSpec = { label: 'Debug', type: 'submenu', submenu: debugSubmenu() };
    if (isMac) {
      return [
        {
          label: deps.appName,
          type: 'submenu',
          submenu: [
            { role: 'about' },
            releaseNotesMenuItem(),
            SEPARATOR,
            ...transferSettingsMenuItems(),
            SEPARATOR,
            { role: 'services' },
            SEPARATOR,
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            SEPARATOR,
            { role: 'quit' },
          ],
        },
        edit,
        ...view,
        debug,
      ];
    }
    return [
      edit,
      ...view,
      debug,
      {
        label: 'Help',
        type: 'submenu',
        submenu: [releaseNotesMenuItem(), SEPARATOR, ...transferSettingsMenuItems()],
      },
      { label: 'File', type: 'submenu', submenu: [{ role: 'quit' }] },
    ];
  }

  function rebuild(): void {
    // The template is completed before current is replaced. If building throws, for instance
    // because the settings cannot be read, template() still returns the previous one and the
    // platform's menu is left alone.
    current = buildTemplate();
    deps.platform.setApplicationMenu?.(current);
  }

  return {
    // A getter, so readers see the present value and not the one from when this object was
    // created.
    get transferProtocolMenuEnabled() {
      return transferProtocolMenuEnabled;
    },
    rebuild,
    build: rebuild,
    setTransferProtocolMenuEnabled(enabled) {
      // Anything but false enables the item: undefined !== false is true, so a request that leaves
      // the value out turns it on again.
      transferProtocolMenuEnabled = enabled !== false;
      rebuild();
    },
    // Hands out the live array, not a copy; the next rebuild replaces it with a new one.
    template: () => current,
  };
}
