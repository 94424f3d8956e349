// A protocol connection whose browser side a test plays: it sees each message sent, and writes the
// browser's answers and events itself.

import { PassThrough } from 'node:stream';
import { CdpConnection } from './connection.js';

export function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\0');
    pending = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part));
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}
