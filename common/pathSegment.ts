// The one rule that turns a tag or a name into a path segment on the player.
// The transfer engine and the page both import it from here, so folder names,
// remote paths and the page's row keys agree byte for byte.

export const MAX_PATH_SEGMENT_BYTES = 255;

const REPLACED = new Set(['/', '\\', ':', '*', '?', '"', '<', '>', '|']);

// Space separators, line and paragraph separators and the byte-order mark.
const EDGE_WS = '\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${EDGE_WS}.]+|[${EDGE_WS}.]+$`, 'gu');
const TRAILING = new RegExp(`[${EDGE_WS}.]+$`, 'u');

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function sanitizePathSegment(name: string): string {
  let out = '';
  for (const ch of String(name)) {
    const code = ch.codePointAt(0)!;
    out += code <= 0x1f || REPLACED.has(ch) ? '_' : ch;
  }
  while (out.includes('__')) out = out.replaceAll('__', '_');
  out = out.replace(EDGES, '');
  const bytes = utf8Bytes(out);
  if (bytes.length > MAX_PATH_SEGMENT_BYTES) {
    let cut = MAX_PATH_SEGMENT_BYTES;
    while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
    out = new TextDecoder().decode(bytes.subarray(0, cut));
    out = out.replace(TRAILING, '');
  }
  return out === '' ? 'Unknown' : out;
}

/** The artist and release levels of the player's library are lower-cased. */
export function sanitizeRemotePathSegment(name: string): string {
  return sanitizePathSegment(name).toLowerCase();
}

/** The UI row key and remote folder of a release: "artist/release", sanitised and lower-cased. */
export function releaseKey(artist: string, release: string): string {
  return `${sanitizeRemotePathSegment(artist)}/${sanitizeRemotePathSegment(release)}`;
}

/**
 * The page's row key of a release preview: the key the preview gives (a release sharing its
 * folder with an earlier one of the job), else the release's folder on the player.
 */
export function previewRowKey(preview: { key?: string; artist: string; release: string }): string {
  return preview.key ?? releaseKey(preview.artist, preview.release);
}
