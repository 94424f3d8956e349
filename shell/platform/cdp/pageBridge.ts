// The bridge of a browsing page: a protocol binding taken out of the page's reach before any of
// its scripts run, and an `ipc.invoke(channel, ...args)` for the page's bridge script. Every frame
// gets it; the handler learns which frame (and its address) sent each request.

export function pageBridgeBootstrap(binding: string, inbox: string, bridgeScript: string): string {
  const q = JSON.stringify;
  return `(() => {
  const send = globalThis[${q(binding)}];
  try { delete globalThis[${q(binding)}]; } catch (e) {}
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${q(inbox)})) return;
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${q(inbox)}, {
    value: Object.freeze({
      reply(id, ok, value) {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
      },
    }),
    enumerable: false, configurable: false, writable: false,
  });
  const ipc = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { send(JSON.stringify({ id, ch: String(channel), args })); } catch (e) { pending.delete(id); reject(e); }
      });
    },
  });
  (function (ipc) {
${bridgeScript}
  })(ipc);
})();`;
}
