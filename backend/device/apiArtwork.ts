// The player's HTTP interface: a release's sleeve art and the library setting that hides
// releases without artwork.

import { checkImageData } from './imageUpload.js';
import FormData from 'form-data';
import {
  apiError,
  imageReplyToDataUrl,
  isOk,
  isRecord,
  type CatalogReply,
  type CatalogRequest,
  type RequestFrame,
} from './api.js';
import type { PlayerConnection } from '../../common/connection.js';
import { artworkPanelsOf, shaped } from './replyShape.js';
import type { ReleaseId } from '../../common/contract/commands.js';
import type { ArtworkPanel, PlayerReply, ReleaseArtwork } from './types.js';

/**
 * Turns calls about a release's sleeve art and the hide setting into HTTP requests to the player,
 * and its replies into typed results. createArtworkApi takes a request frame and returns the
 * calls. They all go through artworkRequest, which adds the time limit from this table and a reply
 * size limit. A call then checks the status, throws an error with a detail text on failure, and
 * otherwise maps the body. Uploads first check the image and build a multipart form, so bad input
 * fails before anything is sent. Nothing is remembered between calls.
 */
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

/**
 * Taken from the keys of the table above, so a new call needs an entry there before it compiles.
 */
type ArtworkFunction = keyof typeof ARTWORK_TIMEOUTS_MS;

/** The body's text when the player answered text, else the fixed detail. */
function artworkError(reply: CatalogReply, fixedDetail: string): Error {
  // For example, a 413 with a JSON object gives the fixed detail, while a 500 with the text 'disk
  // on fire' gives that text.
  return apiError('Catalog', reply, reply.isJson ? fixedDetail : String(reply.body));
}

/** A release's artwork settings from a player reply; a panel list of the wrong shape fails. */
export function toReleaseArtwork(body: unknown): ReleaseArtwork {
  // A body that is no object, such as plain text, is read as an empty one and yields the defaults.
  const reply = isRecord(body) ? body : {};
  // The flags differ on purpose-relevant defaults: a missing useLocalArtwork gives false, but
  // showKestrovaneArtwork is false only for an explicit false, so null or a missing field gives
  // true.
  return {
    panels: artworkPanelsOf(reply.panels),
    useLocalArtwork: Boolean(reply.useLocalArtwork),
    showKestrovaneArtwork: reply.showKestrovaneArtwork !== false,
  };
}

/**
 * Null and undefined become empty text instead of the words "null" or "undefined"; an id of 0
 * still becomes "0".
 */
function idText(id: unknown): string {
  return id == null ? '' : String(id);
}

/** The multipart form of an image upload: "id", then the decoded bytes as "file". */
export function artworkUploadForm(
  id: unknown,
  filename: unknown,
  dataBase64: unknown,
): { body: Buffer; headers: Record<string, string> } {
  // Must come first: from here on the value is known to be text, which both the check and the
  // Base64 decoding below rely on.
  if (typeof dataBase64 !== 'string') throw new TypeError('image data must be Base64 text');
  // Throws on a bad name or too much data. Its result is not used, so the throw is what stops the
  // upload, and it happens before the data is decoded.
  checkImageData(filename, dataBase64);
  const form = new FormData();
  form.append('id', idText(id));
  form.append('file', Buffer.from(dataBase64, 'base64'), {
    filename: typeof filename === 'string' && filename ? filename : 'image',
    contentType: 'application/octet-stream',
  });
  // Possible because both parts are text or a Buffer, not streams. With the whole body in memory
  // its exact byte length is known.
  const body = form.getBuffer();
  // The form's own headers carry the boundary that separates the parts in this body, so body and
  // headers must come from the same form.
  return { body, headers: { ...form.getHeaders(), 'Content-Length': String(body.length) } };
}

/** An image to upload: the release's id, the file's name and its bytes as Base64 text. */
export interface ArtworkImage {
  /**
   * Not checked like the other two fields, only turned into text for the form.
   */
  id: ReleaseId;
  /** Checked here, whoever hands it in: an image name. */
  filename: unknown;
  /** Checked here, whoever hands it in: Base64 text within the upload limit. */
  dataBase64: unknown;
}

/**
 * True unless the body is an object whose field is exactly false. An empty body, null or the text
 * 'false' all count as hiding.
 */
function hideFlag(body: unknown): boolean {
  return !(isRecord(body) && body.hideReleasesWithoutArtwork === false);
}

export function createArtworkApi(frame: RequestFrame) {
  function artworkRequest(
    fn: ArtworkFunction,
    conn: PlayerConnection,
    req: Omit<CatalogRequest, 'timeoutMs'>,
  ): Promise<CatalogReply> {
    // The request is spread first, so the limits set after it win. The frame receives the table's
    // value, for example 180000 ms for a refresh, and returns the time limit to use.
    return frame.playerRequest(conn, {
      ...req,
      timeoutMs: frame.timeoutFor(fn, ARTWORK_TIMEOUTS_MS[fn]),
      maxReplyBytes: frame.replyLimitFor(fn),
    });
  }

  /** Posts an image upload form; the player's reply body on success. */
  async function uploadImage(
    fn: ArtworkFunction,
    conn: PlayerConnection,
    path: string,
    image: ArtworkImage,
    failDetail: string,
  ): Promise<PlayerReply> {
    // A throw in here turns into a rejected promise because the function is async, and no request
    // has been made yet.
    const form = artworkUploadForm(image.id, image.filename, image.dataBase64);
    const reply = await artworkRequest(fn, conn, {
      method: 'POST',
      path,
      body: form.body,
      headers: form.headers,
    });
    if (!isOk(reply.status)) throw artworkError(reply, failDetail);
    return reply.body;
  }

  return {
    async listReleaseArtwork(conn: PlayerConnection, id: ReleaseId): Promise<ReleaseArtwork> {
      const reply = await artworkRequest('listReleaseArtwork', conn, {
        method: 'GET',
        path: '/api/releases/artwork',
        query: { id },
      });
      // Passes no detail of its own, unlike the other calls.
      if (!isOk(reply.status)) throw apiError('Catalog', reply);
      // The last argument builds an error from this same reply, so a body of the wrong shape is
      // reported with the reply it came in.
      return shaped(toReleaseArtwork, reply.body, (detail) => apiError('Catalog', reply, detail));
    },

    async getReleaseArtworkFile(
      conn: PlayerConnection,
      file: { id: ReleaseId; name: string; source: string },
    ): Promise<string | null> {
      const reply = await artworkRequest('getReleaseArtworkFile', conn, {
        method: 'GET',
        path: '/api/releases/artwork/file',
        query: { id: file.id, name: file.name, source: file.source },
      });
      // There is no status check before this, because the helper handles the whole reply: a data
      // URL, null for a missing file, or an error with this fixed detail.
      return imageReplyToDataUrl(reply, 'artwork file request failed');
    },

    // Resolves to the player's reply body as it came, without mapping.
    uploadReleaseArtwork(conn: PlayerConnection, image: ArtworkImage): Promise<PlayerReply> {
      return uploadImage(
        'uploadReleaseArtwork',
        conn,
        '/api/releases/artwork',
        image,
        'artwork upload failed',
      );
    },

    uploadLocalFrontCover(conn: PlayerConnection, image: ArtworkImage): Promise<PlayerReply> {
      return uploadImage(
        'uploadLocalFrontCover',
        conn,
        '/api/releases/artwork/local-front',
        image,
        'cover upload failed',
      );
    },

    async deleteReplacedFrontCover(conn: PlayerConnection, id: ReleaseId): Promise<void> {
      const reply = await artworkRequest('deleteReplacedFrontCover', conn, {
        method: 'DELETE',
        path: '/api/releases/artwork/local-front',
        query: { id },
      });
      // Also reached when there is no replacement to remove and the player answers 404.
      if (!isOk(reply.status)) throw artworkError(reply, 'cover remove failed');
    },

    async ensureLocalMetadataCover(conn: PlayerConnection, id: ReleaseId): Promise<{ found: boolean }> {
      const reply = await artworkRequest('ensureLocalMetadataCover', conn, {
        method: 'POST',
        path: '/api/releases/artwork/local-metadata',
        json: { id },
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'metadata cover lookup failed');
      // Any truthy value counts as found; a body that is no object gives false.
      return { found: Boolean(isRecord(reply.body) && reply.body.found) };
    },

    async saveReleaseArtwork(
      conn: PlayerConnection,
      artwork: {
        id: ReleaseId;
        panels: ArtworkPanel[];
        /**
         * Sent as given, so a 1 goes out as 1 and not as true.
         */
        useLocalArtwork: unknown;
        showKestrovaneArtwork: unknown;
      },
    ): Promise<ReleaseArtwork> {
      // Picks out the four known fields, so extra properties on the argument are not sent.
      const { id, panels, useLocalArtwork, showKestrovaneArtwork } = artwork;
      const reply = await artworkRequest('saveReleaseArtwork', conn, {
        method: 'PUT',
        path: '/api/releases/artwork',
        json: { id, panels, useLocalArtwork, showKestrovaneArtwork },
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'artwork save failed');
      // The result is what the player answered, not what was passed in, so a 1 that was sent can
      // come back as true.
      return shaped(toReleaseArtwork, reply.body, (detail) => apiError('Catalog', reply, detail));
    },

    async refreshReleaseArtwork(conn: PlayerConnection, id: ReleaseId): Promise<{ updated: boolean }> {
      const reply = await artworkRequest('refreshReleaseArtwork', conn, {
        method: 'POST',
        path: '/api/releases/artwork/refresh',
        json: { id },
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'artwork refresh failed');
      return { updated: Boolean(isRecord(reply.body) && reply.body.updated) };
    },

    async deleteReleaseArtworkUpload(conn: PlayerConnection, id: ReleaseId, name: string): Promise<void> {
      // Same path as the upload; the method and the name in the query make it a removal.
      const reply = await artworkRequest('deleteReleaseArtworkUpload', conn, {
        method: 'DELETE',
        path: '/api/releases/artwork',
        query: { id, name },
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'artwork delete failed');
    },

    async getHideReleasesWithoutArtwork(conn: PlayerConnection): Promise<boolean> {
      const reply = await artworkRequest('getHideReleasesWithoutArtwork', conn, {
        method: 'GET',
        path: '/api/settings/hide-releases-without-artwork',
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'could not read artwork visibility');
      return hideFlag(reply.body);
    },

    async setHideReleasesWithoutArtwork(
      conn: PlayerConnection,
      hideReleasesWithoutArtwork: boolean,
    ): Promise<boolean> {
      const reply = await artworkRequest('setHideReleasesWithoutArtwork', conn, {
        method: 'PUT',
        path: '/api/settings/hide-releases-without-artwork',
        json: { hideReleasesWithoutArtwork },
      });
      if (!isOk(reply.status)) throw artworkError(reply, 'could not update artwork visibility');
      // Reports the player's answer, not the argument. A reply without the field counts as true,
      // whichever value was sent.
      return hideFlag(reply.body);
    },
  };
}
