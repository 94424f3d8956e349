/*
 * Builds the application menu over a real backend context in a temporary folder and an in-memory
 * platform, then chooses items by their labels and checks the settings, tokens and dialogs that
 * result. The recordings and the 7digital login are plain variables that the menu reads through
 * callbacks. A built menu is a snapshot, so a test changes the state, has the menu rebuilt, and
 * looks the items up afresh. The last group also checks the parsing and formatting of the release
 * notes on their own.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { AppWindow, MenuItemSpec } from '../platform/types.js';
import { createApplicationMenu, type ApplicationMenuDeps } from './applicationMenu.js';
import { formatReleaseNotesDetail, latestReleaseNotes } from './releaseNotes.js';

let dir: string;
let backend: BackendContext;
let platform: MemoryPlatform;
let window: MemoryWindow;
let sent: Array<{ window: AppWindow | null; protocol: string }>;
let login: unknown;
/**
 * Changed in place by the tests and read by the menu's callbacks whenever it is built. `toggles`
 * keeps the order in which the recording items were chosen.
 */
const recordings = {
  debug: false,
  device: false,
  inFlight: false,
  toggles: [] as string[],
};

/**
 * Each call makes a separate menu on the same platform, so the latest `rebuild` decides what the
 * platform shows. Overrides are spread last and replace the defaults, which describe a packaged
 * run on Windows or Linux.
 */
function makeMenu(overrides: Partial<ApplicationMenuDeps> = {}) {
  return createApplicationMenu({
    settings: backend.settings,
    tokens: backend.tokens,
    platform,
    mainWindow: () => window,
    appName: 'Kestrovane Manager',
    isDev: false,
    isMac: false,
    releaseNotesFile: path.join(dir, 'RELEASE_NOTES.json'),
    recordings: {
      isDebugLogRecording: () => recordings.debug,
      isDeviceLogRecording: () => recordings.device,
      isDeviceLogOperationInFlight: () => recordings.inFlight,
      toggleDebugLogRecording: async () => void recordings.toggles.push('debug'),
      toggleDeviceLogRecording: async () => void recordings.toggles.push('device'),
    },
    getSevenDigitalLogin: () => login,
    // Clears the same variable the getter reads, so the next build of the menu finds no login.
    clearSevenDigitalLogin: () => {
      login = null;
    },
    sendTransferProtocolChanged: (w, protocol) => sent.push({ window: w, protocol }),
    ...overrides,
  });
}

/**
 * Names an item by its label, else its role, else its type: a separator shows as "separator" and a
 * bare quit item as "quit". A missing submenu gives an empty list.
 */
const labels = (items: MenuItemSpec[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kv-menu-'));
  backend = createBackendContext({
    userDataDir: dir,
    cipher: {
      isAvailable: () => true,
      // Reversing the bytes stands in for encryption: "abc" is stored as "cba", and a second
      // reversal gives "abc" back.
      encrypt: (plain) => Buffer.from(plain, 'utf8').reverse(),
      // Copied first, because `reverse` works in place and would change the caller's bytes.
      decrypt: (data) => Buffer.from(data).reverse().toString('utf8'),
    },
  });
  platform = new MemoryPlatform();
  window = (await platform.createWindow({
    title: 't',
    width: 1,
    height: 1,
    resizable: false,
    fullscreenable: false,
    bridgeScript: '',
  })) as MemoryWindow;
  sent = [];
  login = null;
  // A fresh `toggles` array is needed here, or the choices of one test would show up in the next.
  Object.assign(recordings, { debug: false, device: false, inFlight: false, toggles: [] });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('menu layout', () => {
  it('on Windows and Linux: Edit, Debug, Help with the settings, File with Quit; View only in development runs', async () => {
    makeMenu().rebuild();
    expect(labels(platform.applicationMenu!)).toEqual(['Edit', 'Debug', 'Help', 'File']);
    expect(labels(platform.menuItem('Help')!.submenu)).toEqual([
      'Release Notes',
      'separator',
      'Remember device when connecting',
      'Use HTTP for Transfers',
      'Keep files after downloading from stores',
      'Forget 7digital Login',
    ]);
    expect(platform.menuItem('File')!.submenu).toEqual([{ role: 'quit' }]);
    // This second menu replaces the first on the platform, so the checks below see only the
    // development layout.
    makeMenu({ isDev: true }).rebuild();
    expect(labels(platform.applicationMenu!)).toEqual(['Edit', 'View', 'Debug', 'Help', 'File']);
    expect(labels(platform.menuItem('View')!.submenu)).toEqual(['reload', 'forceReload', 'toggleDevTools']);
  });

  it('on macOS: the settings and Release Notes sit in the app menu, and there is no Help or File', async () => {
    makeMenu({ isMac: true }).rebuild();
    // The first menu takes its label from `appName`.
    expect(labels(platform.applicationMenu!)).toEqual(['Kestrovane Manager', 'Edit', 'Debug']);
    expect(labels(platform.menuItem('Kestrovane Manager')!.submenu)).toEqual([
      'about',
      'Release Notes',
      'separator',
      'Remember device when connecting',
      'Use HTTP for Transfers',
      'Keep files after downloading from stores',
      'Forget 7digital Login',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
  });

  it.each([
    [false, 'CmdOrCtrl+Y'],
    [true, 'Shift+CmdOrCtrl+Z'],
  ])('Edit items and accelerators (macOS %s)', async (isMac, redo) => {
    makeMenu({ isMac }).rebuild();
    const edit = platform.menuItem('Edit')!.submenu!;
    // The separator has no label or accelerator, so it appears as its type with undefined.
    expect(edit.map((i) => [i.label ?? i.type, i.accelerator])).toEqual([
      ['Undo', 'CmdOrCtrl+Z'],
      ['Redo', redo],
      ['separator', undefined],
      ['Cut', 'CmdOrCtrl+X'],
      ['Copy', 'CmdOrCtrl+C'],
      ['Paste', 'CmdOrCtrl+V'],
      ['Select All', 'CmdOrCtrl+A'],
    ]);
  });

  it('an Edit item runs its command on the focused page, and nothing without focus', async () => {
    const menu = makeMenu();
    menu.rebuild();
    // The window is passed as the one the item was chosen on, yet nothing runs: the command
    // follows the focus, not that window.
    await platform.clickMenuItem(['Edit', 'Paste'], window);
    expect(window.editCommands).toEqual([]);
    window.focused = true;
    platform.focusedWindow = window;
    await platform.clickMenuItem(['Edit', 'Select All'], window);
    await platform.clickMenuItem(['Edit', 'Redo'], window);
    expect(window.editCommands).toEqual(['selectAll', 'redo']);
  });

  it('an Edit item goes to the store view when its page has the focus', async () => {
    const cdp = vi.fn(async () => ({}));
    // Only the members this test needs. `evaluate` answers true to whatever it is asked, which
    // makes the store page count as focused.
    const view = { isDestroyed: () => false, evaluate: async () => true, cdp } as any;
    window.focused = true;
    makeMenu({ storeViewPage: () => view }).rebuild();
    await platform.clickMenuItem(['Edit', 'Copy'], window);
    // The main window is marked as focused too, so this shows that the store view takes
    // precedence.
    expect(window.editCommands).toEqual([]);
    // The command travels as a DevTools Protocol key event whose `commands` name the edit action.
    // Only the first call is checked.
    expect(cdp.mock.calls[0]).toEqual([
      'Input.dispatchKeyEvent',
      expect.objectContaining({ type: 'rawKeyDown', commands: ['copy'] }),
    ]);
  });
});

describe('Debug items', () => {
  it('labels and enabled states follow the recordings at the last rebuild', async () => {
    const menu = makeMenu();
    menu.rebuild();
    // A function rather than a value, so that each check looks at the menu last built.
    const debug = () => platform.menuItem('Debug')!.submenu!;
    // An item without an `enabled` value counts as enabled; only an explicit false disables it.
    expect(debug().map((i) => [i.label, i.enabled !== false])).toEqual([
      ['Start Manager Log Recording', true],
      ['Start Device Log Recording', true],
    ]);
    Object.assign(recordings, { debug: true, device: true, inFlight: true });
    // nothing rebuilt yet: the menu still shows the earlier state
    expect(debug()[0].label).toBe('Start Manager Log Recording');
    menu.rebuild();
    // An operation in flight disables the device item only, and its label still follows the
    // recording state.
    expect(debug().map((i) => [i.label, i.enabled !== false])).toEqual([
      ['Stop Manager Log Recording…', true],
      ['Stop Device Log Recording…', false],
    ]);
    // The device item has to be enabled again before it can be chosen, and that takes a rebuild.
    recordings.inFlight = false;
    menu.rebuild();
    // Items are found by their current label, so the path needs the "Stop" wording with its
    // ellipsis.
    await platform.clickMenuItem(['Debug', 'Stop Manager Log Recording…']);
    await platform.clickMenuItem(['Debug', 'Stop Device Log Recording…']);
    expect(recordings.toggles).toEqual(['debug', 'device']);
  });
});

describe('settings items', () => {
  it('turning remember off deletes every token; turning it on again restores nothing', async () => {
    await backend.tokens.setTransferToken('dev-a', 'a'.repeat(32));
    await backend.tokens.setTransferToken('dev-b', 'd'.repeat(32));
    makeMenu().rebuild();
    // Looked up on each call, since choosing the item replaces the menu and an item held from
    // before would keep its old tick.
    const item = () => platform.menuItem('Help', 'Remember device when connecting')!;
    expect(item().checked).toBe(true);
    await platform.clickMenuItem(['Help', 'Remember device when connecting']);
    expect(backend.settings.readAppSettings().rememberDevice).toBe(false);
    // Both tokens are gone although no device was named: the setting clears the whole store.
    expect([await backend.tokens.getTransferToken('dev-a'), await backend.tokens.getTransferToken('dev-b')]).toEqual([
      null,
      null,
    ]);
    expect(item().checked).toBe(false);
    // Set while remembering is off. It can still be read after the setting is turned on again, so
    // turning it on deletes nothing, while `dev-a` stays gone.
    await backend.tokens.setTransferToken('dev-c', 'g'.repeat(32));
    await platform.clickMenuItem(['Help', 'Remember device when connecting']);
    expect(backend.settings.readAppSettings().rememberDevice).toBe(true);
    expect(await backend.tokens.getTransferToken('dev-c')).toBe('g'.repeat(32));
    expect(await backend.tokens.getTransferToken('dev-a')).toBeNull();
  });

  it('the protocol item stores the protocol, tells the window it was chosen on, and rebuilds', async () => {
    makeMenu().rebuild();
    // Counted from here, so that exactly one rebuild for the choice can be checked.
    const before = platform.menuBuilds;
    await platform.clickMenuItem(['Help', 'Use HTTP for Transfers'], window);
    expect(backend.settings.readAppSettings().transferProtocol).toBe('http');
    expect(sent).toEqual([{ window, protocol: 'http' }]);
    expect(platform.menuItem('Help', 'Use HTTP for Transfers')!.checked).toBe(true);
    expect(platform.menuBuilds).toBe(before + 1);
    // The item works as a switch: the default "ftp" became "http" above, and this choice turns it
    // back.
    await platform.clickMenuItem(['Help', 'Use HTTP for Transfers'], window);
    expect(backend.settings.readAppSettings().transferProtocol).toBe('ftp');
    expect(sent[1]).toEqual({ window, protocol: 'ftp' });
  });

  it('the protocol item chosen with no window stores the protocol and sends no window', async () => {
    makeMenu().rebuild();
    await platform.clickMenuItem(['Help', 'Use HTTP for Transfers'], null);
    expect(backend.settings.readAppSettings().transferProtocol).toBe('http');
    // The missing window is passed on as null, with no fallback to the main window.
    expect(sent).toEqual([{ window: null, protocol: 'http' }]);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['no', true],
    [0, true],
  ])('setTransferProtocolMenuEnabled(%s) enables the item: %s, and rebuilds', async (value, enabled) => {
    const menu = makeMenu();
    menu.rebuild();
    // Disabled first, so that the rows expecting true show the item being enabled again rather
    // than left as it was. Only the value false itself disables it: undefined, "no" and 0 all
    // enable it.
    menu.setTransferProtocolMenuEnabled(false);
    menu.setTransferProtocolMenuEnabled(value);
    expect(menu.transferProtocolMenuEnabled).toBe(enabled);
    expect(platform.menuItem('Help', 'Use HTTP for Transfers')!.enabled).toBe(enabled);
    // One build from `rebuild` and one from each of the two setter calls.
    expect(platform.menuBuilds).toBe(3);
  });

  it('a disabled protocol item does nothing when chosen', async () => {
    const menu = makeMenu();
    // The setter builds the menu itself, so no separate `rebuild` is needed before the item is
    // chosen.
    menu.setTransferProtocolMenuEnabled(false);
    await platform.clickMenuItem(['Help', 'Use HTTP for Transfers'], window);
    expect(backend.settings.readAppSettings().transferProtocol).toBe('ftp');
    expect(sent).toEqual([]);
  });

  it('keep downloads: a cancelled chooser leaves the box unticked and the settings as they were', async () => {
    makeMenu().rebuild();
    const builds = platform.menuBuilds;
    // No answer was queued for the folder chooser, so it counts as cancelled.
    await platform.clickMenuItem(['Help', 'Keep files after downloading from stores'], window);
    // `defaultPath` is undefined because no folder has been stored yet.
    expect(platform.dialogs.openRequests[0]).toEqual(
      expect.objectContaining({
        title: 'Choose folder for store downloads',
        directory: true,
        createDirectory: true,
        defaultPath: undefined,
      }),
    );
    expect(platform.dialogs.parents[0]).toBe(window);
    expect(backend.settings.readAppSettings()).toEqual(
      expect.objectContaining({ keepStoreDownloads: false, keepStoreDownloadsFolder: null }),
    );
    expect(platform.menuItem('Help', 'Keep files after downloading from stores')!.checked).toBe(false);
    // The menu is built again even after a cancel.
    expect(platform.menuBuilds).toBe(builds + 1);
  });

  it('keep downloads: a chosen folder is stored; unticking keeps the folder for the next prompt', async () => {
    makeMenu().rebuild();
    platform.dialogs.answerOpen({ canceled: false, filePaths: ['/music/kept'] });
    await platform.clickMenuItem(['Help', 'Keep files after downloading from stores'], window);
    expect(backend.settings.readAppSettings()).toEqual(
      expect.objectContaining({ keepStoreDownloads: true, keepStoreDownloadsFolder: '/music/kept' }),
    );
    expect(platform.menuItem('Help', 'Keep files after downloading from stores')!.checked).toBe(true);
    // Unticking opens no chooser. The check on `openRequests[1]` below relies on that, as it
    // expects the third choice to have made the second request.
    await platform.clickMenuItem(['Help', 'Keep files after downloading from stores'], window);
    expect(backend.settings.readAppSettings()).toEqual(
      expect.objectContaining({ keepStoreDownloads: false, keepStoreDownloadsFolder: '/music/kept' }),
    );
    await platform.clickMenuItem(['Help', 'Keep files after downloading from stores'], null);
    expect(platform.dialogs.openRequests[1].defaultPath).toBe('/music/kept');
    // no window it was chosen on, no focused window: the main window
    expect(platform.dialogs.parents[1]).toBe(window);
  });

  it('keep downloads is unticked while on without a folder', async () => {
    // Turned on directly in the settings, without a folder. The tick needs both, so the item stays
    // unticked.
    backend.settings.setKeepStoreDownloads(true);
    makeMenu().rebuild();
    expect(platform.menuItem('Help', 'Keep files after downloading from stores')!.checked).toBe(false);
  });

  it('Forget 7digital Login is enabled only with a stored login (a failure counts as none), and deletes it', async () => {
    const menu = makeMenu({
      // An error from the getter must not stop the menu from being built; the item is just
      // disabled.
      getSevenDigitalLogin: () => {
        throw new Error('unreadable');
      },
    });
    menu.rebuild();
    expect(platform.menuItem('Help', 'Forget 7digital Login')!.enabled).toBe(false);
    login = { email: 'a@b.c', password: 'x' };
    // This menu uses the default getter again, which reads the `login` set above.
    makeMenu().rebuild();
    expect(platform.menuItem('Help', 'Forget 7digital Login')!.enabled).toBe(true);
    await platform.clickMenuItem(['Help', 'Forget 7digital Login']);
    expect(login).toBeNull();
    // The item rebuilt the menu itself after deleting the login, as the test does not call
    // `rebuild` here.
    expect(platform.menuItem('Help', 'Forget 7digital Login')!.enabled).toBe(false);
  });
});

describe('release notes', () => {
  it('reads the newest entry only, trimmed, keeping non-blank texts', async () => {
    // The blank text and the number 3 are dropped from the items, and the second entry is ignored
    // because the newest one comes first.
    const json = JSON.stringify([
      { date: ' 09 Nov 2026 ', items: ['  Keep me  ', '', 3, 'Also keep'] },
      { date: 'older', items: ['old'] },
    ]);
    expect(latestReleaseNotes(json)).toEqual({ date: '09 Nov 2026', items: ['Keep me', 'Also keep'] });
  });

  // These cover text that is not JSON, JSON that is not a list, an empty list, and a first entry
  // that is no object or has neither a date nor an item left after trimming. A date or an item
  // alone is enough, as a later test shows.
  it.each(['', '[]', '{', '[{}]', '"text"', '[1]', '[{"date":"  ","items":[" "]}]'])(
    'gives no notes for %j',
    async (json) => {
      expect(latestReleaseNotes(json)).toBeNull();
    },
  );

  it('formats bullet lines', async () => {
    expect(formatReleaseNotesDetail(['One', 'Two'])).toBe('• One\n• Two');
    expect(formatReleaseNotesDetail([])).toBe('');
  });

  it('shows the date and the bullets; a date without items shows an empty detail', async () => {
    // Built before the file exists. The notes are read each time the item is chosen, so the three
    // versions written below show up without another rebuild.
    makeMenu().rebuild();
    await writeFile(
      path.join(dir, 'RELEASE_NOTES.json'),
      JSON.stringify([{ date: '09 Nov 2026', items: ['One', 'Two'] }]),
    );
    await platform.clickMenuItem(['Help', 'Release Notes']);
    await writeFile(path.join(dir, 'RELEASE_NOTES.json'), JSON.stringify([{ date: '10 Nov 2026' }]));
    await platform.clickMenuItem(['Help', 'Release Notes']);
    // With no date, the message falls back to "Release Notes", the same text as the title.
    await writeFile(path.join(dir, 'RELEASE_NOTES.json'), JSON.stringify([{ items: ['Only'] }]));
    await platform.clickMenuItem(['Help', 'Release Notes']);
    expect(platform.dialogs.messageRequests.map((r) => [r.type, r.title, r.message, r.detail])).toEqual([
      ['info', 'Release Notes', '09 Nov 2026', '• One\n• Two'],
      ['info', 'Release Notes', '10 Nov 2026', ''],
      ['info', 'Release Notes', 'Release Notes', '• Only'],
    ]);
    // No window was passed with these choices, so the dialogs belong to the main window.
    expect(platform.dialogs.parents).toEqual([window, window, window]);
  });

  it('says so when the file is missing, and belongs to no window without one', async () => {
    // The temporary folder holds no notes file. Without a main window the dialog is still shown,
    // with null as its parent.
    makeMenu({ mainWindow: () => null }).rebuild();
    await platform.clickMenuItem(['Help', 'Release Notes']);
    expect(platform.dialogs.messageRequests[0].message).toBe('No release notes available yet.');
    expect(platform.dialogs.parents[0]).toBeNull();
  });

  // Reads the real notes file two folders up, so adding an entry or changing the number of items
  // there means changing the counts here too.
  it('the shipped file holds one entry with three items', async () => {
    const shipped = await readFile(path.resolve(import.meta.dirname, '../../RELEASE_NOTES.json'), 'utf8');
    expect(JSON.parse(shipped)).toHaveLength(1);
    expect(latestReleaseNotes(shipped)?.items).toHaveLength(3);
  });
});
