// Sending the next file's EPSV together with each STOR, in one write, so that
// the next data connection costs no round trip of its own. Files still go one
// after another over one connection; only the next command goes out early.
//
// The replies must stay in step with the commands: first the STOR's (150, then
// 226, or its failure), then the EPSV's (229). A server that refuses the early
// EPSV, answers out of turn or does not answer it soon after the STOR's reply
// is not sent an early command again: the connection goes back to one command
// per reply, and the player is remembered as one that takes them that way.

import { FTPError, type FTPResponse } from 'basic-ftp';

/** How long after the STOR's reply the early EPSV's reply may take. */
export const EARLY_PASSIVE_REPLY_WAIT_MS = 1_000;

/** Why a connection went back to one command per reply. */
export type EarlyPassiveFallback = 'refused' | 'out of turn' | 'no reply';

/** A reply stream that no longer matches the commands sent: the connection cannot be used again. */
export class RepliesOutOfStepError extends Error {
  readonly code = 'ECONNRESET';
  constructor(detail: string) {
    super(`FTP replies out of step with the commands sent: ${detail}`);
  }
}

/** What one reply meant for the STOR and EPSV sent together. */
export type PairStep =
  | { kind: 'preliminary' }
  | { kind: 'stored' }
  | { kind: 'storeFailed'; error: Error }
  | { kind: 'passive'; port: number }
  | { kind: 'passiveRefused'; error: Error }
  | { kind: 'fenced' }
  | { kind: 'outOfStep'; error: RepliesOutOfStepError };

/**
 * Reads the replies to "STOR name" and "EPSV" sent in one write, in the order
 * the server must answer them. A reply that cannot be the next one in turn ends
 * it as out of step. When the EPSV's reply does not come, a NOOP sent after the
 * wait (`fence()`) settles the stream: any late reply to the EPSV comes before
 * the NOOP's 200.
 */
export class StorePassivePair {
  private stor: 'pending' | 'stored' | 'failed' = 'pending';
  private passive: 'pending' | 'answered' | 'refused' = 'pending';
  private fencing: 'no' | 'sent' | 'done' = 'no';
  /** The EPSV was answered before the STOR's final reply. */
  answeredOutOfTurn = false;

  constructor(private readonly parsePort: (message: string) => number) {}

  /** The STOR's final reply has come (the bytes may still be on their way). */
  get storeAnswered(): boolean {
    return this.stor !== 'pending';
  }

  /** Both commands answered, or the stream settled by the fence. */
  get complete(): boolean {
    return this.stor !== 'pending' && (this.passive !== 'pending' || this.fencing === 'done');
  }

  /** Still waiting for the EPSV's reply after the STOR's final one. */
  get awaitingPassive(): boolean {
    return this.stor !== 'pending' && this.passive === 'pending' && this.fencing === 'no';
  }

  /** The fence NOOP is to be written now. */
  fence(): void {
    this.fencing = 'sent';
  }

  take(res: FTPResponse | FTPError): PairStep {
    const code = res.code;
    const out = (why: string): PairStep => ({
      kind: 'outOfStep',
      error: new RepliesOutOfStepError(`${why} (${firstLine(res)})`),
    });
    if (this.fencing === 'sent') {
      // a late answer to the EPSV, then the NOOP's own
      if (this.passive === 'pending' && (code === 229 || res instanceof FTPError)) {
        this.passive = code === 229 ? 'answered' : 'refused';
        return { kind: 'fenced' };
      }
      if (code >= 200 && code < 300) {
        this.fencing = 'done';
        return { kind: 'fenced' };
      }
      return out('unexpected reply to NOOP');
    }
    if (code >= 100 && code < 200) {
      return this.stor === 'pending'
        ? { kind: 'preliminary' }
        : out('a preliminary reply after the store ended');
    }
    if (code === 229) {
      if (this.passive !== 'pending') return out('a second passive reply');
      let port: number;
      try {
        port = this.parsePort(res.message);
      } catch (err) {
        this.passive = 'refused';
        return { kind: 'passiveRefused', error: err instanceof Error ? err : new Error(String(err)) };
      }
      this.passive = 'answered';
      if (this.stor === 'pending') this.answeredOutOfTurn = true;
      return { kind: 'passive', port };
    }
    if (res instanceof FTPError) {
      if (this.stor === 'pending') {
        this.stor = 'failed';
        return { kind: 'storeFailed', error: res };
      }
      if (this.passive === 'pending') {
        this.passive = 'refused';
        return { kind: 'passiveRefused', error: res };
      }
      return out('a reply after both commands were answered');
    }
    if (this.stor !== 'pending') return out('a reply after the store ended');
    if (code >= 300) {
      this.stor = 'failed';
      return {
        kind: 'storeFailed',
        error: new Error(`Unexpected FTP response is requesting an answer: ${res.message}`),
      };
    }
    this.stor = 'stored';
    return { kind: 'stored' };
  }
}

function firstLine(res: FTPResponse | FTPError): string {
  return res.message.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * The players known to take no early command, by a key the engine chooses
 * (the player's identity, else its address), for the rest of the app's run.
 */
export interface EarlyPassiveMemory {
  allows(player: string): boolean;
  forbid(player: string): void;
}

export function createEarlyPassiveMemory(): EarlyPassiveMemory {
  const refused = new Set<string>();
  return {
    allows: (player) => !refused.has(player),
    forbid: (player) => void refused.add(player),
  };
}

/**
 * A command as the control connection carries it, CRLF at its end. Refuses a
 * line break or NUL in the command, also one that the connection's encoding
 * would make of another character.
 */
export function commandLine(command: string, encoding: BufferEncoding = 'utf8'): string {
  // in UTF-16 these byte values are halves of ordinary characters
  const utf16 = /^(utf-?16le|ucs-?2)$/i.test(encoding);
  const bytes = utf16 ? [] : Buffer.from(command, encoding);
  if (/[\r\n\0]/.test(command) || bytes.some((b) => b === 0x0d || b === 0x0a || b === 0x00))
    throw new Error('Invalid command: Contains control characters.');
  return `${command}\r\n`;
}
