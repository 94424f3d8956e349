// The store view's context menu: only the edit actions that are possible at the spot the user
// clicked (Cut, Copy, Paste, Select All). The page side reports what the spot allows and draws
// the menu the main process answers; a chosen item is run by the main process as the browser's
// own edit command on the view's page.

import type { BrowsingPage } from '../platform/types.js';

export const CONTEXT_MENU_CHANNEL = 'store-view-context-menu';
export const EDIT_CHANNEL = 'store-view-edit';

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type EditAction = 'cut' | 'copy' | 'paste' | 'selectAll';
export type MenuEntry = { label: string; action: EditAction } | { separator: true };

/** The menu for the spot: one item per possible action, a separator before Select All only after another item. */
export function contextMenuItems(flags: Partial<EditFlags>): MenuEntry[] {
  const items: MenuEntry[] = [];
  if (flags.canCut === true) items.push({ label: 'Cut', action: 'cut' });
  if (flags.canCopy === true) items.push({ label: 'Copy', action: 'copy' });
  if (flags.canPaste === true) items.push({ label: 'Paste', action: 'paste' });
  if (flags.canSelectAll === true) {
    if (items.length > 0) items.push({ separator: true });
    items.push({ label: 'Select All', action: 'selectAll' });
  }
  return items;
}

const ACTIONS = new Set<EditAction>(['cut', 'copy', 'paste', 'selectAll']);

/** Runs an edit action on the page as the browser's own editing command. */
export async function runEditAction(page: BrowsingPage, action: unknown): Promise<void> {
  if (typeof action !== 'string' || !ACTIONS.has(action as EditAction) || page.isDestroyed()) return;
  await page.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [action] });
  await page.cdp('Input.dispatchKeyEvent', { type: 'keyUp' });
}

/** The page side (the body of a bridge script function receiving ipc); only the top document draws a menu. */
export const CONTEXT_MENU_SCRIPT = `
  if (window === window.top) {
    let host = null;
    const close = () => { if (host) { host.remove(); host = null; } };
    const editable = (el) => {
      if (!el || !(el instanceof Element)) return false;
      if (el.isContentEditable) return true;
      if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
      if (el instanceof HTMLInputElement) return !el.readOnly && !el.disabled && /^(text|search|email|url|tel|password|number|)$/i.test(el.type);
      return false;
    };
    const selectedText = (el) => {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        try { return el.selectionStart !== el.selectionEnd; } catch (e) { return false; }
      }
      const s = getSelection();
      return !!s && !s.isCollapsed && String(s).length > 0;
    };
    addEventListener('contextmenu', (event) => {
      event.preventDefault();
      close();
      const target = event.target;
      const canEdit = editable(target);
      const hasSelection = selectedText(target) || (!canEdit && selectedText(null));
      const flags = {
        canCut: canEdit && hasSelection && !(target instanceof HTMLInputElement && target.type === 'password'),
        canCopy: hasSelection && !(target instanceof HTMLInputElement && target.type === 'password'),
        canPaste: canEdit,
        canSelectAll: true,
      };
      const x = event.clientX, y = event.clientY;
      ipc.invoke(${JSON.stringify(CONTEXT_MENU_CHANNEL)}, flags).then((items) => {
        if (!Array.isArray(items) || items.length === 0) return;
        host = document.createElement('kestrovane-menu');
        const root = host.attachShadow({ mode: 'closed' });
        const menu = document.createElement('div');
        menu.setAttribute('style', 'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;background:#fff;color:#111;border:1px solid #bbb;border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif;color-scheme:light');
        for (const item of items) {
          const row = document.createElement('div');
          if (item.separator) {
            row.setAttribute('style', 'height:1px;margin:4px 0;background:#ddd');
          } else {
            row.textContent = item.label;
            row.setAttribute('role', 'menuitem');
            row.setAttribute('style', 'padding:4px 16px;cursor:default;white-space:nowrap');
            row.addEventListener('mouseenter', () => { row.style.background = '#e8e8e8'; });
            row.addEventListener('mouseleave', () => { row.style.background = ''; });
            row.addEventListener('mousedown', (e) => e.preventDefault());
            row.addEventListener('click', (e) => {
              e.preventDefault();
              close();
              ipc.invoke(${JSON.stringify(EDIT_CHANNEL)}, item.action).catch(() => {});
            });
          }
          menu.append(row);
        }
        root.append(menu);
        document.documentElement.append(host);
        const w = menu.offsetWidth, h = menu.offsetHeight;
        menu.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
        menu.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
      }, () => {});
    }, true);
    addEventListener('mousedown', (e) => { if (host && e.target !== host) close(); }, true);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') close(); }, true);
    addEventListener('blur', close);
    addEventListener('scroll', close, true);
  }
`;
