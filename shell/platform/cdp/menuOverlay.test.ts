/*
 * Checks the main-process half of the menu overlay against one shared template. The first test
 * turns the template into the plain model that the page draws. The table then resolves index paths
 * to items, including malformed paths. The last test passes resolved items to the chooser and
 * looks at which spies ran and with which arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../types.js';
import { chooseMenuItem, menuItemAt, overlayModel } from './menuOverlay.js';

/**
 * One spy serves every clickable item, so a test that reads its calls has to clear it first.
 */
const click = vi.fn();
/**
 * Positions matter here: the tests address items by index, so inserting or reordering entries
 * changes what paths such as [1, 1] reach.
 */
const TEMPLATE: MenuItemSpec[] = [
  { label: 'Edit', submenu: [{ label: 'Copy', accelerator: 'CmdOrCtrl+C', click }, { type: 'separator' }] },
  {
    label: 'Help',
    type: 'submenu',
    submenu: [
      { label: 'Box', type: 'checkbox', checked: true, click },
      { label: 'Off', enabled: false, click },
    ],
  },
  {
    label: 'View',
    submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { role: 'quit' }],
  },
];

describe('the drawn menu model', () => {
  it('carries labels, types, check marks, enabled states and accelerators (Ctrl off macOS); roles get their labels', () => {
    const model = overlayModel(TEMPLATE, 'Kestrovane Manager');
    expect(model.map((m) => [m.label, m.type])).toEqual([
      ['Edit', 'submenu'],
      ['Help', 'submenu'],
      ['View', 'submenu'],
    ]);
    expect(model[0].items).toEqual([
      { type: 'normal', label: 'Copy', enabled: true, checked: false, accelerator: 'Ctrl+C' },
      { type: 'separator', label: '', enabled: true, checked: false, accelerator: '' },
    ]);
    expect(model[1].items!.map((i) => [i.label, i.type, i.checked, i.enabled])).toEqual([
      ['Box', 'checkbox', true, true],
      ['Off', 'normal', false, false],
    ]);
    expect(model[2].items!.map((i) => [i.label, i.enabled, i.accelerator])).toEqual([
      ['Reload', true, 'Ctrl+R'],
      ['Force Reload', true, 'Shift+Ctrl+R'],
      ['Toggle Developer Tools', true, 'Ctrl+Shift+I'],
      ['Quit', true, 'Ctrl+Q'],
    ]);
    // The model must survive a JSON round trip unchanged; a click function copied into it would be
    // lost and fail here.
    expect(JSON.parse(JSON.stringify(model))).toEqual(model);
  });

  it.each([
    [[0, 0], 'Copy'],
    [[1, 1], 'Off'],
    [[1], 'Help'],
    [[5], null],
    [[0, 9], null],
    [[-1], null],
    [['0'], null],
    [[], null],
    ['x', null],
    [[0, 0, 0], null],
  ])('the item at %j is %s', (place, label) => {
    // A missing item and an item without a label both come out as null.
    expect(menuItemAt(TEMPLATE, place)?.label ?? null).toBe(label);
  });

  it('a choice runs the click with the new box state; disabled items, separators and submenus do nothing; roles go to the layer', () => {
    click.mockClear();
    const roles = { quit: vi.fn(), reload: vi.fn(), toggleDevTools: vi.fn() };
    const w = { id: 1 } as never;
    chooseMenuItem(menuItemAt(TEMPLATE, [1, 0]), w, roles);
    chooseMenuItem(menuItemAt(TEMPLATE, [0, 0]), w, roles);
    chooseMenuItem(menuItemAt(TEMPLATE, [1, 1]), w, roles);
    chooseMenuItem(menuItemAt(TEMPLATE, [0, 1]), w, roles);
    chooseMenuItem(menuItemAt(TEMPLATE, [0]), w, roles);
    chooseMenuItem(null, w, roles);
    // Box was checked, so its click gets false; Copy is no checkbox and gets false too.
    expect(click.mock.calls).toEqual([
      [w, false],
      [w, false],
    ]);
    chooseMenuItem(menuItemAt(TEMPLATE, [2, 1]), w, roles);
    chooseMenuItem(menuItemAt(TEMPLATE, [2, 2]), w, roles);
    expect(roles.toggleDevTools).toHaveBeenCalledTimes(1);
    chooseMenuItem(menuItemAt(TEMPLATE, [2, 3]), w, roles);
    // Only the forceReload item at [2, 1] was chosen, hence a single call with true.
    expect(roles.reload.mock.calls).toEqual([[w, true]]);
    expect(roles.toggleDevTools.mock.calls).toEqual([[w]]);
    expect(roles.quit).toHaveBeenCalledTimes(1);
  });
});
