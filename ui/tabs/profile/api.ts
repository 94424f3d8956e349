// Command wrappers of the Profile tab and the social links, on the page's bridge client.

import type {
  CloudPayload,
  CloudProfile,
  DeviceFeatures,
  DiscordLinkStatus,
  DiscordProfile,
  SocialProvider,
} from '../../../common/contract/records';
import { devicePayload, invokeCommand } from '../../bridge/client';
import { isRecord } from '../../lib/records';
import type { DeviceRecord } from '../../lib/types';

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

const device = (c: Connection) => devicePayload(c.host, c.port, c.ssl, c.credential);

/** The player's cloud reply, when it is a record. */
const cloudReply = (answer: unknown): CloudPayload | null => (isRecord(answer) ? answer : null);

export const AUTHORIZE_MISSING = 'Social authorize failed: missing authorize_url';

export const discordAuthenticateCommand = () => invokeCommand('discord_authenticate');

export async function setDiscordProfileCommand(c: Connection, profile: DiscordProfile): Promise<void> {
  await invokeCommand('set_discord_profile', {
    ...device(c),
    profile: { id: profile.id, username: profile.username, globalName: profile.globalName ?? null },
  });
}

export const getDiscordProfileCommand = (c: Connection): Promise<DiscordLinkStatus | null> =>
  invokeCommand('get_discord_profile', device(c));

export async function clearDiscordProfileCommand(c: Connection): Promise<void> {
  await invokeCommand('clear_discord_profile', device(c));
}

export async function getSocialCommand(
  c: Connection,
  provider: SocialProvider,
): Promise<{ linked: boolean; handle: string | null }> {
  const answer: { linked?: unknown; handle?: unknown } | null = await invokeCommand('get_social', {
    ...device(c),
    provider,
  });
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
  const answer: { authorizeUrl?: unknown; authorize_url?: unknown } | null = await invokeCommand(
    'authorize_social',
    { ...device(c), provider },
  );
  const url = answer?.authorizeUrl || answer?.authorize_url;
  if (typeof url !== 'string' || !url) throw new Error(AUTHORIZE_MISSING);
  return { authorizeUrl: url };
}

export async function clearSocialCommand(c: Connection, provider: SocialProvider): Promise<void> {
  await invokeCommand('clear_social', { ...device(c), provider });
}

export const getDeviceFeaturesCommand = (c: Connection): Promise<DeviceFeatures | null> =>
  invokeCommand('get_device_features', device(c));

export const setDeviceFeatureCommand = (c: Connection, feature: string, enabled: boolean) =>
  invokeCommand('set_device_feature', { ...device(c), feature, enabled });

export const getDeviceProfileCommand = async (c: Connection, activity = false) =>
  cloudReply(await invokeCommand('get_device_profile', { ...device(c), activity }));

export const checkProfileHandleCommand = async (c: Connection, handle: string) =>
  cloudReply(await invokeCommand('check_profile_handle', { ...device(c), handle }));

export const createDeviceProfileCommand = async (c: Connection, handle: string) =>
  cloudReply(await invokeCommand('create_device_profile', { ...device(c), handle }));

export const updateDeviceProfileCommand = async (c: Connection, patch: Partial<CloudProfile>) =>
  cloudReply(await invokeCommand('update_device_profile', { ...device(c), patch }));

export const uploadProfileAvatarCommand = async (c: Connection, filePath: string) =>
  cloudReply(await invokeCommand('upload_profile_avatar', { ...device(c), filePath }));
