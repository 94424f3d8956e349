// Command wrappers of the Profile tab and the social links, on the page's bridge client.

import { invokeCommand } from '../../bridge/client';
import type { DeviceRecord } from '../../lib/types';

type Payload = Record<string, unknown>;

export type SocialProvider = 'x' | 'bsky';

/** The connection fields of a session's device record. */
export interface Connection {
  host: string;
  port: number | null | undefined;
  ssl: boolean | null | undefined;
  credential: string | null | undefined;
}

/** The connection of a device record, or none without an address or a credential. */
export function connectionOf(device: DeviceRecord | null | undefined): Connection | null {
  if (!device || !device.ip || !device.password) return null;
  return { host: device.ip, port: device.port, ssl: device.ssl, credential: device.password };
}

const nul = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

function send<T>(c: Connection, cmd: string, own: Payload = {}): Promise<T> {
  return invokeCommand<T>(cmd, {
    host: c.host,
    catalogPort: nul(c.port),
    useHttps: nul(c.ssl),
    transferCode: nul(c.credential),
    ...own,
  });
}

export interface CloudLink {
  url: string;
}

export interface CloudProfile {
  handle?: string | null;
  display_name?: string | null;
  bio?: string | null;
  links?: CloudLink[] | null;
  listed_in_directory?: boolean | null;
  public_url?: string | null;
  avatar_url?: string | null;
  show_no_skips?: boolean | null;
  show_recently_added?: boolean | null;
  post_no_skips_to_discord?: boolean | null;
  post_no_skips_to_x?: boolean | null;
  post_no_skips_to_bsky?: boolean | null;
  post_recently_added_to_discord?: boolean | null;
  post_recently_added_to_x?: boolean | null;
  post_recently_added_to_bsky?: boolean | null;
}

export interface CloudPayload {
  profile?: CloudProfile | null;
}

export interface DeviceFeatures {
  features?: Record<string, { enabled?: unknown } | undefined> | null;
  dataSharingEnabled?: unknown;
}

export interface DiscordAccount {
  id: string;
  username: string;
  globalName?: string | null;
  avatarUrl?: string | null;
}

export interface DiscordLinkStatus {
  linked?: unknown;
  id?: string | null;
  username?: string | null;
  globalName?: string | null;
}

export const AUTHORIZE_MISSING = 'Social authorize failed: missing authorize_url';

export const discordAuthenticateCommand = () => invokeCommand<DiscordAccount>('discord_authenticate');

export async function setDiscordProfileCommand(c: Connection, profile: DiscordAccount): Promise<void> {
  await send(c, 'set_discord_profile', {
    profile: { id: profile.id, username: profile.username, globalName: profile.globalName ?? null },
  });
}

export const getDiscordProfileCommand = (c: Connection) =>
  send<DiscordLinkStatus | null>(c, 'get_discord_profile');

export async function clearDiscordProfileCommand(c: Connection): Promise<void> {
  await send(c, 'clear_discord_profile');
}

export async function getSocialCommand(
  c: Connection,
  provider: SocialProvider,
): Promise<{ linked: boolean; handle: string | null }> {
  const answer = await send<{ linked?: unknown; handle?: unknown } | null>(c, 'get_social', { provider });
  const handle = answer?.handle;
  return {
    linked: answer?.linked === true,
    handle: typeof handle === 'string' && handle ? handle : null,
  };
}

export async function authorizeSocialCommand(
  c: Connection,
  provider: SocialProvider,
): Promise<{ authorizeUrl: string }> {
  const answer = await send<{ authorizeUrl?: unknown; authorize_url?: unknown } | null>(
    c,
    'authorize_social',
    { provider },
  );
  const url = answer?.authorizeUrl || answer?.authorize_url;
  if (typeof url !== 'string' || !url) throw new Error(AUTHORIZE_MISSING);
  return { authorizeUrl: url };
}

export async function clearSocialCommand(c: Connection, provider: SocialProvider): Promise<void> {
  await send(c, 'clear_social', { provider });
}

export const getDeviceFeaturesCommand = (c: Connection) =>
  send<DeviceFeatures | null>(c, 'get_device_features');

export const setDeviceFeatureCommand = (c: Connection, feature: string, enabled: boolean) =>
  send<unknown>(c, 'set_device_feature', { feature, enabled });

export const getDeviceProfileCommand = (c: Connection, activity = false) =>
  send<CloudPayload | null>(c, 'get_device_profile', { activity });

export const checkProfileHandleCommand = (c: Connection, handle: string) =>
  send<{ available?: unknown; message?: unknown } | null>(c, 'check_profile_handle', { handle });

export const createDeviceProfileCommand = (c: Connection, handle: string) =>
  send<CloudPayload | null>(c, 'create_device_profile', { handle });

export const updateDeviceProfileCommand = (c: Connection, patch: Partial<CloudProfile>) =>
  send<CloudPayload | null>(c, 'update_device_profile', { patch });

export const uploadProfileAvatarCommand = (c: Connection, filePath: string) =>
  send<CloudPayload | null>(c, 'upload_profile_avatar', { filePath });
