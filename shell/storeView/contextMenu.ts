// The store view's context menu: only the edit actions that are possible at the spot the user
// clicked (Cut, Copy, Paste, Select All). Its page side runs in a world of its own, apart from the
// store page's scripts, and acts on the user's own clicks only: it reports what the spot allows and
// draws the menu the main process answers. The main process runs a chosen item as the browser's
// own edit command on the view's page, and only an item of the menu it last answered, once.

import { randomBytes } from 'node:crypto';
import type { BrowsingPage, PageBridgeHandler } from '../platform/types.js';

export const CONTEXT_MENU_CHANNEL = 'store-view-context-menu';
export const EDIT_CHANNEL = 'store-view-edit';
export const MENU_CLOSED_CHANNEL = 'store-view-context-menu-closed';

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

/** The menu a user's right click opened: its one-time token and the actions it offered. */
interface OpenMenu {
  token: string;
  actions: Set<EditAction>;
}

export interface ContextMenuChannel {
  /** Answers the requests of the menu's page side (CONTEXT_MENU_SCRIPT) on the view's page. */
  handler: PageBridgeHandler;
  /** Forgets the open menu (a new document, for instance): no item of it runs any more. */
  reset(): void;
}

/**
 * The main-process side of the menu on one page. A menu request answers the items with a fresh
 * token; an edit request runs its action only with the token of the menu last answered and only
 * when that menu offered the action, and uses the token up. Requests of frames are refused.
 */
export function createContextMenuChannel(page: BrowsingPage): ContextMenuChannel {
  let open: OpenMenu | null = null;
  return {
    reset: () => void (open = null),
    handler: (sender, channel, args) => {
      if (!sender.mainFrame) throw new Error('Refused');
      if (channel === CONTEXT_MENU_CHANNEL) {
        const flags = args[0];
        const items = contextMenuItems(
          typeof flags === 'object' && flags !== null && !Array.isArray(flags) ? flags : {},
        );
        const actions = new Set<EditAction>();
        for (const item of items) if ('action' in item) actions.add(item.action);
        open = actions.size > 0 ? { token: randomBytes(16).toString('hex'), actions } : null;
        return { token: open?.token ?? '', items };
      }
      if (channel === MENU_CLOSED_CHANNEL) {
        if (open && args[0] === open.token) open = null;
        return undefined;
      }
      if (channel === EDIT_CHANNEL) {
        const [token, action] = args;
        const menu = open;
        if (!menu || typeof token !== 'string' || token !== menu.token) throw new Error('Refused');
        open = null;
        if (typeof action !== 'string' || !menu.actions.has(action as EditAction)) throw new Error('Refused');
        return runEditAction(page, action);
      }
      throw new Error(`No handler registered for '${channel}'`);
    },
  };
}

/**
 * The page side, run in the view's isolated world (the body of a function receiving ipc). In every
 * frame it refuses the keys that would close the view's window: the view is part of the app's
 * window, not a tab or window of its own. In the top document it draws the menu for the user's own
 * right clicks (events the page made up are ignored) and sends a choice made by the user's own
 * click. The page can see the menu's element but not into it, and nothing it does reaches ipc.
 */
export const CONTEXT_MENU_SCRIPT = `
  const closeKey = (e) => {
    const key = String(e.key || '').toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    return (ctrl && (key === 'w' || key === 'f4')) || (ctrl && e.shiftKey && key === 'q') || (e.altKey && key === 'f4');
  };
  addEventListener('keydown', (e) => { if (closeKey(e)) e.preventDefault(); }, true);
  if (window === window.top) {
    const HOST_STYLE = 'all:initial !important;display:block !important;position:fixed !important;left:0 !important;top:0 !important;width:0 !important;height:0 !important;z-index:2147483647 !important;opacity:1 !important;visibility:visible !important;pointer-events:auto !important';
    let host = null;
    let token = '';
    const close = () => {
      if (host) { host.remove(); host = null; }
      if (token) { const t = token; token = ''; ipc.invoke(${JSON.stringify(MENU_CLOSED_CHANNEL)}, t).catch(() => {}); }
    };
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
    let asked = 0;
    addEventListener('contextmenu', (event) => {
      if (!event.isTrusted) return;
      close();
      event.preventDefault();
      const target = event.target;
      const canEdit = editable(target);
      const hasSelection = selectedText(target) || (!canEdit && selectedText(null));
      const secret = target instanceof HTMLInputElement && target.type === 'password';
      const flags = {
        canCut: canEdit && hasSelection && !secret,
        canCopy: hasSelection && !secret,
        canPaste: canEdit,
        canSelectAll: true,
      };
      const x = event.clientX, y = event.clientY;
      const ask = ++asked;
      ipc.invoke(${JSON.stringify(CONTEXT_MENU_CHANNEL)}, flags).then((answer) => {
        if (ask !== asked || !answer || !Array.isArray(answer.items) || answer.items.length === 0) return;
        token = String(answer.token || '');
        host = document.createElement('kestrovane-menu');
        host.setAttribute('style', HOST_STYLE);
        const root = host.attachShadow({ mode: 'closed' });
        const menu = document.createElement('div');
        menu.setAttribute('style', 'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;background:#fff;color:#111;border:1px solid #bbb;border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif;color-scheme:light');
        for (const item of answer.items) {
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
              // only the user's own click on a menu the page has left as it was
              if (!e.isTrusted || !host || !host.isConnected || host.getAttribute('style') !== HOST_STYLE) return close();
              const chosen = token;
              token = '';
              close();
              ipc.invoke(${JSON.stringify(EDIT_CHANNEL)}, chosen, item.action).catch(() => {});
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
