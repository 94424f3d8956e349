// The script the layer runs first in every document of a window: it takes the protocol binding
// out of the page's reach, keeps the pending requests and event listeners in a closure, and hands
// the window's bridge script its `ipc` object. In the top document it also draws the
// application menu (./menuOverlay.ts).

import { MENU_OVERLAY_SCRIPT } from './menuOverlay.js';

export interface BootstrapNames {
  /** The protocol binding through which the page posts its messages. */
  binding: string;
  /** The hidden global through which the main process answers and pushes events. */
  inbox: string;
  title: string;
  /** The window icon as a data address; the browser shows a page's icon as its window's. */
  icon?: string;
}

export function bootstrapScript(names: BootstrapNames, bridgeScript: string): string {
  const q = JSON.stringify;
  return `(() => {
  const BINDING = ${q(names.binding)};
  const INBOX = ${q(names.inbox)};
  const send = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (e) {}
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, INBOX)) return;
  const pending = new Map();
  const files = new Map();
  const listeners = new Map();
  let seq = 0;
  const post = (message) => send(JSON.stringify(message));
  const ask = (message) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try { post(Object.assign({ id }, message)); } catch (e) { pending.delete(id); reject(e); }
  });
  const inbox = Object.freeze({
    reply(id, ok, value, detail) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      files.delete(id);
      if (ok) { entry.resolve(value); return; }
      const error = new Error(String(value));
      if (detail && typeof detail.kind === 'string') error.kind = detail.kind;
      if (detail && typeof detail.status === 'number') error.status = detail.status;
      entry.reject(error);
    },
    emit(name, data) {
      const list = listeners.get(name);
      if (!list) return;
      for (const entry of list.slice()) {
        try { entry.fn(data); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
    file(id) { return files.get(id); },
  });
  Object.defineProperty(globalThis, INBOX, { value: inbox, enumerable: false, configurable: false, writable: false });
  const ipc = Object.freeze({
    invoke(channel, ...args) { return ask({ t: 'req', ch: String(channel), args }); },
    on(event, fn) {
      if (typeof fn !== 'function') return () => {};
      const name = String(event);
      const entry = { fn };
      let list = listeners.get(name);
      if (!list) { list = []; listeners.set(name, list); }
      list.push(entry);
      return () => {
        const current = listeners.get(name);
        const at = current ? current.indexOf(entry) : -1;
        if (at !== -1) current.splice(at, 1);
      };
    },
    pathForFile(file) {
      if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve(null);
      const id = ++seq;
      files.set(id, file);
      return new Promise((resolve) => {
        pending.set(id, { resolve, reject: () => resolve(null) });
        try { post({ t: 'file', id }); } catch (e) { pending.delete(id); files.delete(id); resolve(null); }
      });
    },
  });
  if (window === window.top) {
${MENU_OVERLAY_SCRIPT}
    addEventListener('resize', () => { try { post({ t: 'resize' }); } catch (e) {} });
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.title) document.title = ${q(names.title)};
      const icon = ${q(names.icon ?? '')};
      if (icon && document.head && !document.querySelector('link[rel~="icon"]')) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = icon;
        document.head.append(link);
      }
    });
  }
  (function (ipc) {
${bridgeScript}
  })(ipc);
})();`;
}
