// Pure rules of the Profile tab and the social links.

import { MAKER_DOMAIN } from '../../lib/storeCatalog';
import type { PlayerConnection } from '../../../common/connection';
import type { CloudLink, CloudProfile } from '../../../common/contract/records';

export const HANDLE_MAX_LENGTH = 16;
export const HANDLE_MIN_LOOKUP = 3;
export const HANDLE_CHECK_DELAY_MS = 300;
export const BIO_MAX_LENGTH = 160;
export const COPIED_PROFILE_MS = 2_000;
export const SOCIAL_POLL_INTERVAL_MS = 1_500;
export const SOCIAL_POLL_LIMIT_MS = 120_000;
/** Players from this build on post to X and Bluesky. */
export const SOCIAL_ROWS_MIN_BUILD = 701;

export const NO_SKIPS_FEATURE = 'no_skips';
export const RECENTLY_ADDED_FEATURE = 'recently_added';

export const OWNERS_URL = `https://${MAKER_DOMAIN}/owners`;
export const PROFILE_URL_PREFIX = `${MAKER_DOMAIN}/@`;

export type PostingFlag =
  | 'post_no_skips_to_discord'
  | 'post_no_skips_to_x'
  | 'post_no_skips_to_bsky'
  | 'post_recently_added_to_discord'
  | 'post_recently_added_to_x'
  | 'post_recently_added_to_bsky';

/** The handle field's text: letters A to Z and a to z, digits and "_" only, at most 16 characters. */
export function cleanHandleDraft(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '').slice(0, HANDLE_MAX_LENGTH);
}

/** The handle that is looked up and sent. */
export const handleOf = (draft: string) => draft.trim().toLowerCase();

export function sameLinks(
  a: readonly CloudLink[] | null | undefined,
  b: readonly CloudLink[] | null | undefined,
) {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((link, i) => link.url === y[i]!.url);
}

export function withManagerParam(address: string): string {
  try {
    const url = new URL(address);
    url.searchParams.set('manager', '1');
    return url.toString();
  } catch {
    return address;
  }
}

export function withoutManagerParam(address: string, fallback: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fallback;
  }
  const params = new URLSearchParams(url.search);
  params.delete('manager');
  const query = params.toString();
  return `${url.origin}${url.pathname}${query ? `?${query}` : ''}${url.hash}`;
}

const FAVICON_SERVICE = 'https://www.google.com/s2/favicons';

/** The address of a link's icon at the public favicon service, or none when the text is no address. */
export function faviconUrl(link: string): string | null {
  const text = String(link ?? '');
  const absolute = text.startsWith('http') ? text : `https://${text}`;
  let host: string;
  try {
    host = new URL(absolute).hostname;
  } catch {
    return null;
  }
  if (!host) return null;
  return `${FAVICON_SERVICE}?domain=${encodeURIComponent(host)}&sz=128`;
}

export const withoutScheme = (url: string) => url.replace(/^https?:\/\//i, '');

/** A typed link made absolute, or none when it is no web address with a dotted host. */
export function normalizeLinkInput(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const absolute = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(absolute);
    return url.hostname.includes('.') ? absolute : null;
  } catch {
    return null;
  }
}

/** The connection a link belongs to, as one text; none without an address or a credential. */
export function deviceLinkKey(connection: PlayerConnection | null | undefined): string | null {
  if (!connection || !connection.host || !connection.transferCode) return null;
  return [
    connection.host,
    connection.catalogPort ?? '',
    connection.useHttps ? '1' : '0',
    connection.transferCode,
  ].join('|');
}

export type SwitchState = 'disabled' | 'on' | 'off';
export type ButtonState = 'connect' | 'connected-on' | 'connected-off';

export function linkRowState(
  linked: boolean,
  postingShown: boolean,
): { switch: SwitchState; button: ButtonState } {
  if (!linked) return { switch: 'disabled', button: 'connect' };
  return postingShown ? { switch: 'on', button: 'connected-on' } : { switch: 'off', button: 'connected-off' };
}

/** The two player features as a profile asks for them. */
export function featuresFromProfile(p: CloudProfile): { noSkips: boolean; recentlyAdded: boolean } {
  return {
    noSkips: !!(
      p.show_no_skips ||
      p.post_no_skips_to_discord ||
      p.post_no_skips_to_x ||
      p.post_no_skips_to_bsky
    ),
    recentlyAdded: !!(
      p.show_recently_added ||
      p.post_recently_added_to_discord ||
      p.post_recently_added_to_x ||
      p.post_recently_added_to_bsky
    ),
  };
}

export interface ProfileDrafts {
  displayName: string;
  bio: string;
  links: CloudLink[];
  listed: boolean;
}

export function draftsOf(p: CloudProfile): ProfileDrafts {
  return {
    displayName: p.display_name ?? '',
    bio: p.bio ?? '',
    links: (p.links ?? []).map((l) => ({ url: l.url })),
    listed: p.listed_in_directory !== false,
  };
}

export function draftsChanged(p: CloudProfile | null, d: ProfileDrafts): boolean {
  if (!p) return false;
  return (
    d.displayName !== (p.display_name ?? '') ||
    d.bio !== (p.bio ?? '') ||
    d.listed !== (p.listed_in_directory !== false) ||
    !sameLinks(d.links, p.links)
  );
}

export function savePatch(d: ProfileDrafts): Partial<CloudProfile> {
  return {
    display_name: d.displayName.trim() || null,
    bio: d.bio.trim() || null,
    links: d.links.map((l) => ({ url: l.url })),
    listed_in_directory: d.listed,
  };
}
