// The application menu of a browser window without a menu bar: the main process keeps the menu's
// template; the window's first script draws it as a bar over the top of the page while Alt is
// held (a press of Alt alone keeps it open until a choice, Escape or a click elsewhere), and a
// choice comes back to the main process by the item's place in the menu. Accelerators that the
// browser does not handle itself (such as Ctrl+Y for Redo) choose their item too.

import type { AppWindow, MenuItemSpec, MenuRole } from '../types.js';

/** What the page draws of one item. */
export interface OverlayItem {
  /**
   * Decides how the page draws the row: a separator becomes a bare line whose other fields are
   * ignored, a checkbox also gets an aria-checked state, and a submenu inside an open list is
   * drawn as a disabled row.
   */
  type: 'normal' | 'checkbox' | 'separator' | 'submenu';
  /**
   * Empty when neither the item nor its role supplies one, as for a plain separator.
   */
  label: string;
  /**
   * Besides greying the row, false keeps the item's accelerator out of the page's key table, so
   * that key press stays with the browser.
   */
  enabled: boolean;
  /**
   * The page draws the tick from this flag without looking at the type, so it has to be false for
   * everything but checkboxes.
   */
  checked: boolean;
  /**
   * Both the text shown and the source of the key match. The page sorts the modifiers before
   * comparing, so their order here affects only the display. Empty means no accelerator.
   */
  accelerator: string;
  /**
   * Present only when the template item has a submenu, with the entries in the same order.
   */
  items?: OverlayItem[];
}

/**
 * Fallback label and accelerator for each role, used where the template item gives none of its
 * own. The Record type makes the compiler demand an entry for every role. Labels are functions
 * because some include the application name: with the name Demo, about gives "About Demo".
 */
const ROLES: Record<MenuRole, { label: (app: string) => string; accelerator?: string }> = {
  about: { label: (app) => `About ${app}` },
  services: { label: () => 'Services' },
  hide: { label: (app) => `Hide ${app}`, accelerator: 'CmdOrCtrl+H' },
  hideOthers: { label: () => 'Hide Others' },
  unhide: { label: () => 'Show All' },
  quit: { label: () => 'Quit', accelerator: 'CmdOrCtrl+Q' },
  reload: { label: () => 'Reload', accelerator: 'CmdOrCtrl+R' },
  forceReload: { label: () => 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' },
  toggleDevTools: { label: () => 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' },
};

/** The roles a browser window can carry out; the others are shown disabled. */
const WORKING_ROLES = new Set<MenuRole>(['quit', 'reload', 'forceReload', 'toggleDevTools']);

/**
 * Rewrites only whole parts that name the combined modifier and keeps the order of the rest:
 * 'Shift+CmdOrCtrl+R' becomes 'Shift+Ctrl+R', while 'Ctrl+Shift+I' passes through unchanged.
 */
function acceleratorText(accelerator: string | undefined): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => (part === 'CmdOrCtrl' || part === 'CommandOrControl' ? 'Ctrl' : part))
    .join('+');
}

/**
 * An explicit type wins; otherwise having a submenu decides. The model and the chooser both use
 * this function, so what is drawn as a submenu or separator is also what refuses a choice.
 */
function itemType(item: MenuItemSpec): OverlayItem['type'] {
  if (item.type) return item.type;
  return item.submenu ? 'submenu' : 'normal';
}

/**
 * Builds the plain data that the page receives, with no click functions in it. The result has one
 * entry for each template item, in the same order, at every level. That must stay so: the page
 * answers with indexes into this model, and menuItemAt applies them to the template. Dropping a
 * hidden or disabled item here would shift the later indexes and run the wrong item.
 */
export function overlayModel(template: readonly MenuItemSpec[], appName: string): OverlayItem[] {
  return template.map((item) => {
    const type = itemType(item);
    const role = item.role ? ROLES[item.role] : undefined;
    // The item's own label and accelerator take precedence over the role's, and because of ?? even
    // an empty string counts as given. An item is enabled unless it says false or has a role
    // outside WORKING_ROLES: hide is drawn with 'Ctrl+H' but disabled, so the page does not
    // capture that key.
    return {
      type,
      label: item.label ?? role?.label(appName) ?? '',
      enabled: item.enabled !== false && (!item.role || WORKING_ROLES.has(item.role)),
      checked: type === 'checkbox' && item.checked === true,
      accelerator: acceleratorText(item.accelerator ?? role?.accelerator),
      ...(item.submenu ? { items: overlayModel(item.submenu, appName) } : {}),
    };
  });
}

/** The item at a place in the menu (indexes from the bar down), or null. */
export function menuItemAt(template: readonly MenuItemSpec[], place: unknown): MenuItemSpec | null {
  // The place comes from the page as a message, so its shape is checked at run time instead of
  // being assumed from a type.
  if (!Array.isArray(place) || place.length === 0) return null;
  // Holds the level that the next index selects from. For [1, 1] it starts as the bar, becomes the
  // submenu of the second title, and the second index then picks that submenu's second entry.
  let items: readonly MenuItemSpec[] | undefined = template;
  let item: MenuItemSpec | null = null;
  for (const index of place) {
    // A path that goes on below an item without a submenu stops here, since items is then
    // undefined. The other tests reject strings such as '0', fractions, NaN, negative numbers and
    // indexes past the end, so the lookup below always falls inside the list.
    if (!items || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= items.length)
      return null;
    item = items[index];
    items = item.submenu;
  }
  // The path may end at any level, so this can be a title of the bar or a separator;
  // chooseMenuItem is what turns those away.
  return item;
}

/**
 * The caller supplies the effects of the roles that work here. Making another role work takes
 * three changes together: an entry in WORKING_ROLES, a method here and a branch in chooseMenuItem.
 * With only the first, the item would be drawn enabled and do nothing.
 */
export interface RoleActions {
  quit(): void;
  /**
   * Serves two roles, with ignoreCache true for forceReload and false for reload. The window is
   * passed on unchecked, so an implementation has to cope with null.
   */
  reload(window: AppWindow | null, ignoreCache: boolean): void;
  toggleDevTools(window: AppWindow | null): void;
}

/** Carries out a choice: nothing for a separator, a submenu or a disabled item. */
export function chooseMenuItem(
  item: MenuItemSpec | null,
  window: AppWindow | null,
  roles: RoleActions,
): unknown {
  // The page already ignores clicks on disabled rows, but it works from a model fetched earlier,
  // so the state is tested again on the template item. Null, the result of a bad place, ends here
  // as well.
  if (!item || item.enabled === false) return undefined;
  const type = itemType(item);
  if (type === 'separator' || type === 'submenu') return undefined;
  // Roles are handled before click, so a click function on an item with a role is never called.
  if (item.role === 'quit') return roles.quit();
  if (item.role === 'reload' || item.role === 'forceReload')
    return roles.reload(window, item.role === 'forceReload');
  if (item.role === 'toggleDevTools') return roles.toggleDevTools(window);
  // Reached by roles outside WORKING_ROLES, such as about or hide. They are drawn disabled
  // although the template item itself may not say enabled: false, so the check at the top does not
  // catch them.
  if (item.role) return undefined;
  // The second argument is the state the box should take: a checked box passes false, while an
  // unchecked one or one with no checked value passes true. Items of other types pass false. The
  // template is not updated here, so the click handler has to record the new state. Its result is
  // returned to the caller, and an item without a click gives undefined.
  return item.click?.(window, type === 'checkbox' ? item.checked !== true : false);
}

/**
 * The page side (runs inside the window's first script, which gives it `ask` and `post`): the bar
 * lives in a shadow root of its own element after the body, so page styles and code leave it be.
 */
export const MENU_OVERLAY_SCRIPT = `
    const MENU_TAG = 'kestrovane-app-menu';
    const menu = { host: null, root: null, model: [], open: -1, shown: false, sticky: false, altAlone: false, altDown: false };
    const MENU_STYLE = ':host{all:initial}'
      + '.bar{position:fixed;top:0;left:0;right:0;height:26px;display:flex;background:#f3f3f3;border-bottom:1px solid #c8c8c8;font:13px system-ui,sans-serif;color:#1e1e1e;z-index:2147483647;user-select:none}'
      + '.title{position:relative;padding:0 10px;line-height:26px;cursor:default}'
      + '.title.open,.title:hover{background:#dcdcdc}'
      + '.list{position:absolute;top:26px;left:0;min-width:260px;background:#fff;border:1px solid #c8c8c8;box-shadow:0 4px 12px rgba(0,0,0,.18);padding:4px 0}'
      + '.item{display:flex;gap:8px;padding:0 12px 0 6px;line-height:24px;white-space:nowrap}'
      + '.item:hover{background:#e5f0fb}'
      + '.item.disabled{color:#9a9a9a}.item.disabled:hover{background:transparent}'
      + '.check{width:16px;text-align:center}.label{flex:1}.accel{color:#6b6b6b;padding-left:24px}'
      + '.sep{height:1px;background:#dedede;margin:4px 0}';
    const menuEnsure = () => {
      if (menu.host && menu.host.isConnected) return;
      menu.host = document.createElement(MENU_TAG);
      menu.root = menu.host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = MENU_STYLE;
      const bar = document.createElement('div');
      bar.className = 'bar';
      bar.setAttribute('role', 'menubar');
      menu.root.append(style, bar);
      menu.host.style.display = 'none';
      // keeps the page's focus and selection, so that Edit commands reach them
      menu.host.addEventListener('mousedown', (e) => e.preventDefault());
      document.documentElement.append(menu.host);
    };
    const menuHide = () => {
      menu.shown = false;
      menu.sticky = false;
      menu.open = -1;
      if (menu.host) menu.host.style.display = 'none';
    };
    const menuRender = () => {
      menuEnsure();
      const bar = menu.root.querySelector('.bar');
      bar.textContent = '';
      menu.model.forEach((top, i) => {
        const title = document.createElement('div');
        title.className = 'title' + (i === menu.open ? ' open' : '');
        title.setAttribute('role', 'menuitem');
        title.textContent = top.label;
        title.addEventListener('click', () => { menu.open = menu.open === i ? -1 : i; menu.sticky = true; menuRender(); });
        title.addEventListener('mouseenter', () => { if (menu.open !== -1 && menu.open !== i) { menu.open = i; menuRender(); } });
        if (i === menu.open && Array.isArray(top.items)) {
          const list = document.createElement('div');
          list.className = 'list';
          list.setAttribute('role', 'menu');
          top.items.forEach((item, j) => {
            if (item.type === 'separator') {
              const sep = document.createElement('div');
              sep.className = 'sep';
              list.append(sep);
              return;
            }
            const row = document.createElement('div');
            const enabled = item.enabled && item.type !== 'submenu';
            row.className = 'item' + (enabled ? '' : ' disabled');
            row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
            if (item.type === 'checkbox') row.setAttribute('aria-checked', String(item.checked));
            if (!enabled) row.setAttribute('aria-disabled', 'true');
            const check = document.createElement('span');
            check.className = 'check';
            check.textContent = item.checked ? '\\u2713' : '';
            const label = document.createElement('span');
            label.className = 'label';
            label.textContent = item.label;
            const accel = document.createElement('span');
            accel.className = 'accel';
            accel.textContent = item.accelerator;
            row.append(check, label, accel);
            row.addEventListener('click', (e) => {
              e.stopPropagation();
              if (!enabled) return;
              menuHide();
              try { post({ t: 'menu-click', place: [i, j] }); } catch (err) {}
            });
            list.append(row);
          });
          title.append(list);
        }
        bar.append(title);
      });
      menu.host.style.display = menu.shown ? 'block' : 'none';
    };
    const menuShow = () => {
      menu.shown = true;
      ask({ t: 'menu-get' }).then((model) => {
        menu.model = Array.isArray(model) ? model : [];
        menuAccelerators(menu.model);
        if (menu.shown) menuRender();
      }, () => {});
    };
    // the accelerators that the browser does not carry out itself run their item
    const canonKeys = (mods, key) => mods.filter(Boolean).sort().concat(key.length === 1 ? key.toUpperCase() : key).join('+');
    const canonText = (text) => { const parts = text.split('+'); const key = parts.pop(); return canonKeys(parts, key); };
    const NATIVE_KEYS = new Set(['Ctrl+Z', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A', 'Ctrl+R', 'Shift+Ctrl+R', 'Ctrl+Shift+I'].map(canonText));
    let accelerators = null;
    const menuAccelerators = (model) => {
      const found = [];
      model.forEach((top, i) => (top.items || []).forEach((item, j) => {
        if (item.accelerator && item.enabled && item.type !== 'separator' && item.type !== 'submenu') found.push([canonText(item.accelerator), [i, j]]);
      }));
      accelerators = found;
    };
    const loadAccelerators = () => ask({ t: 'menu-get' }).then((model) => menuAccelerators(Array.isArray(model) ? model : []), () => {});
    addEventListener('DOMContentLoaded', loadAccelerators);
    addEventListener('keydown', (e) => {
      if (!e.ctrlKey || e.key === 'Control' || e.key === 'Shift' || e.key === 'Alt' || !accelerators) return;
      const keys = canonKeys([e.shiftKey && 'Shift', 'Ctrl', e.altKey && 'Alt'], e.key);
      if (NATIVE_KEYS.has(keys)) return;
      const hit = accelerators.find((a) => a[0] === keys);
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      try { post({ t: 'menu-click', place: hit[1] }); } catch (err) {}
    }, true);
    addEventListener('keydown', (e) => {
      if (e.key === 'Alt') {
        if (e.repeat) return;
        menu.altDown = true;
        menu.altAlone = true;
        if (!menu.shown) menuShow();
        return;
      }
      menu.altAlone = false;
      if (e.key === 'Escape' && menu.shown) menuHide();
    }, true);
    addEventListener('keyup', (e) => {
      if (e.key !== 'Alt') return;
      menu.altDown = false;
      if (menu.altAlone && menu.shown && !menu.sticky) { menu.sticky = true; return; }
      if (menu.altAlone && menu.sticky) { menuHide(); return; }
      if (!menu.sticky) menuHide();
    }, true);
    addEventListener('mousedown', (e) => {
      menu.altAlone = false;
      if (menu.shown && menu.host && !e.composedPath().includes(menu.host)) menuHide();
    }, true);
    addEventListener('blur', () => { if (menu.shown && !menu.altDown) menuHide(); });
`;
