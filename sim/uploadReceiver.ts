// An upload's multipart body, read as it arrives: the file part goes straight into a file of its
// own in the staging folder and the other fields are kept, so an upload of any size costs the
// player a few buffers of memory, not the whole file.

import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface ReceivedFile {
  /** The name the sender gave. */
  filename: string;
  /** Where its bytes are, until the upload is stored or dropped. */
  path: string;
  size: number;
}

export interface ReceivedUpload {
  /** The first value of each plain field. */
  fields: Map<string, string>;
  /** The first part named "file" that carries a file name. */
  file?: ReceivedFile;
  /** Set when the body was not well-formed multipart. */
  malformed?: string;
}

export interface ReceiveResult {
  /** False when the body ended early (the connection went, or was cut on purpose). */
  complete: boolean;
  /** Bytes of the body that arrived. */
  received: number;
  upload: ReceivedUpload;
}

/**
 * Reads the request body through a multipart parser. `cutAfterBytes` cuts the connection once that
 * many bytes arrived (a fault switch); `cut` is called to do so.
 */
export function receiveUpload(
  req: IncomingMessage,
  stagingDir: string,
  options: { cutAfterBytes?: number; cut: () => void },
): Promise<ReceiveResult> {
  mkdirSync(stagingDir, { recursive: true });
  const upload: ReceivedUpload = { fields: new Map() };
  let received = 0;
  const writes: Promise<void>[] = [];

  return new Promise<ReceiveResult>((resolve) => {
    let settled = false;
    const finish = async (complete: boolean) => {
      if (settled) return;
      settled = true;
      await Promise.allSettled(writes);
      if (!complete) dropUpload(upload);
      resolve({ complete, received, upload });
    };

    let parser: busboy.Busboy | null = null;
    try {
      parser = busboy({ headers: req.headers, limits: { fieldSize: 1 << 20 } });
    } catch (err) {
      upload.malformed = (err as Error).message;
    }
    if (parser) {
      parser.on('field', (name, value) => {
        if (!upload.fields.has(name)) upload.fields.set(name, value);
      });
      parser.on('file', (name, stream, info) => {
        if (name !== 'file' || upload.file || info.filename === undefined) {
          stream.resume();
          return;
        }
        const file: ReceivedFile = {
          filename: info.filename,
          path: path.join(stagingDir, `${randomBytes(8).toString('hex')}.part`),
          size: 0,
        };
        upload.file = file;
        stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
        writes.push(pipeline(stream, createWriteStream(file.path)).catch(() => undefined));
      });
      parser.on('error', (err: Error) => {
        upload.malformed = err.message;
        req.unpipe(parser!);
        req.resume();
        if (req.readableEnded) void finish(true);
      });
    }

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (options.cutAfterBytes !== undefined && received >= options.cutAfterBytes) {
        options.cut();
        void finish(false);
      }
    });
    req.on('end', () => {
      if (!parser || upload.malformed) void finish(true);
    });
    parser?.on('close', () => void finish(true));
    req.on('error', () => void finish(false));
    req.on('close', () => {
      if (!req.complete) void finish(false);
    });
    if (parser) req.pipe(parser);
    else req.resume();
  });
}

/** Removes what an upload left in the staging folder (safe to call twice). */
export function dropUpload(upload: ReceivedUpload | undefined): void {
  if (upload?.file) rmSync(upload.file.path, { force: true });
}
