// Command wrappers of the Manage tab and the sleeve art editor, built on the page's bridge client.
// Like the other wrappers they take the connection values host, port, ssl and credential first;
// `connectionOf(device)` gives them in that order for a spread.

import { invokeCommand } from '../../bridge/client';
import type { DeviceRecord } from '../../lib/types';

type Maybe<T> = T | null | undefined;
export type ReleaseId = string | number;

export type Connection = [host: string, port: Maybe<number>, ssl: Maybe<boolean>, credential: Maybe<string>];

export const connectionOf = (device: DeviceRecord): Connection => [
  device.ip,
  device.port,
  device.ssl,
  device.password,
];

const nul = <T>(v: Maybe<T>): T | null => (v === undefined ? null : v);

function send<T>(
  cmd: string,
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  credential: Maybe<string>,
  own: Record<string, unknown> = {},
): Promise<T> {
  return invokeCommand<T>(cmd, {
    host,
    catalogPort: nul(port),
    useHttps: nul(ssl),
    transferCode: nul(credential),
    ...own,
  });
}

/** One artwork panel as the player lists and stores it. */
export interface StoredArtworkPanel {
  name: string;
  type?: string | null;
  source?: string | null;
}

export interface ReleaseArtworkReply {
  panels?: StoredArtworkPanel[] | null;
  useLocalArtwork?: unknown;
  showKestrovaneArtwork?: unknown;
}

export const getReleaseCoverCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
) => send<string | null>('get_release_cover', host, port, ssl, cred, { id });

export const getHideReleasesWithoutArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
) => send<boolean>('get_hide_releases_without_artwork', host, port, ssl, cred);

export const setHideReleasesWithoutArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  hideReleasesWithoutArtwork: boolean,
) =>
  send<boolean>('set_hide_releases_without_artwork', host, port, ssl, cred, { hideReleasesWithoutArtwork });

export const listReleaseArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
) => send<ReleaseArtworkReply | null>('list_release_artwork', host, port, ssl, cred, { id });

export const getReleaseArtworkFileCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
  name: string,
  source: string,
) => send<string | null>('get_release_artwork_file', host, port, ssl, cred, { id, name, source });

/** True only when the player answers that it found a cover in the release's own files. */
export async function ensureLocalMetadataCoverCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
): Promise<boolean> {
  const answer = await send<{ found?: unknown } | null>(
    'ensure_local_metadata_cover',
    host,
    port,
    ssl,
    cred,
    {
      id,
    },
  );
  return answer?.found === true;
}

export const uploadReleaseArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
  filename: string,
  dataBase64: string,
) =>
  send<{ name?: unknown } | null>('upload_release_artwork', host, port, ssl, cred, {
    id,
    filename,
    dataBase64,
  });

export const uploadLocalFrontCoverCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
  filename: string,
  dataBase64: string,
) => send<unknown>('upload_local_front_cover', host, port, ssl, cred, { id, filename, dataBase64 });

export async function deleteReplacedFrontCoverCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
): Promise<void> {
  await send('delete_replaced_front_cover', host, port, ssl, cred, { id });
}

export const refreshReleaseArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
) => send<{ updated?: unknown } | null>('refresh_release_artwork', host, port, ssl, cred, { id });

export const saveReleaseArtworkCommand = (
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
  panels: StoredArtworkPanel[],
  useLocalArtwork: boolean,
  showKestrovaneArtwork: boolean,
) =>
  send<ReleaseArtworkReply | null>('save_release_artwork', host, port, ssl, cred, {
    id,
    panels,
    useLocalArtwork,
    showKestrovaneArtwork,
  });

export async function deleteReleaseArtworkUploadCommand(
  host: string,
  port: Maybe<number>,
  ssl: Maybe<boolean>,
  cred: Maybe<string>,
  id: ReleaseId,
  name: string,
): Promise<void> {
  await send('delete_release_artwork_upload', host, port, ssl, cred, { id, name });
}
