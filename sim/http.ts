// The player's HTTP interface (served over plain HTTP and over HTTPS).
// One file: every route shares the session's code, the library and the fault switches, as the
// player's one HTTP service does.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { Core } from './core.js';
import { takeFault } from './core.js';
import type { ArtworkPanel, HttpFault, ReleaseArtworkState, SimRelease } from './index.js';
import { folderSegment, imageContentType, safeSegment, SOURCE_MARKER, writeFileAtomic } from './library.js';
import { boundaryOf, MultipartError, parseMultipart, type FormPart } from './multipart.js';
import { dropUpload, receiveUpload, type ReceivedUpload } from './uploadReceiver.js';

/**
 * Goes out either as a bare string or wrapped in an error object; unauthorized() picks the form.
 */
export const UNAUTHORIZED_TEXT = 'invalid or missing transfer code';

/**
 * What a handler sees of a request. The segments are percent-decoded while path is the raw
 * pathname, and query keeps one value per name. For an upload, body is empty and the content is in
 * upload instead.
 */
interface Req {
  method: string;
  path: string;
  segments: string[];
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: Buffer;
  secure: boolean;
  /** An upload's parts, read from the body as it arrived. */
  upload?: ReceivedUpload;
}

/**
 * The type of body decides how encode writes it. A contentType left undefined takes the default
 * for that body type, while null sends no Content-Type header.
 */
export interface Reply {
  status: number;
  body?: unknown;
  contentType?: string | null;
}

/**
 * Lets code deep inside a handler end the request with a chosen status and body. route() catches
 * it and turns it into a Reply; an error of another class becomes a plain 500 there.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

const bad = (message: string) => new HttpError(400, { error: message });
const notFound = (message = 'not found') => new HttpError(404, { error: message });
const ok = (body: unknown = { success: true }): Reply => ({ status: 200, body });

/**
 * An empty or blank body counts as {}, so a handler then reports the particular field it misses
 * instead of a JSON error. Null and arrays need their own tests because typeof gives 'object' for
 * both.
 */
function jsonBody(req: Req): Record<string, unknown> {
  const text = req.body.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Accepts finite numbers as text, so an id sent as 42 reads as "42". Booleans, null and objects
 * count as absent. An empty string is returned as it is, so callers that need content must test
 * for it.
 */
function textField(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * Turns only parser complaints into a 400. Other errors are rethrown and end as a 500 in route().
 */
function form(req: Req): FormPart[] {
  const boundary = boundaryOf(firstHeader(req.headers['content-type']));
  if (!boundary) throw bad('expected multipart/form-data');
  try {
    return parseMultipart(req.body, boundary);
  } catch (e) {
    if (e instanceof MultipartError) throw bad(e.message);
    throw e;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Skips parts that carry a filename, so a file sent under the name "id" is not read as the id.
 * With duplicate fields the first one wins.
 */
function fieldText(parts: FormPart[], name: string): string | undefined {
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part ? part.data.toString('utf8') : undefined;
}

type Handler = (req: Req, core: Core) => Reply | Promise<Reply>;

interface Route {
  method: string;
  /** Path with ':name' placeholders for single segments. */
  pattern: string;
  handler: Handler;
  open?: boolean;
  minBuild?: number;
}

/**
 * Tells a missing or blank id (400) from one the library does not know (404). Handlers call it
 * before they change state, so a throw here leaves things as they were.
 */
function requireRelease(core: Core, id: string | undefined): SimRelease {
  if (!id || !id.trim()) throw bad('missing id');
  const release = core.releaseById(id.trim());
  if (!release) throw notFound('release not found');
  return release;
}

/** The release a body names: by "id", else by "artist" and "release". */
function releaseNamedIn(core: Core, body: Record<string, unknown>): SimRelease | undefined {
  const id = textField(body, 'id')?.trim();
  // A blank id falls through to the artist and release names. An unknown id does not: it gives
  // undefined, and the callers answer 404.
  if (id) return core.releaseById(id);
  const artist = textField(body, 'artist');
  const name = textField(body, 'release');
  if (artist === undefined || name === undefined) throw bad('give id, or artist and release');
  return core.releaseByNames(artist, name);
}

/**
 * Creates the artwork state on first use and stores it, so callers may change the returned object
 * in place and the change lasts. The first scanned image becomes the front cover panel at that
 * moment; images added to the folder later do not join the panels by themselves.
 */
function artworkOf(core: Core, release: SimRelease): ReleaseArtworkState {
  let art = core.state.artwork.get(release.id);
  if (!art) {
    const scanned = core.library.find(release.id);
    const panels: ArtworkPanel[] = scanned?.images.length
      ? [{ name: scanned.images[0], type: 'front_cover', source: 'front-kestrovane' }]
      : [];
    art = { panels, useLocalArtwork: false, showKestrovaneArtwork: true, files: new Map() };
    core.state.artwork.set(release.id, art);
  }
  return art;
}

function artworkReply(art: ReleaseArtworkState) {
  return {
    panels: art.panels,
    useLocalArtwork: art.useLocalArtwork,
    showKestrovaneArtwork: art.showKestrovaneArtwork,
  };
}

/** An image of a release: stored by the artwork endpoints, else a file in its folder. */
function releaseImage(
  core: Core,
  release: SimRelease,
  name: string,
): { data: Buffer; contentType: string } | undefined {
  // Reads the map directly rather than through artworkOf, so fetching an image does not create
  // artwork state. A stored file hides a folder image of the same name.
  const art = core.state.artwork.get(release.id);
  const stored = art?.files.get(name);
  if (stored) return stored;
  const segment = safeSegment(name);
  const scanned = core.library.find(release.id);
  // The name must be in the scan's image list, not merely exist in the folder, so other files
  // beside the images are not served.
  if (!segment || !scanned || !scanned.images.includes(segment)) return undefined;
  // The file may have gone since the scan; a failed read then counts as no image, which callers
  // report as 404 or as not found.
  try {
    return {
      data: readFileSync(path.join(core.library.dirOf(scanned), segment)),
      contentType: imageContentType(segment),
    };
  } catch {
    return undefined;
  }
}

/**
 * The file part is found by name alone and may lack a filename, which is why the caller that
 * stores it under its own name has a default ready.
 */
function imagePart(req: Req): { id: string; file: FormPart } {
  const parts = form(req);
  const id = fieldText(parts, 'id');
  const file = parts.find((p) => p.name === 'file');
  if (!id) throw bad('missing id');
  if (!file) throw bad('missing file');
  return { id, file };
}

/** An uploaded image that holds data, and the artwork of the release it is for. */
function uploadedImage(req: Req, core: Core): { art: ReleaseArtworkState; file: FormPart } {
  const { id, file } = imagePart(req);
  // Checked before the release is looked up, so an empty file gets a 400 even for an unknown id
  // and no artwork state is created for it.
  if (file.data.length === 0) throw bad('empty file');
  return { art: artworkOf(core, requireRelease(core, id)), file };
}

/**
 * Backslashes become slashes first, because path.basename does not split on them on every
 * platform: "C:\pics\front.png" gives "front.png". If that is taken the result is "front-2.png",
 * then "front-3.png", until a free name turns up.
 */
function uniqueName(existing: Map<string, unknown>, wanted: string): string {
  const base = safeSegment(path.basename(wanted.replace(/\\/g, '/'))) ?? 'image.jpg';
  if (!existing.has(base)) return base;
  // The test is dot > 0, not >= 0, so a name whose only dot comes first is all stem and has no
  // extension.
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  for (let i = 2; ; i++) if (!existing.has(`${stem}-${i}${ext}`)) return `${stem}-${i}${ext}`;
}

/**
 * Accepts 1 to 32 characters starting with a letter, after trimming and lowercasing: " WEB "
 * becomes "web", while "web-dl" gives undefined because of the hyphen. handleUpload writes no
 * marker for undefined.
 */
function normalizeSource(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const token = value.trim().toLowerCase();
  return /^[a-z][a-z0-9_]{0,31}$/.test(token) ? token : undefined;
}

/**
 * Returns the stored object itself, not a copy; the update and avatar commands rely on this when
 * they assign to it.
 */
function cloudProfile(core: Core): Record<string, unknown> {
  const profile = core.state.profile;
  if (!profile) throw new HttpError(404, { error: 'no profile', message: 'No profile page yet' });
  return profile;
}

/**
 * One endpoint carries several commands, chosen by the body's "type" with arguments in "data".
 * Data that is missing or not an object becomes {}, so each command checks its own fields and an
 * absent argument does not crash it.
 */
function handleCloud(req: Req, core: Core): Reply {
  const body = jsonBody(req);
  const type = body.type;
  const data = (
    body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {}
  ) as Record<string, unknown>;
  if (typeof type !== 'string') throw bad('missing type');
  switch (type) {
    case 'profile_get':
      return ok(core.state.profile ? { profile: core.state.profile } : { profile: null });
    case 'profile_handle': {
      const handle = typeof data.handle === 'string' ? data.handle.trim().toLowerCase() : '';
      // A malformed handle is an ordinary answer here, with status 200 and available false. The
      // same handle sent to profile_create is a 409.
      if (!/^[a-z0-9_]{3,16}$/.test(handle))
        return ok({ available: false, message: 'Handles have 3 to 16 letters, digits or _' });
      // Also compares with the current profile, so the owner's present handle is reported as taken
      // even when the set does not hold it.
      const taken = core.state.takenHandles.has(handle) || core.state.profile?.handle === handle;
      return ok({ available: !taken, message: taken ? 'Sorry not available' : 'Available' });
    }
    case 'profile_create': {
      const handle = typeof data.handle === 'string' ? data.handle.trim().toLowerCase() : '';
      if (!/^[a-z0-9_]{3,16}$/.test(handle) || core.state.takenHandles.has(handle))
        throw new HttpError(409, { error: 'handle not available', message: 'Sorry not available' });
      core.state.profile = {
        handle,
        display_name: null,
        bio: null,
        links: [],
        listed_in_directory: true,
        public_url: `https://kestrovane.example/@${handle}`,
        avatar_url: null,
        show_no_skips: false,
        show_recently_added: false,
        post_no_skips_to_discord: false,
        post_no_skips_to_x: false,
        post_no_skips_to_bsky: false,
        post_recently_added_to_discord: false,
        post_recently_added_to_x: false,
        post_recently_added_to_bsky: false,
      };
      // Reserves the handle, so creating a profile again with the same one gives a 409.
      core.state.takenHandles.add(handle);
      return ok({ profile: core.state.profile });
    }
    case 'profile_update': {
      const profile = cloudProfile(core);
      // Takes the handle and both URLs out of the patch, so an update cannot change them. The
      // other keys in data overwrite those of the profile, and keys not sent keep their values.
      const { handle: _ignored, public_url: _url, avatar_url: _avatar, ...patch } = data;
      Object.assign(profile, patch);
      return ok({ profile });
    }
    case 'profile_avatar': {
      const profile = cloudProfile(core);
      const b64 = data.avatar_base64;
      // Node's base64 decoder skips characters it does not know instead of throwing, so text with
      // no usable data shows up only as a decoded length of zero.
      if (typeof b64 !== 'string' || !b64 || Buffer.from(b64, 'base64').length === 0)
        return { status: 400, body: { error: 'missing avatar', message: 'Could not upload photo.' } };
      const filename = typeof data.filename === 'string' ? data.filename : 'avatar.jpg';
      // The decoded image is not kept; only a URL is made up. Six random bytes give 12 hex digits
      // and the extension is lowercased, so "Me.PNG" ends in ".png" and a new photo gets a new
      // address.
      profile.avatar_url = `https://kestrovane.example/avatars/${randomBytes(6).toString('hex')}${path.extname(filename).toLowerCase()}`;
      return ok({ profile });
    }
    default:
      throw bad(`unknown cloud command ${type}`);
  }
}

function socialProvider(core: Core, provider: string) {
  const entry = core.state.social[provider];
  if (!entry) throw new HttpError(404, { message: `unknown provider ${provider}` });
  return entry;
}

/**
 * Files an upload that receiveUpload has already put on disk. All checks come before the first
 * change to the library, so a refused upload leaves no folder behind, and handle() drops the
 * staged file afterwards.
 */
function handleUpload(req: Req, core: Core): Reply {
  const upload = req.upload;
  if (!upload || upload.malformed !== undefined)
    throw bad(upload?.malformed ?? 'expected multipart/form-data');
  const file = upload.file;
  const artist = upload.fields.get('artist');
  const album = upload.fields.get('album');
  if (!file) return { status: 400, body: { success: false, message: 'missing file' } };
  if (artist === undefined || album === undefined)
    return { status: 400, body: { success: false, message: 'missing artist or album' } };
  // Keeps only the last part of the client's file name, with Windows separators treated as
  // slashes, before it is checked as a single path segment.
  const fileName = safeSegment(path.basename(file.filename.replace(/\\/g, '/')));
  const a = folderSegment(artist);
  const r = folderSegment(album);
  if (!fileName || !a || !r)
    return { status: 400, body: { success: false, message: 'bad file, artist or album name' } };
  // A full disk is reported with status 200 and success false, so clients must read the body. A
  // file exactly as large as the free space still passes.
  if (file.size > core.storage().availableBytes) return ok({ success: false, message: 'disk full' });
  const dir = path.join(core.library.root, a, r);
  mkdirSync(dir, { recursive: true });
  // Moves the staged file rather than copying it, replacing a file of the same name. A rename
  // works only within one file system, so the staging directory and the library root must share
  // one. It must also happen before handle() calls dropUpload.
  renameSync(file.path, path.join(dir, fileName));
  const folder = `${a}/${r}`;
  const source = normalizeSource(upload.fields.get('source'));
  // Written before library.changed is called, so whatever looks at the folder in response finds
  // the marker in place.
  if (source) writeFileAtomic(path.join(dir, SOURCE_MARKER), `${source}\n`);
  core.library.changed(`/${a}/${r}`);
  // Keeps the artist and album as the client spelled them, since the folder names may differ from
  // them. Spreading the old entry first preserves other values, such as a source set by the
  // addition endpoint.
  const meta = core.meta.get(folder) ?? {};
  core.meta.set(folder, {
    ...meta,
    artist: artist.trim() || meta.artist,
    release: album.trim() || meta.release,
  });
  return ok({ success: true, fileId: randomBytes(8).toString('hex'), path: `/${folder}/${fileName}` });
}

/**
 * matchRoute tries these in order and takes the first that fits, so a path with several methods
 * has one entry for each. Without open, route() demands a credential before the handler runs; with
 * minBuild, the entry does not exist for players on a lower build.
 */
const routes: Route[] = [
  {
    method: 'GET',
    pattern: '/api/info',
    open: true,
    handler: (_req, core) => {
      const s = core.state;
      const info: Record<string, unknown> = { version: s.version, buildNumber: s.buildNumber };
      // The key is left out altogether when there is no device id, rather than sent as null.
      if (s.deviceId !== null) info.deviceId = s.deviceId;
      return ok(info);
    },
  },
  {
    method: 'GET',
    pattern: '/api/battery',
    handler: (_req, core) => {
      // Reading the battery has a side effect: the time of the request is kept in the state.
      core.state.lastBatteryAt = core.now();
      return ok({ ...core.state.battery });
    },
  },
  { method: 'GET', pattern: '/api/storage', handler: (_req, core) => ok(core.storage()) },
  {
    method: 'GET',
    pattern: '/api/releases',
    handler: (req, core) => {
      const q = (req.query.q ?? '').trim().toLowerCase();
      // An empty search lists everything; otherwise the text may occur in either the artist or the
      // release name, ignoring case. The folder is removed from each entry before it is sent.
      const list = core
        .releases()
        .filter((r) => !q || r.artist.toLowerCase().includes(q) || r.release.toLowerCase().includes(q))
        .map(({ folder: _folder, ...rest }) => rest);
      return ok({ releases: list });
    },
  },
  {
    method: 'GET',
    pattern: '/api/releases/cover',
    handler: (req, core) => {
      const release = requireRelease(core, req.query.id);
      // A front cover replaced by the user wins over the images in the folder, and is served even
      // if the folder has none.
      const local = core.state.artwork.get(release.id)?.localFront;
      if (local) return { status: 200, body: local, contentType: 'image/jpeg' };
      const scanned = core.library.find(release.id);
      if (!scanned || scanned.images.length === 0) throw notFound('no cover');
      const image = releaseImage(core, release, scanned.images[0]);
      if (!image) throw notFound('no cover');
      return { status: 200, body: image.data, contentType: image.contentType };
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/remove',
    handler: (req, core) => {
      const body = jsonBody(req);
      const release = releaseNamedIn(core, body);
      if (!release) throw notFound('release not found');
      // The artwork is keyed by release id and the metadata by folder. Both must go with the
      // files, or a later release under the same key would inherit the old values.
      const scanned = core.library.find(release.id);
      if (scanned) core.library.remove(scanned);
      core.state.artwork.delete(release.id);
      core.meta.delete(release.folder);
      return ok({ success: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/addition',
    handler: (req, core) => {
      const body = jsonBody(req);
      const source = textField(body, 'source');
      if (!source) throw bad('missing source');
      const release = releaseNamedIn(core, body);
      if (!release) throw notFound('not found');
      // Reached only after the source and the release have been checked, so refused requests are
      // not in the list. The whole body is kept, including fields this handler does not use.
      core.state.additions.push(body);
      const meta = core.meta.get(release.folder) ?? {};
      core.meta.set(release.folder, { ...meta, source });
      return ok({ success: true, id: release.id });
    },
  },
  {
    method: 'POST',
    pattern: '/api/pair',
    minBuild: 713,
    open: true,
    // Open because a client that is pairing has no token yet. It sends the player's code in the
    // same header that route() reads credentials from, and gets a token in return. A missing or
    // wrong code gets the usual 401 reply.
    handler: (req, core) => {
      const pin = firstHeader(req.headers['x-kestrovane-code']);
      if (!pin || pin !== core.code) return unauthorized(core);
      return ok({ token: core.issueToken() });
    },
  },
  {
    method: 'POST',
    pattern: '/api/disconnect',
    handler: (_req, core) => {
      // Leaving also ends a running batch, but adds no 'complete' signal, so the signal list still
      // shows that the batch was not finished properly.
      core.state.disconnects++;
      core.state.batchActive = false;
      return ok({ success: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/transfer/batch-start',
    handler: (_req, core) => {
      core.state.batchActive = true;
      core.state.batchSignals.push({ kind: 'start', at: core.now() });
      return ok({ success: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/transfer/batch-complete',
    handler: (req, core) => {
      const body = jsonBody(req);
      const count = typeof body.releaseCount === 'number' ? body.releaseCount : undefined;
      core.state.batchActive = false;
      // Without a numeric releaseCount the key is omitted instead of being stored as undefined.
      core.state.batchSignals.push(
        count === undefined
          ? { kind: 'complete', at: core.now() }
          : { kind: 'complete', releaseCount: count, at: core.now() },
      );
      return ok({ success: true });
    },
  },
  {
    method: 'GET',
    pattern: '/api/releases/artwork',
    handler: (req, core) => ok(artworkReply(artworkOf(core, requireRelease(core, req.query.id)))),
  },
  {
    method: 'PUT',
    pattern: '/api/releases/artwork',
    handler: (req, core) => {
      const body = jsonBody(req);
      const art = artworkOf(core, requireRelease(core, textField(body, 'id')));
      if (body.panels !== undefined) {
        if (!Array.isArray(body.panels)) throw bad('panels must be a list');
        // Collected in a separate list, so a bad entry halfway through throws before the stored
        // panels are touched.
        const panels: ArtworkPanel[] = [];
        for (const p of body.panels) {
          if (!p || typeof p !== 'object' || typeof (p as ArtworkPanel).name !== 'string')
            throw bad('each panel needs a name');
          // A panel that is already known is kept as stored, whatever type and source the request
          // gives. For such panels the request can therefore change the order or drop them, but
          // not relabel them; a new name gets 'artwork' and 'user' as defaults.
          const known = art.panels.find((k) => k.name === (p as ArtworkPanel).name);
          panels.push(
            known ?? {
              name: (p as ArtworkPanel).name,
              type: String((p as ArtworkPanel).type ?? 'artwork'),
              source: String((p as ArtworkPanel).source ?? 'user'),
            },
          );
        }
        art.panels = panels;
      }
      // The two switches read odd values differently. This one follows truthiness, so null turns
      // it off; the next is off only for a literal false, so null leaves it on. An absent key
      // changes neither.
      if (body.useLocalArtwork !== undefined) art.useLocalArtwork = Boolean(body.useLocalArtwork);
      if (body.showKestrovaneArtwork !== undefined)
        art.showKestrovaneArtwork = body.showKestrovaneArtwork !== false;
      return ok(artworkReply(art));
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/artwork',
    handler: (req, core) => {
      const { art, file } = uploadedImage(req, core);
      const name = uniqueName(art.files, file.filename ?? 'image.jpg');
      art.files.set(name, { data: file.data, contentType: imageContentType(name) });
      const panel: ArtworkPanel = { name, type: 'artwork', source: 'user' };
      art.panels.push(panel);
      return ok({ success: true, name, panel });
    },
  },
  {
    method: 'DELETE',
    pattern: '/api/releases/artwork',
    handler: (req, core) => {
      const art = artworkOf(core, requireRelease(core, req.query.id));
      const name = req.query.name;
      if (!name) throw bad('missing name');
      // Only panels with the source 'user' can be deleted. Naming the folder's cover or a replaced
      // front gives the same 404 as an unknown name.
      const index = art.panels.findIndex((p) => p.name === name && p.source === 'user');
      if (index < 0) throw notFound('image not found');
      art.panels.splice(index, 1);
      art.files.delete(name);
      return ok({ success: true });
    },
  },
  {
    method: 'GET',
    pattern: '/api/releases/artwork/file',
    handler: (req, core) => {
      const release = requireRelease(core, req.query.id);
      if (!req.query.name) throw bad('missing name');
      const image = releaseImage(core, release, req.query.name);
      if (!image) throw notFound('image not found');
      return { status: 200, body: image.data, contentType: image.contentType };
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/artwork/local-front',
    handler: (req, core) => {
      const { art, file } = uploadedImage(req, core);
      const name = 'replaced_front_cover.jpg';
      // The bytes are reachable in two ways: localFront is what the cover route serves, and the
      // entry in files is what the artwork file route serves under the fixed name. Both must be
      // set and cleared together.
      art.localFront = file.data;
      art.files.set(name, { data: file.data, contentType: 'image/jpeg' });
      // The old panel of this name is filtered out before the new one goes first, so replacing the
      // cover repeatedly still leaves a single entry.
      art.panels = [
        { name, type: 'front_cover', source: 'front-replaced' },
        ...art.panels.filter((p) => p.name !== name),
      ];
      return ok({ success: true, name });
    },
  },
  {
    method: 'DELETE',
    pattern: '/api/releases/artwork/local-front',
    handler: (req, core) => {
      const art = artworkOf(core, requireRelease(core, req.query.id));
      const name = 'replaced_front_cover.jpg';
      // Undoes the three changes of the upload: the bytes, the stored file and the panel. After
      // that the cover route falls back to the first scanned image.
      if (!art.localFront) throw notFound('no replaced cover');
      art.localFront = undefined;
      art.files.delete(name);
      art.panels = art.panels.filter((p) => p.name !== name);
      return ok({ success: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/artwork/local-metadata',
    handler: (req, core) => {
      const release = requireRelease(core, textField(jsonBody(req), 'id'));
      const art = artworkOf(core, release);
      const name = 'local_front_cover.jpg';
      // Makes the call repeatable: once the local cover has been stored, later calls report it
      // found without reading the folder again.
      if (art.files.has(name)) return ok({ found: true });
      const scanned = core.library.find(release.id);
      const first = scanned?.images[0];
      const image = first ? releaseImage(core, release, first) : undefined;
      if (!image) return ok({ found: false });
      art.files.set(name, image);
      // A PUT may already have listed a panel with this name while no file was stored, so the
      // panel is checked separately from the file.
      if (!art.panels.some((p) => p.name === name))
        art.panels.push({ name, type: 'front_cover', source: 'front-local' });
      return ok({ found: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/releases/artwork/refresh',
    handler: (req, core) => {
      // Called only for its 400 or 404. No artwork is looked up; the answer comes from a value in
      // the state.
      requireRelease(core, textField(jsonBody(req), 'id'));
      return ok({ updated: core.state.artworkRefreshFindsArt });
    },
  },
  {
    method: 'GET',
    pattern: '/api/settings/hide-releases-without-artwork',
    handler: (_req, core) => ok({ ...core.state.settings }),
  },
  {
    method: 'PUT',
    pattern: '/api/settings/hide-releases-without-artwork',
    handler: (req, core) => {
      const body = jsonBody(req);
      if (typeof body.hideReleasesWithoutArtwork !== 'boolean')
        throw bad('hideReleasesWithoutArtwork must be true or false');
      core.state.settings.hideReleasesWithoutArtwork = body.hideReleasesWithoutArtwork;
      return ok({ ...core.state.settings });
    },
  },
  {
    method: 'POST',
    pattern: '/api/discord-profile',
    handler: (req, core) => {
      const body = jsonBody(req);
      const id = textField(body, 'id');
      const username = textField(body, 'username');
      if (!id || !username) throw bad('id and username are required');
      const globalName = textField(body, 'globalName') ?? null;
      core.state.discord = { linked: true, id, username, globalName };
      return ok({ success: true, ...core.state.discord });
    },
  },
  { method: 'GET', pattern: '/api/discord-profile', handler: (_req, core) => ok({ ...core.state.discord }) },
  {
    method: 'DELETE',
    pattern: '/api/discord-profile',
    handler: (_req, core) => {
      core.state.discord = { linked: false, id: null, username: null, globalName: null };
      return ok({ success: true });
    },
  },
  {
    method: 'GET',
    pattern: '/api/social/:provider',
    // Segments count from zero after the leading slash: "/api/social/bsky" gives "api", "social",
    // "bsky", so the provider is at index 2.
    handler: (req, core) => ok({ ...socialProvider(core, req.segments[2]) }),
  },
  {
    method: 'DELETE',
    pattern: '/api/social/:provider',
    handler: (req, core) => {
      const provider = req.segments[2];
      // Called for its 404, so that the assignment below cannot create an entry for an unknown
      // provider.
      socialProvider(core, provider);
      core.state.social[provider] = { linked: false, handle: null };
      return ok({ success: true });
    },
  },
  {
    method: 'POST',
    pattern: '/api/social/:provider/authorize',
    handler: (req, core) => {
      const provider = req.segments[2];
      socialProvider(core, provider);
      // Undefined means the default of 3000 ms, while null means the account never gets linked.
      // The ?? operator would treat both alike.
      const delay = core.options.socialLinkDelayMs === undefined ? 3000 : core.options.socialLinkDelayMs;
      if (delay !== null) {
        // The link is made by the timer alone, whether or not the authorize URL is opened. The
        // reply goes out without waiting, so a client learns of the link by asking for the
        // provider again.
        core.timers.set(() => {
          core.state.social[provider] = {
            linked: true,
            handle: provider === 'bsky' ? 'owner.bsky.social' : 'kestrovane_owner',
          };
        }, delay);
      }
      const state = randomBytes(8).toString('hex');
      const authorizeUrl =
        provider === 'bsky'
          ? `https://bsky.social/oauth/authorize?state=${state}`
          : `https://x.com/i/oauth2/authorize?state=${state}`;
      return ok({ authorizeUrl });
    },
  },
  {
    method: 'GET',
    pattern: '/api/features',
    handler: (_req, core) =>
      ok({ features: core.state.features, dataSharingEnabled: core.state.dataSharingEnabled }),
  },
  {
    method: 'PUT',
    pattern: '/api/features/:feature',
    handler: (req, core) => {
      const body = jsonBody(req);
      if (typeof body.enabled !== 'boolean') throw bad('enabled must be true or false');
      const feature = req.segments[2];
      // A feature name not seen before is added rather than refused.
      core.state.features[feature] = { enabled: body.enabled };
      // Turning a feature on also turns data sharing on; turning one off leaves sharing as it is.
      if (body.enabled) core.state.dataSharingEnabled = true;
      return ok({ features: core.state.features, dataSharingEnabled: core.state.dataSharingEnabled });
    },
  },
  { method: 'POST', pattern: '/api/cloud', handler: handleCloud },
  { method: 'POST', pattern: '/api/upload', minBuild: 640, handler: handleUpload },
];

/**
 * pathKnown tells a wrong method from a wrong path: PATCH on /api/battery fits a pattern but no
 * method, so route is absent and pathKnown is true. route() uses it only for the wording, as both
 * cases are a 404.
 */
function matchRoute(
  method: string,
  segments: string[],
  build: number,
): { route?: Route; pathKnown: boolean } {
  let pathKnown = false;
  for (const route of routes) {
    // Skipped before pathKnown can be set, so on an older build the endpoint looks like a path
    // that was never there.
    if (route.minBuild !== undefined && build < route.minBuild) continue;
    const pattern = route.pattern.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    if (!pattern.every((p, i) => p.startsWith(':') || p === segments[i])) continue;
    pathKnown = true;
    if (route.method === method) return { route, pathKnown };
  }
  return { pathKnown };
}

function unauthorized(core: Core): Reply {
  return {
    status: 401,
    body: core.faults.unauthorizedBody === 'json' ? { error: UNAUTHORIZED_TEXT } : UNAUTHORIZED_TEXT,
  };
}

/**
 * The Buffer test must come first, because a Buffer is an object and would otherwise be written
 * out as JSON. An undefined body becomes zero bytes with no default type, whereas null is sent as
 * the JSON text "null".
 */
function encode(reply: Reply): { body: Buffer; contentType: string | null } {
  const { body } = reply;
  if (Buffer.isBuffer(body))
    return {
      body,
      contentType: reply.contentType === undefined ? 'application/octet-stream' : reply.contentType,
    };
  if (body === undefined) return { body: Buffer.alloc(0), contentType: reply.contentType ?? null };
  if (typeof body === 'string')
    return {
      body: Buffer.from(body),
      contentType: reply.contentType === undefined ? 'text/plain; charset=utf-8' : reply.contentType,
    };
  return {
    body: Buffer.from(JSON.stringify(body)),
    contentType: reply.contentType === undefined ? 'application/json' : reply.contentType,
  };
}

/**
 * Prefers a TCP reset, which the client sees as a broken connection rather than an orderly end.
 * resetAndDestroy throws for sockets that are not plain TCP, so an ordinary destroy is the
 * fallback. The socket may be null once a response has let go of it.
 */
function destroy(socket: Socket | null | undefined): void {
  if (!socket) return;
  if (typeof socket.resetAndDestroy === 'function' && !socket.destroyed) {
    try {
      socket.resetAndDestroy();
      return;
    } catch {
      // fall through
    }
  }
  socket.destroy();
}

/** Writes a reply, with the delay, trickle and reset of a fault. */
async function send(
  core: Core,
  res: ServerResponse,
  reply: Reply,
  fault: HttpFault | undefined,
): Promise<void> {
  // Encoded before the delay, so the reply shows the state as the handler left it, not as it is
  // when the wait is over.
  const { body, contentType } = encode(reply);
  if (fault?.delayMs) await core.timers.sleep(fault.delayMs);
  if (res.destroyed) return;
  // States the full length even when a fault will cut the body short, so the client can tell that
  // bytes are missing.
  const headers: Record<string, string | number> = { 'Content-Length': body.length };
  if (contentType) headers['Content-Type'] = contentType;
  res.writeHead(reply.status, headers);
  const resetAt = fault?.resetAfterBytes;
  // A reset at zero still sends the status and headers. They have to be flushed by hand because no
  // body write would push them out, and the 20 ms give them time to leave.
  if (resetAt !== undefined && resetAt <= 0) {
    res.flushHeaders();
    core.timers.set(() => destroy(res.socket), 20);
    return;
  }
  const limit = resetAt !== undefined ? Math.min(resetAt, body.length) : body.length;
  const trickle = fault?.trickle;
  if (!trickle && resetAt === undefined) {
    res.end(body);
    return;
  }
  // With a 100-byte body, a reset after 50 and a trickle of 20, the limit is 50 and the writes are
  // 20, 20 and 10 bytes. Without a trickle one step covers the whole limit. The minimum of 1 keeps
  // a trickle of 0 bytes from looping forever.
  const step = trickle ? Math.max(1, trickle.bytes) : limit;
  for (let offset = 0; offset < limit; offset += step) {
    if (res.destroyed) return;
    res.write(body.subarray(offset, Math.min(limit, offset + step)));
    // No pause follows the write that completes the body, so the response ends at once.
    if (trickle && offset + step < body.length) await core.timers.sleep(trickle.everyMs);
  }
  if (res.destroyed) return;
  if (resetAt !== undefined) {
    // let the bytes written so far leave before the reset
    core.timers.set(() => destroy(res.socket), 20);
    return;
  }
  res.end();
}

/**
 * One shared block for all filler replies; the last chunk is a view into it, so its content must
 * not be changed.
 */
const FILLER = Buffer.alloc(64 * 1024, 0x5a);

/** A body of `total` filler bytes, written as the socket drains. */
async function sendFiller(res: ServerResponse, fault: HttpFault, total: number): Promise<void> {
  const headers: Record<string, string | number> = { 'Content-Length': total };
  const contentType = fault.contentType === undefined ? 'image/jpeg' : fault.contentType;
  if (contentType) headers['Content-Type'] = contentType;
  res.writeHead(fault.status ?? 200, headers);
  let left = total;
  while (left > 0 && !res.destroyed) {
    const chunk = left >= FILLER.length ? FILLER : FILLER.subarray(0, left);
    left -= chunk.length;
    // A false result means the socket's buffer is full, so the loop waits instead of piling up
    // memory. It listens for 'close' as well, since a client that has gone would never cause a
    // 'drain'. A total of 150000 goes out as 65536, 65536 and 18928 bytes.
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/**
 * Compares with the pathname as sent, before percent-decoding. A fault without a method fits them
 * all, and its method may be in either case because the request's is already uppercase.
 */
function matchFault(core: Core, method: string, pathname: string): HttpFault | undefined {
  return takeFault(
    core.faults.http,
    (f) => f.path === pathname && (!f.method || f.method.toUpperCase() === method),
  );
}

function faultReply(fault: HttpFault): Reply {
  return { status: fault.status ?? 200, body: fault.body, contentType: fault.contentType };
}

/** The request listener of the HTTP and HTTPS servers. */
export function createRequestListener(core: Core, secure: boolean) {
  // Node does not wait for a listener's promise, so failures have to be caught here. A 500 is
  // possible only while no headers have gone out; after that the connection is cut.
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(core, secure, req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('internal error');
      } else res.destroy();
    });
  };
}

/**
 * Takes the fault first, then reads the body, records the request, and answers with filler, the
 * fault's own reply or the result of route(). Uploads take a separate branch because their body
 * goes to disk. Between waits it checks res.destroyed, since the client may have left.
 */
async function handle(core: Core, secure: boolean, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  let url: URL;
  try {
    // The base is there only because URL cannot parse a bare path; its host is not used. A target
    // that still fails to parse is treated as "/".
    url = new URL(req.url ?? '/', 'http://player.invalid');
  } catch {
    url = new URL('http://player.invalid/');
  }
  const pathname = url.pathname;
  const query: Record<string, string> = {};
  // The first value of a repeated name wins: "?id=1&id=2" gives "1".
  for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
  // Looked up before the body is read, because some faults act while it is still arriving.
  const fault = matchFault(core, method, pathname);
  const isUpload = method === 'POST' && pathname === '/api/upload';
  const upload = isUpload ? core.beginUpload() : undefined;
  // 'close' comes after a finished reply as well as after a broken connection, so this one place
  // ends the upload's record. Status 0 marks a reply that was not completely written.
  res.on('close', () => {
    if (upload) core.endUpload(upload, res.writableFinished ? res.statusCode : 0);
  });

  const recordRequest = (body: Buffer, bodyBytes: number) =>
    core.record({
      method,
      path: pathname,
      query,
      headers: { ...req.headers },
      body,
      bodyBytes,
      at: core.now(),
      secure,
    });

  // a stated length is required for uploads
  if (
    isUpload &&
    !fault?.status &&
    (req.headers['transfer-encoding'] || req.headers['content-length'] === undefined)
  ) {
    recordRequest(Buffer.alloc(0), 0);
    // The body has not been read at this point, so the connection must not be reused for another
    // request.
    res.setHeader('Connection', 'close');
    await send(
      core,
      res,
      { status: 411, body: { success: false, message: 'Content-Length required' } },
      undefined,
    );
    // Discards whatever the client is still sending, so the unread request does not stay paused.
    req.resume();
    return;
  }

  const resetAt = fault?.resetAfterRequestBytes;
  if (upload) {
    // an upload is streamed to disk as it arrives, never held whole in memory
    const received = await receiveUpload(req, core.library.stagingDir, {
      cutAfterBytes: resetAt,
      cut: () => destroy(req.socket),
    });
    // From here on each way out, including the early returns for cut, stalled and filler cases,
    // must drop the upload, which is why they all sit inside the try.
    try {
      recordRequest(Buffer.alloc(0), received.received);
      // Filled in before the completeness check, so an upload that was cut off still shows the
      // name, fields and size that arrived.
      fillUpload(upload, received.upload);
      if (!received.complete || res.destroyed) return;
      if (fault?.stall) return; // the socket stays open until the client gives up or the player stops
      // Waits until the promise settles; a rejection counts the same as a release.
      if (fault?.hold) await fault.hold.catch(() => undefined);
      if (res.destroyed) return;
      if (fault?.fillBytes !== undefined) {
        await sendFiller(res, fault, fault.fillBytes);
        return;
      }
      // A fault with a status stands in for the route: no credential is checked, and the file does
      // not reach the library.
      const reply =
        fault?.status !== undefined
          ? faultReply(fault)
          : await route(core, method, pathname, query, req, Buffer.alloc(0), secure, received.upload);
      await send(core, res, reply, fault);
    } finally {
      dropUpload(received.upload);
    }
    return;
  }

  const chunks: Buffer[] = [];
  let received = 0;
  // Several events may fire, but only the first resolve counts. After a whole body 'end' comes
  // before 'close'; when the client breaks off, 'error' or 'close' gives false, without which this
  // would wait forever.
  const complete = await new Promise<boolean>((resolve) => {
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      // Tested after the chunk is stored, so the cut falls on a chunk boundary: with a limit of
      // 100 and chunks of 60 bytes, 120 are kept and recorded. A request without a body is not
      // cut, as no chunk arrives.
      if (resetAt !== undefined && received >= resetAt) {
        destroy(req.socket);
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
  });
  const body = Buffer.concat(chunks);
  // Done before the completeness check, so interrupted requests are on record with the bytes that
  // came in.
  recordRequest(body, body.length);
  if (!complete || res.destroyed) return;
  if (fault?.stall) return; // the socket stays open until the client gives up or the player stops
  if (fault?.hold) await fault.hold.catch(() => undefined);
  if (res.destroyed) return;
  // Filler takes precedence over a fault's body, but still uses its status and content type.
  if (fault?.fillBytes !== undefined) return sendFiller(res, fault, fault.fillBytes);

  let reply: Reply;
  if (fault?.status !== undefined) reply = faultReply(fault);
  else reply = await route(core, method, pathname, query, req, body, secure);
  await send(core, res, reply, fault);
}

/**
 * The path is matched before the credential is checked, so an unknown path gives 404 even without
 * a code, and open routes can skip the check.
 */
async function route(
  core: Core,
  method: string,
  pathname: string,
  query: Record<string, string>,
  req: IncomingMessage,
  body: Buffer,
  secure: boolean,
  upload?: ReceivedUpload,
): Promise<Reply> {
  let segments: string[];
  try {
    // Splits first and decodes afterwards, so an encoded slash stays inside its segment: "a%2Fb"
    // is the one segment "a/b". A broken escape makes decodeURIComponent throw, hence the 400.
    segments = pathname
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return { status: 400, body: { error: 'malformed path' } };
  }
  const { route: found, pathKnown } = matchRoute(method, segments, core.state.buildNumber);
  if (!found) return { status: 404, body: { error: pathKnown ? 'method not allowed' : 'not found' } };
  if (!found.open && !core.isCredential(firstHeader(req.headers['x-kestrovane-code'])))
    return unauthorized(core);
  try {
    // The await matters: without it, a rejected promise from a handler would get past this catch
    // and lose its intended status.
    return await found.handler(
      { method, path: pathname, segments, query, headers: req.headers, body, secure, upload },
      core,
    );
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, body: e.body };
    return { status: 500, body: 'internal error' };
  }
}

/**
 * Copies what the client sent into the record, valid or not. Missing texts become empty strings,
 * and the flags are true only for the exact text "true". The source is left unset when it was not
 * sent, so absent and empty remain distinct.
 */
function fillUpload(record: ReturnType<Core['beginUpload']>, upload: ReceivedUpload): void {
  const field = (name: string) => upload.fields.get(name);
  record.fileName = upload.file?.filename ?? '';
  record.bytes = upload.file?.size ?? 0;
  record.artist = field('artist') ?? '';
  record.album = field('album') ?? '';
  record.isAudio = field('isAudio') === 'true';
  record.albumComplete = field('albumComplete') === 'true';
  const source = field('source');
  if (source !== undefined) record.source = source;
}
