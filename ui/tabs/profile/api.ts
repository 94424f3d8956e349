// What the Profile tab and the social links make of the player's answers: the player they talk
// to, the cloud's replies read as records, a social link's status and its authorize address.

import type { PlayerConnection } from '../../../common/connection';
import type {
  CloudPayload,
  SocialAuthorizeReply,
  SocialLinkStatus,
  SocialProvider,
} from '../../../common/contract/records';
import { playerAt, type PlayerArgs, type PlayerClient } from '../../bridge/client';
import { isRecord } from '../../lib/records';
import { useDeviceStore } from '../../state/deviceStore';

/** The session's player, or none without an address or a credential. */
export function profilePlayer(
  connection: PlayerConnection | null = useDeviceStore.getState().connection,
): PlayerClient | null {
  if (!connection || !connection.host || !connection.transferCode) return null;
  return playerAt(connection);
}

/** The commands that answer the player's cloud reply as it came. */
type CloudCommand =
  | 'get_device_profile'
  | 'check_profile_handle'
  | 'create_device_profile'
  | 'update_device_profile'
  | 'upload_profile_avatar';

/** Sends a cloud profile command; its reply counts only when it is a record. */
export async function cloudCall<C extends CloudCommand>(
  player: PlayerClient,
  cmd: C,
  ...args: PlayerArgs<C>
): Promise<CloudPayload | null> {
  const answer: unknown = await player.call(cmd, ...args);
  return isRecord(answer) ? answer : null;
}

export const AUTHORIZE_MISSING = 'Social authorize failed: missing authorize_url';

/** A social link as the page shows it: linked only when the player says so, a handle only when it has one. */
export async function socialStatus(
  player: PlayerClient,
  provider: SocialProvider,
): Promise<{ linked: boolean; handle: string | null }> {
  const answer: SocialLinkStatus | null = await player.call('get_social', { provider });
  return { linked: answer?.linked === true, handle: answer?.handle || null };
}

/** Where the user authorizes a social link; a reply without one fails with its own text. */
export async function socialAuthorizeUrl(player: PlayerClient, provider: SocialProvider): Promise<string> {
  const answer: SocialAuthorizeReply | null = await player.call('authorize_social', { provider });
  const url = answer?.authorizeUrl || answer?.authorize_url;
  if (!url) throw new Error(AUTHORIZE_MISSING);
  return url;
}
