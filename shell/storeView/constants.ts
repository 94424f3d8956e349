// The store view's fixed values. The maker's site is a setting (KESTROVANE_SITE_URL).

/** The persistent partition of the store view; changing it loses every user's store sign-ins. */
export const BROWSER_PARTITION = 'persist:kestrovane-manager';

export const DEFAULT_SITE_URL = 'https://kestrovane.com';
export const HOME_PATH = '/discover/manager';

/** The home page of the view: the maker's site with the path /discover/manager. */
export function browserHomeUrl(env: NodeJS.ProcessEnv = process.env): string {
  const site = env.KESTROVANE_SITE_URL?.trim() || DEFAULT_SITE_URL;
  try {
    const url = new URL(site);
    if (url.protocol === 'https:' || url.protocol === 'http:') return new URL(HOME_PATH, url.origin).href;
  } catch {
    // a malformed setting falls back to the maker's own site
  }
  return new URL(HOME_PATH, DEFAULT_SITE_URL).href;
}

export const BROWSER_HOME_URL = browserHomeUrl();

/** Opaque white behind every page (#FFFFFFFF). */
export const BACKGROUND_COLOUR = { r: 255, g: 255, b: 255, a: 1 } as const;
