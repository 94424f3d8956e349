// A small multipart/form-data reader for bodies already held in memory.

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType.trim())) return null;
  // Group 1 holds a quoted boundary, which may contain spaces or semicolons; group 2 holds a bare
  // one, which ends at either.
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : null;
  return boundary && boundary.length <= 200 ? boundary : null;
}

function headerParam(header: string, key: string): string | undefined {
  // The leading semicolon keeps 'name' from matching inside 'filename'. The optional star also
  // accepts the extended form, and the first match in the header wins.
  const re = new RegExp(`;\\s*${key}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  // Drops the backslash of each escaped character, so a\"b becomes a"b. Quoted values return here
  // and are never percent-decoded.
  if (m[1] !== undefined) return m[1].replace(/\\(.)/g, '$1');
  const raw = (m[2] ?? '').trim();
  // RFC 5987 form: utf-8''name
  const ext = /^utf-8''(.*)$/i.exec(raw);
  if (ext) {
    try {
      return decodeURIComponent(ext[1]);
    } catch {
      // A broken percent escape makes decodeURIComponent throw; the undecoded text is kept instead
      // of failing the whole body.
      return ext[1];
    }
  }
  return raw;
}

/** Splits a whole multipart body into its parts; throws MultipartError when it is malformed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // Whatever precedes the first delimiter is skipped. From here on, pos stands on a delimiter at
  // the top of each round.
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('no multipart boundary in body');
  for (;;) {
    pos += delimiter.length;
    // Two dashes after the delimiter close the body, and anything behind them is ignored.
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    // skip the line break after the delimiter
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    else if (body[pos] === 0x0a) pos += 1;
    else throw new MultipartError('malformed multipart delimiter');
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MultipartError('multipart part without headers end');
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    // The search includes the line break before the delimiter, because that break belongs to the
    // delimiter and not to the data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new MultipartError('multipart body is truncated');
    // With boundary X, a part ending in "hi\r\n--X--" yields "hi". The slice shares memory with
    // body, so changing body later would change the part too.
    const data = body.subarray(headerEnd + 4, next);
    let disposition: string | undefined;
    let contentType: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      else if (key === 'content-type') contentType = value;
    }
    if (!disposition || !/^form-data\b/i.test(disposition))
      throw new MultipartError('multipart part without form-data disposition');
    const name = headerParam(disposition, 'name');
    if (name === undefined) throw new MultipartError('multipart part without a name');
    parts.push({ name, filename: headerParam(disposition, 'filename'), contentType, data });
    // Steps over the line break only, leaving pos on the dashes of the next delimiter.
    pos = next + 2;
  }
}
