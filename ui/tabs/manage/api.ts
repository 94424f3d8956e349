// Command wrappers of the Manage tab and the sleeve art editor, built on the page's bridge client.
// Like the other wrappers they take the connection values host, port, ssl and credential first;
// `connectionOf(device)` gives them in that order for a spread.

import type { ReleaseId } from '../../../common/contract/commands';
import type { ArtworkPanel } from '../../../common/contract/records';
import { devicePayload as device, invokeCommand } from '../../bridge/client';
import type { DeviceRecord } from '../../lib/types';

type Maybe<T> = T | null | undefined;
export type { ReleaseId };

/**
 * All but host may be null or undefined, and the wrappers hand such values to device() as they
 * are.
 */
export type Connection = [host: string, port: Maybe<number>, ssl: Maybe<boolean>, credential: Maybe<string>];

/**
 * The parameter device is the record here, not the imported payload builder of the same name that
 * the wrappers call.
 */
export const connectionOf = (device: DeviceRecord): Connection => [
  device.ip,
  device.port,
  device.ssl,
  device.password,
];

/** One artwork panel as the player lists and stores it. */
export type StoredArtworkPanel = Pick<ArtworkPanel, 'name' | 'type' | 'source'>;

/**
 * The rest tuple lets a caller write getReleaseCoverCommand(...connectionOf(record), id) with each
 * position type-checked. device() turns the first four values into payload fields, and the
 * command's own arguments are added beside them.
 */
export const getReleaseCoverCommand = (...[host, port, ssl, cred, id]: [...Connection, id: ReleaseId]) =>
  invokeCommand('get_release_cover', { ...device(host, port, ssl, cred), id });

export const getHideReleasesWithoutArtworkCommand = (...[host, port, ssl, cred]: [...Connection]) =>
  invokeCommand('get_hide_releases_without_artwork', { ...device(host, port, ssl, cred) });

/**
 * The new value follows the four connection values, so a call ends in true or false after the
 * spread.
 */
export const setHideReleasesWithoutArtworkCommand = (
  ...[host, port, ssl, cred, hideReleasesWithoutArtwork]: [...Connection, hideReleasesWithoutArtwork: boolean]
) =>
  invokeCommand('set_hide_releases_without_artwork', {
    ...device(host, port, ssl, cred),
    hideReleasesWithoutArtwork,
  });

export const listReleaseArtworkCommand = (...[host, port, ssl, cred, id]: [...Connection, id: ReleaseId]) =>
  invokeCommand('list_release_artwork', { ...device(host, port, ssl, cred), id });

/**
 * An image is requested by name and source together, so pass the source that the panel was listed
 * with.
 */
export const getReleaseArtworkFileCommand = (
  ...[host, port, ssl, cred, id, name, source]: [...Connection, id: ReleaseId, name: string, source: string]
) => invokeCommand('get_release_artwork_file', { ...device(host, port, ssl, cred), id, name, source });

/** True only when the player answers that it found a cover in the release's own files. */
export async function ensureLocalMetadataCoverCommand(
  ...[host, port, ssl, cred, id]: [...Connection, id: ReleaseId]
): Promise<boolean> {
  // A null answer or one without found gives false, while a failed call still rejects.
  const answer = await invokeCommand('ensure_local_metadata_cover', { ...device(host, port, ssl, cred), id });
  return answer?.found === true;
}

/**
 * The answer is passed on unchanged, because it can carry the name under which the player stored
 * the image.
 */
export const uploadReleaseArtworkCommand = (
  ...[host, port, ssl, cred, id, filename, dataBase64]: [
    ...Connection,
    id: ReleaseId,
    filename: string,
    dataBase64: string,
  ]
) => invokeCommand('upload_release_artwork', { ...device(host, port, ssl, cred), id, filename, dataBase64 });

export const uploadLocalFrontCoverCommand = (
  ...[host, port, ssl, cred, id, filename, dataBase64]: [
    ...Connection,
    id: ReleaseId,
    filename: string,
    dataBase64: string,
  ]
) =>
  invokeCommand('upload_local_front_cover', { ...device(host, port, ssl, cred), id, filename, dataBase64 });

/**
 * The player's answer is dropped; awaiting it still lets a failure reach the caller.
 */
export async function deleteReplacedFrontCoverCommand(
  ...[host, port, ssl, cred, id]: [...Connection, id: ReleaseId]
): Promise<void> {
  await invokeCommand('delete_replaced_front_cover', { ...device(host, port, ssl, cred), id });
}

export const refreshReleaseArtworkCommand = (
  ...[host, port, ssl, cred, id]: [...Connection, id: ReleaseId]
) => invokeCommand('refresh_release_artwork', { ...device(host, port, ssl, cred), id });

/**
 * The panel type does not strip anything at run time: a panel variable that also has src passes
 * the type check and would be sent with its image, so reduce panels to name, type and source
 * before the call.
 */
export const saveReleaseArtworkCommand = (
  ...[host, port, ssl, cred, id, panels, useLocalArtwork, showKestrovaneArtwork]: [
    ...Connection,
    id: ReleaseId,
    panels: StoredArtworkPanel[],
    useLocalArtwork: boolean,
    showKestrovaneArtwork: boolean,
  ]
) =>
  invokeCommand('save_release_artwork', {
    ...device(host, port, ssl, cred),
    id,
    panels,
    useLocalArtwork,
    showKestrovaneArtwork,
  });

/**
 * Pass the name from the upload's answer, which may differ from the name of the picked file.
 */
export async function deleteReleaseArtworkUploadCommand(
  ...[host, port, ssl, cred, id, name]: [...Connection, id: ReleaseId, name: string]
): Promise<void> {
  await invokeCommand('delete_release_artwork_upload', { ...device(host, port, ssl, cred), id, name });
}
