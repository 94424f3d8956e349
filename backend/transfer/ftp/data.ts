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
 * control connection: EPSV, or PASV on a server that does not know EPSV.
 */
export async function openDataConnection(connection: FtpConnection, timeoutMs: number): Promise<Socket> {
  const ftp = connection.client.ftp;
  const host = ftp.socket.remoteAddress;
  if (host === undefined) throw new Error("Control socket is disconnected, can't get remote address.");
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

/**
 * Stores the reader's bytes under remotePath over a data connection already
 * open. The bytes go out as soon as the store command is sent; the server's
 * reply to it, not a broken data connection, decides how a failed store ends.
 * A reply that does not come within replyWaitMs of the break leaves the
 * failure to the data connection. Counts each chunk handed to the data
 * connection.
 */
export function storeOverData(
  ftp: FTPContext,
  data: Socket,
  remotePath: string,
  reader: ChunkReader,
  size: number,
  onBytes: (sent: number) => void,
  timeoutMs: number,
  replyWaitMs: number,
): Promise<void> {
  let dataDone = false;
  let replyWait: ReturnType<typeof setTimeout> | undefined;
  let replied = false;
  let dataError: Error | undefined;
  let outcome: { err?: Error } | undefined;
  let resolver: TaskResolver | undefined;

  const settle = () => {
    if (!outcome || !resolver) return;
    if (outcome.err === undefined) resolver.resolve(undefined);
    else resolver.reject(outcome.err);
  };
  const finish = (err?: Error) => {
    if (outcome) return;
    outcome = { err };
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
    replyWait = setTimeout(() => finish(dataError), replyWaitMs);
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
    for (;;) {
      const chunk = await next;
      if (dataError || outcome) return;
      if (chunk === null) break;
      next = reader.read();
      // Once written out (or dropped with the connection), the chunk's memory can be read into again.
      const more = data.write(chunk, () => reader.release(chunk));
      sent += chunk.length;
      onBytes(Math.min(sent, size));
      if (!more) await waitFor('drain');
    }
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

  const task = lightHandle(ftp, `STOR ${remotePath}`, (res, taskResolver) => {
    resolver = taskResolver;
    if (outcome) {
      settle();
    } else if (res instanceof FTPError) {
      // The server's own reply is the failure, whatever happened to the data connection.
      finish(res);
    } else if (res instanceof Error) {
      finish(dataError ?? res);
    } else if (res.code >= 200 && res.code < 300) {
      replied = true;
      if (dataError) finish(dataError);
      else if (dataDone) finish();
    } else if (res.code >= 300 && res.code < 400) {
      finish(new Error(`Unexpected FTP response is requesting an answer: ${res.message}`));
    }
    // 1xx (150, 125): the bytes are already on their way.
  });
  pump().catch((caught: unknown) => {
    // A local read failure ends the store and the connection, as the client library does.
    const err = caught instanceof Error ? caught : new Error(String(caught));
    finish(err);
    ftp.closeWithError(err);
  });
  return task.then(() => undefined);
}
