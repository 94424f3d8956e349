// The player's HTTP interface: a release's sleeve art and the library setting that hides
// releases without artwork.

import { checkImageData } from './imageUpload.js';
import FormData from 'form-data';
import {
  apiError,
  imageReplyToDataUrl,
  isOk,
  isRecord,
  playerRequest,
  replyLimitFor,
  timeoutFor,
  type CatalogReply,
  type CatalogRequest,
  type PlayerConn,
} from './api.js';
import { artworkPanelsOf, shaped } from './replyShape.js';
import type { ReleaseArtwork } from './types.js';

type Maybe<T> = T | null | undefined;

export const ARTWORK_TIMEOUTS_MS = {
  listReleaseArtwork: 30_000,
  getReleaseArtworkFile: 20_000,
  uploadReleaseArtwork: 60_000,
  uploadLocalFrontCover: 60_000,
  deleteReplacedFrontCover: 30_000,
  ensureLocalMetadataCover: 60_000,
  saveReleaseArtwork: 60_000,
  refreshReleaseArtwork: 180_000,
  deleteReleaseArtworkUpload: 30_000,
  getHideReleasesWithoutArtwork: 30_000,
  setHideReleasesWithoutArtwork: 30_000,
} as const;

type ArtworkFunction = keyof typeof ARTWORK_TIMEOUTS_MS;

/** The body's text when the player answered text, else the fixed detail. */
function artworkError(reply: CatalogReply, fixedDetail: string): Error {
  return apiError('Catalog', reply, reply.isJson ? fixedDetail : String(reply.body));
}

function artworkRequest(
  fn: ArtworkFunction,
  conn: PlayerConn,
  req: Omit<CatalogRequest, 'timeoutMs'>,
): Promise<CatalogReply> {
  return playerRequest(conn, {
    ...req,
    timeoutMs: timeoutFor(fn, ARTWORK_TIMEOUTS_MS[fn]),
    maxReplyBytes: replyLimitFor(fn),
  });
}

/** A release's artwork settings from a player reply; a panel list of the wrong shape fails. */
export function toReleaseArtwork(body: unknown): ReleaseArtwork {
  const reply = isRecord(body) ? body : {};
  return {
    panels: artworkPanelsOf(reply.panels),
    useLocalArtwork: Boolean(reply.useLocalArtwork),
    showKestrovaneArtwork: reply.showKestrovaneArtwork !== false,
  };
}

function idText(id: unknown): string {
  return id == null ? '' : String(id);
}

/** The multipart form of an image upload: "id", then the decoded bytes as "file". */
export function artworkUploadForm(
  id: unknown,
  filename: unknown,
  dataBase64: unknown,
): { body: Buffer; headers: Record<string, string> } {
  if (typeof dataBase64 !== 'string') throw new TypeError('image data must be Base64 text');
  checkImageData(filename, dataBase64);
  const form = new FormData();
  form.append('id', idText(id));
  form.append('file', Buffer.from(dataBase64, 'base64'), {
    filename: typeof filename === 'string' && filename ? filename : 'image',
    contentType: 'application/octet-stream',
  });
  const body = form.getBuffer();
  return { body, headers: { ...form.getHeaders(), 'Content-Length': String(body.length) } };
}

/** Posts an image upload form; the player's reply body on success. */
async function uploadImage(
  fn: ArtworkFunction,
  conn: PlayerConn,
  path: string,
  form: ReturnType<typeof artworkUploadForm>,
  failDetail: string,
): Promise<unknown> {
  const reply = await artworkRequest(fn, conn, {
    method: 'POST',
    path,
    body: form.body,
    headers: form.headers,
  });
  if (!isOk(reply.status)) throw artworkError(reply, failDetail);
  return reply.body;
}

export async function listReleaseArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
): Promise<ReleaseArtwork> {
  const reply = await artworkRequest('listReleaseArtwork', [host, catalogPort, useHttps, transferCode], {
    method: 'GET',
    path: '/api/releases/artwork',
    query: { id },
  });
  if (!isOk(reply.status)) throw apiError('Catalog', reply);
  return shaped(toReleaseArtwork, reply.body, (detail) => apiError('Catalog', reply, detail));
}

export async function getReleaseArtworkFile(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
  name: unknown,
  source: unknown,
): Promise<string | null> {
  const reply = await artworkRequest('getReleaseArtworkFile', [host, catalogPort, useHttps, transferCode], {
    method: 'GET',
    path: '/api/releases/artwork/file',
    query: { id, name, source },
  });
  return imageReplyToDataUrl(reply, 'artwork file request failed');
}

export async function uploadReleaseArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
  filename: unknown,
  dataBase64: unknown,
): Promise<unknown> {
  return uploadImage(
    'uploadReleaseArtwork',
    [host, catalogPort, useHttps, transferCode],
    '/api/releases/artwork',
    artworkUploadForm(id, filename, dataBase64),
    'artwork upload failed',
  );
}

export async function uploadLocalFrontCover(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
  filename: unknown,
  dataBase64: unknown,
): Promise<unknown> {
  return uploadImage(
    'uploadLocalFrontCover',
    [host, catalogPort, useHttps, transferCode],
    '/api/releases/artwork/local-front',
    artworkUploadForm(id, filename, dataBase64),
    'cover upload failed',
  );
}

export async function deleteReplacedFrontCover(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
): Promise<void> {
  const reply = await artworkRequest(
    'deleteReplacedFrontCover',
    [host, catalogPort, useHttps, transferCode],
    {
      method: 'DELETE',
      path: '/api/releases/artwork/local-front',
      query: { id },
    },
  );
  if (!isOk(reply.status)) throw artworkError(reply, 'cover remove failed');
}

export async function ensureLocalMetadataCover(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
): Promise<{ found: boolean }> {
  const reply = await artworkRequest(
    'ensureLocalMetadataCover',
    [host, catalogPort, useHttps, transferCode],
    {
      method: 'POST',
      path: '/api/releases/artwork/local-metadata',
      json: { id },
    },
  );
  if (!isOk(reply.status)) throw artworkError(reply, 'metadata cover lookup failed');
  return { found: Boolean(isRecord(reply.body) && reply.body.found) };
}

export async function saveReleaseArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
  panels: unknown,
  useLocalArtwork: unknown,
  showKestrovaneArtwork: unknown,
): Promise<ReleaseArtwork> {
  const reply = await artworkRequest('saveReleaseArtwork', [host, catalogPort, useHttps, transferCode], {
    method: 'PUT',
    path: '/api/releases/artwork',
    json: { id, panels, useLocalArtwork, showKestrovaneArtwork },
  });
  if (!isOk(reply.status)) throw artworkError(reply, 'artwork save failed');
  return shaped(toReleaseArtwork, reply.body, (detail) => apiError('Catalog', reply, detail));
}

export async function refreshReleaseArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
): Promise<{ updated: boolean }> {
  const reply = await artworkRequest('refreshReleaseArtwork', [host, catalogPort, useHttps, transferCode], {
    method: 'POST',
    path: '/api/releases/artwork/refresh',
    json: { id },
  });
  if (!isOk(reply.status)) throw artworkError(reply, 'artwork refresh failed');
  return { updated: Boolean(isRecord(reply.body) && reply.body.updated) };
}

export async function deleteReleaseArtworkUpload(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  id: unknown,
  name: unknown,
): Promise<void> {
  const reply = await artworkRequest(
    'deleteReleaseArtworkUpload',
    [host, catalogPort, useHttps, transferCode],
    {
      method: 'DELETE',
      path: '/api/releases/artwork',
      query: { id, name },
    },
  );
  if (!isOk(reply.status)) throw artworkError(reply, 'artwork delete failed');
}

function hideFlag(body: unknown): boolean {
  return !(isRecord(body) && body.hideReleasesWithoutArtwork === false);
}

export async function getHideReleasesWithoutArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
): Promise<boolean> {
  const reply = await artworkRequest(
    'getHideReleasesWithoutArtwork',
    [host, catalogPort, useHttps, transferCode],
    {
      method: 'GET',
      path: '/api/settings/hide-releases-without-artwork',
    },
  );
  if (!isOk(reply.status)) throw artworkError(reply, 'could not read artwork visibility');
  return hideFlag(reply.body);
}

export async function setHideReleasesWithoutArtwork(
  host: string,
  catalogPort: Maybe<number>,
  useHttps: Maybe<boolean>,
  transferCode: Maybe<string>,
  hideReleasesWithoutArtwork: unknown,
): Promise<boolean> {
  const reply = await artworkRequest(
    'setHideReleasesWithoutArtwork',
    [host, catalogPort, useHttps, transferCode],
    {
      method: 'PUT',
      path: '/api/settings/hide-releases-without-artwork',
      json: { hideReleasesWithoutArtwork },
    },
  );
  if (!isOk(reply.status)) throw artworkError(reply, 'could not update artwork visibility');
  return hideFlag(reply.body);
}
