// The data channel of an FTP store: the passive reply that names its port, the
// data connection to the control connection's address, and the store itself,
// whose bytes follow the STOR command at once.

import net, { type Socket } from 'node:net';
import {
  FTPError,
  type FTPContext,
  type FTPResponse,
  type ResponseHandler,
  type TaskResolver,
} from 'basic-ftp';
import type { ChunkReader } from '../progress.js';
import { commandLine, StorePassivePair, type EarlyPassiveFallback } from './pipeline.js';
import type { FtpConnection } from './pool.js';

/**
 * Sends a command through the client library. The library records the call
 * stack of every command, only to word a message about misuse; formatting it
 * through source maps cost a quarter of a millisecond per command, so the
 * stack is left empty here. The limit is restored before anything else runs.
 */
function lightHandle(ftp: FTPContext, command: string, handler: ResponseHandler): Promise<unknown> {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return ftp.handle(command, handler);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function lightRequest(ftp: FTPContext, command: string): Promise<FTPResponse> {
  return lightHandle(ftp, command, (res, task) => {
    if (res instanceof Error) task.reject(res);
    else task.resolve(res);
  }) as Promise<FTPResponse>;
}

/** The port of a "229 Entering Extended Passive Mode (|||port|)" reply. */
export function parseEpsvPort(message: string): number {
  const m = /\(([!-~])\1\1(\d{1,5})\1\)/.exec(message);
  const port = m ? Number(m[2]) : NaN;
  if (!(port > 0 && port < 65536)) throw new Error(`Can't parse response to 'EPSV': ${message}`);
  return port;
}

/** The port of a "227 Entering Passive Mode (h1,h2,h3,h4,p1,p2)" reply; its host is not used. */
export function parsePasvPort(message: string): number {
  const m = /(?<![-\d])\d{1,3},\d{1,3},\d{1,3},\d{1,3},(\d{1,3}),(\d{1,3})(?!\d)/.exec(message);
  const port = m ? (Number(m[1]) & 255) * 256 + (Number(m[2]) & 255) : NaN;
  if (!(port > 0)) throw new Error(`Can't parse response to 'PASV': ${message}`);
  return port;
}

function connectData(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    const onError = (err: Error) => {
      err.message = `Can't open data connection in passive mode: ${err.message}`;
      fail(err);
    };
    const onTimeout = () => fail(new Error(`Timeout when trying to open data connection to ${host}:${port}`));
    socket.setTimeout(timeoutMs);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.off('error', onError);
      socket.off('timeout', onTimeout);
      resolve(socket);
    });
  });
}

/**
 * Opens the data connection of the next transfer, always to the address of the
 * control connection: the one already opened to the port that the last store's
 * early EPSV named, else EPSV, or PASV on a server that does not know EPSV.
 */
export async function openDataConnection(connection: FtpConnection, timeoutMs: number): Promise<Socket> {
  const ftp = connection.client.ftp;
  const host = ftp.socket.remoteAddress;
  if (host === undefined) throw new Error("Control socket is disconnected, can't get remote address.");
  const ready = takeNextData(connection);
  if (ready) {
    const socket = await ready.catch(() => null);
    // a port that can no longer be reached is asked for again the ordinary way
    if (socket && !socket.destroyed) return socket;
  }
  let port: number | undefined;
  if (connection.passive !== 'PASV') {
    try {
      port = parseEpsvPort((await lightRequest(ftp, 'EPSV')).message);
      connection.passive = 'EPSV';
    } catch (err) {
      // Only a server that never answered EPSV, and refused it as a command, is asked with PASV.
      if (connection.passive === 'EPSV' || !(err instanceof FTPError) || err.code < 500) throw err;
      connection.passive = 'PASV';
    }
  }
  port ??= parsePasvPort((await lightRequest(ftp, 'PASV')).message);
  return connectData(host, port, timeoutMs);
}

/** Opens the next store's data connection now, to the port an early EPSV's reply named. */
export function openNextData(connection: FtpConnection, port: number, timeoutMs: number): void {
  const host = connection.client.ftp.socket.remoteAddress;
  if (host === undefined) return;
  discardNextData(connection);
  const next = connectData(host, port, timeoutMs);
  // a failure shows when the next store takes it
  next.catch(() => undefined);
  connection.nextData = next;
}

/** The data connection opened ahead for the next store, taken off the connection (none when there is none). */
function takeNextData(connection: FtpConnection): Promise<Socket> | null {
  const next = connection.nextData ?? null;
  connection.nextData = undefined;
  return next;
}

/** Closes a data connection opened ahead and not used (the connection goes idle, or is given up). */
export function discardNextData(connection: FtpConnection): void {
  const next = takeNextData(connection);
  next?.then(
    (socket) => socket.destroy(),
    () => undefined,
  );
}

/** Sending the next file's EPSV with this STOR, and what became of it. */
export interface EarlyPassive {
  /** How long after the STOR's reply the EPSV's may take; then a NOOP settles the stream. */
  replyWaitMs: number;
  /**
   * Told once, before the store's own outcome, how the early EPSV went: the
   * port its reply named in turn, or why the connection takes one command per
   * reply from now on. Not told when the connection broke.
   */
  settled(result: { port: number } | { fallback: EarlyPassiveFallback }): void;
}

export interface StoreOptions {
  size: number;
  /** Hears the running count of the bytes handed to the data connection. */
  onBytes: (sent: number) => void;
  /** Told once the store's command, and its first bytes, have been written. */
  commandSent?: () => void;
  /** The data connection's silence limit. */
  timeoutMs: number;
  /** How long a store whose data connection broke waits for the server's reply that says why. */
  replyWaitMs: number;
  /** Send the next file's EPSV together with this STOR. */
  early?: EarlyPassive;
}

/**
 * Stores the reader's bytes under remotePath over a data connection already
 * open. The bytes go out as soon as the store command is sent; the server's
 * reply to it, not a broken data connection, decides how a failed store ends.
 * A reply that does not come within replyWaitMs of the break leaves the
 * failure to the data connection. Counts each chunk handed to the data
 * connection. With `early`, the next EPSV goes out in the same write as the
 * STOR and the store ends only once its reply is in too, so that the replies
 * stay in step with the commands.
 */
export function storeOverData(
  ftp: FTPContext,
  data: Socket,
  remotePath: string,
  reader: ChunkReader,
  options: StoreOptions,
): Promise<void> {
  const { size, onBytes, timeoutMs, replyWaitMs, early } = options;
  let dataDone = false;
  let replyWait: ReturnType<typeof setTimeout> | undefined;
  let replied = false;
  let dataError: Error | undefined;
  /** `broken`: the connection cannot go on, so the early EPSV's reply is not waited for. */
  let outcome: { err?: Error; broken: boolean } | undefined;
  let resolver: TaskResolver | undefined;
  const pair = early ? new StorePassivePair(parseEpsvPort) : null;
  let passiveWait: ReturnType<typeof setTimeout> | undefined;
  let passivePort: number | undefined;
  let fallback: EarlyPassiveFallback | undefined;

  let settled = false;
  const settle = () => {
    if (settled || !outcome || !resolver) return;
    if (pair && !outcome.broken) {
      if (!pair.complete) return;
      clearTimeout(passiveWait);
      const reason = fallback ?? (pair.answeredOutOfTurn ? 'out of turn' : undefined);
      early!.settled(
        reason !== undefined || passivePort === undefined
          ? { fallback: reason ?? 'refused' }
          : { port: passivePort },
      );
    } else clearTimeout(passiveWait);
    settled = true;
    if (outcome.err === undefined) resolver.resolve(undefined);
    else resolver.reject(outcome.err);
  };
  /**
   * Ends the store with err (none: stored). A broken connection ends it even
   * after its outcome was known, keeping that outcome: a file the server
   * answered 226 for is stored, whatever became of the connection since.
   */
  const finish = (err?: Error, broken = false) => {
    if (outcome) {
      if (broken) outcome = { err: outcome.err, broken };
      settle();
      return;
    }
    outcome = { err, broken };
    clearTimeout(replyWait);
    // A broken-off store resets its data connection, so the server never takes it for a whole file.
    if (err === undefined) data.destroy();
    else data.resetAndDestroy();
    void reader.close();
    settle();
  };

  const onDataError = (err: Error) => {
    if (dataDone || dataError || outcome) return;
    if (!err.message.includes('(data socket)')) err.message += ' (data socket)';
    dataError = err;
    data.resetAndDestroy();
    void reader.close();
    // The control connection tells why, unless it went down with the data connection.
    replyWait = setTimeout(() => finish(dataError, true), replyWaitMs);
  };
  data.on('error', onDataError);
  data.on('timeout', () => onDataError(new Error('Timeout (data socket)')));
  data.on('close', () => {
    if (!dataDone) onDataError(new Error('Data connection closed before the transfer ended (data socket)'));
  });
  const waitFor = (event: 'drain' | 'finish') =>
    new Promise<void>((resolve) => {
      const done = () => {
        data.off(event, done);
        data.off('close', done);
        resolve();
      };
      data.on(event, done);
      data.on('close', done);
    });

  const pump = async () => {
    // While the bytes flow the data connection watches for silence, not the idle control connection.
    // _trackControlTimeout is basic-ftp's own, not its public interface: package.json pins the
    // exact version this was tested with, and a new version is checked here before it is taken.
    ftp._trackControlTimeout(false);
    data.setTimeout(timeoutMs);
    let sent = 0;
    let next = reader.read();
    // told once the command and the first bytes are on their way
    let commandSent = options.commandSent;
    const tellSent = () => {
      const tell = commandSent;
      commandSent = undefined;
      tell?.();
    };
    for (;;) {
      const chunk = await next;
      if (dataError || outcome) return;
      if (chunk === null) break;
      next = reader.read();
      // Once written out (or dropped with the connection), the chunk's memory can be read into again.
      const more = data.write(chunk, () => reader.release(chunk));
      sent += chunk.length;
      tellSent();
      onBytes(Math.min(sent, size));
      if (!more) await waitFor('drain');
    }
    tellSent();
    if (dataError || outcome) return;
    const flushed = waitFor('finish');
    data.end();
    await flushed;
    if (dataError || outcome) return;
    dataDone = true;
    data.setTimeout(0);
    ftp._trackControlTimeout(true);
    if (replied) finish();
  };

  /** After the STOR's own reply, the EPSV's is waited for a short while; then a NOOP settles the stream. */
  const awaitPassive = () => {
    if (!pair?.awaitingPassive) return;
    passiveWait = setTimeout(() => {
      if (!pair.awaitingPassive) return;
      fallback = 'no reply';
      pair.fence();
      ftp.socket.write(commandLine('NOOP', ftp.encoding));
    }, early!.replyWaitMs);
  };

  /** A reply to the STOR sent with the next EPSV; answers false for what the plain handling below takes. */
  const pairStep = (res: FTPResponse | FTPError): boolean => {
    const step = pair!.take(res);
    switch (step.kind) {
      case 'outOfStep':
        fallback = 'out of turn';
        // the connection goes; the player is not sent an early command again
        early!.settled({ fallback });
        // a failure read from a stream out of step may have been the EPSV's: the store is tried again
        if (outcome?.err) outcome = { err: step.error, broken: outcome.broken };
        finish(step.error, true);
        ftp.closeWithError(step.error);
        return true;
      case 'passive':
        passivePort = step.port;
        settle();
        return true;
      case 'passiveRefused':
        fallback = 'refused';
        settle();
        return true;
      case 'fenced':
        settle();
        return true;
      case 'stored':
      case 'storeFailed':
        // the plain handling ends the store; its end waits for the EPSV's reply
        setImmediate(awaitPassive);
        return false;
      case 'preliminary':
        return false;
    }
  };

  const handler: ResponseHandler = (res, taskResolver) => {
    resolver = taskResolver;
    if (res instanceof Error && !(res instanceof FTPError)) {
      // the control connection failed: nothing more comes over it
      finish(dataError ?? res, true);
      return;
    }
    if (pair && pairStep(res)) return;
    if (outcome) {
      settle();
    } else if (res instanceof FTPError) {
      // The server's own reply is the failure, whatever happened to the data connection.
      finish(res);
    } else if (res.code >= 200 && res.code < 300) {
      replied = true;
      if (dataError) finish(dataError);
      else if (dataDone) finish();
    } else if (res.code >= 300 && res.code < 400) {
      finish(new Error(`Unexpected FTP response is requesting an answer: ${res.message}`));
    }
    // 1xx (150, 125): the bytes are already on their way.
  };
  const command = `STOR ${remotePath}`;
  const task = early ? handleTogether(ftp, [command, 'EPSV'], handler) : lightHandle(ftp, command, handler);
  pump().catch((caught: unknown) => {
    // A local read failure ends the store and the connection, as the client library does.
    const err = caught instanceof Error ? caught : new Error(String(caught));
    finish(err, true);
    ftp.closeWithError(err);
  });
  return task.then(() => undefined);
}

/**
 * Sends several commands in one write as one task of the client library,
 * whose handler takes the replies of all of them. The library itself sends
 * one command a task, and refuses a line break inside one.
 */
function handleTogether(ftp: FTPContext, commands: string[], handler: ResponseHandler): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = Buffer.concat(commands.map((c) => Buffer.from(commandLine(c, ftp.encoding), ftp.encoding)));
  } catch (err) {
    return Promise.reject(err);
  }
  const task = lightHandle(ftp, '', handler);
  // a closed client has already settled the task with its closing error
  if (!ftp.closed) ftp.socket.write(bytes);
  return task;
}
