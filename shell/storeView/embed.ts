// The manager embed mode: the maker's pages hide their own site navigation while the address
// carries manager=1. The scripts keep that key on the page's own history changes.

/** The address with manager=1; null for no absolute HTTP(S) address or one that has it already. */
export function urlWithManagerEmbed(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.searchParams.get('manager') === '1') return null;
  parsed.searchParams.set('manager', '1');
  return parsed.href;
}

export const MANAGER_EMBED_EVENT = 'kestrovane-manager-embed';

export const MANAGER_EMBED_HISTORY_SCRIPT = `(() => {
  const fire = () => { try { window.dispatchEvent(new Event(${JSON.stringify(MANAGER_EMBED_EVENT)})); } catch (e) {} };
  const withManager = (value) => {
    if (typeof value !== 'string' && !(value instanceof URL)) return value;
    const text = String(value);
    if (text === '') return value;
    let url;
    try { url = new URL(text, location.href); } catch (e) { return value; }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return value;
    url.searchParams.set('manager', '1');
    return url.origin === location.origin ? url.pathname + url.search + url.hash : url.href;
  };
  window.__kvManagerEmbedActive = true;
  if (!window.__kvManagerEmbedHistory) {
    window.__kvManagerEmbedHistory = true;
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name];
      history[name] = function (state, title, url) {
        const active = window.__kvManagerEmbedActive === true;
        const args = Array.prototype.slice.call(arguments);
        if (active && args.length > 2 && url !== undefined && url !== null) args[2] = withManager(url);
        const result = original.apply(this, args);
        if (window.__kvManagerEmbedActive === true) fire();
        return result;
      };
    }
  }
  try {
    const here = new URL(location.href);
    if (here.searchParams.get('manager') !== '1') {
      here.searchParams.set('manager', '1');
      history.replaceState(history.state, '', here.pathname + here.search + here.hash);
    }
  } catch (e) {}
  fire();
})()`;

export const MANAGER_EMBED_HISTORY_DISABLE_SCRIPT = 'void (window.__kvManagerEmbedActive = false)';
