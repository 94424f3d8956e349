// A small DevTools protocol client over the browser's debugging pipe: NUL-terminated JSON
// messages, written to the browser's fd 3 and read from its fd 4. Sessions are flat: a message
// for an attached target carries its sessionId.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface ProtocolEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (err: Error) => void;
}

/**
 * Rejects a call the browser answered with an error, keeping the method and code as fields; a
 * closed connection rejects with a plain Error instead, so the two can be told apart.
 */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  /**
   * Null while open; once set it is never cleared, so a closed connection cannot be used again.
   */
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new Error(`${method}: ${this.closedError.message}`));
    const id = this.nextId++;
    // Without a sessionId the key is left out altogether, and the message addresses the browser
    // itself.
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so an answer always finds its entry.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(message + '\0');
    });
  }

  /** Sends without waiting; a failure is ignored. */
  fire(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // A zero byte can only be a terminator: JSON escapes that character, and UTF-8 uses no zero
    // byte inside a longer one. For the chunk `A\0B\0C`, i is 1 and then 3, two messages go out,
    // and `C` stays buffered from start 4.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only once whole, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; events have a method but no id.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // An id that is unknown or already answered is ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: ProtocolEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      this.emit('event', event);
    }
  }

  private onClose(): void {
    // An error is often followed by a close, and both streams report here; only the first report
    // counts, so 'close' is emitted once.
    if (this.closedError) return;
    // Set before the calls are rejected and 'close' is emitted, so a listener that sends again is
    // refused at once.
    this.closedError = new Error('the browser connection is closed');
    for (const pending of this.pending.values())
      pending.reject(new Error(`${pending.method}: ${this.closedError.message}`));
    this.pending.clear();
    this.emit('close');
  }
}
