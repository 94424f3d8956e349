// The FTP engine's log: its levels and the one form of a failure's line.

import { appendLog } from '../../debugLog.js';
import { messageOf, transientFtpReply } from '../retryPolicy.js';

export type FtpLogLevel = 'info' | 'warn' | 'error' | 'debug';
export type FtpLog = (level: FtpLogLevel, message: string) => void;

/** The app's debug log, under "ftp". */
export const appLogFtp: FtpLog = (level, message) => appendLog('ftp', level, message);

export function formatFtpError(context: string, err: unknown): string {
  let line = `${context}: ${messageOf(err)}`;
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null && String(code) !== '') line += ` (code=${String(code)})`;
  const reply = transientFtpReply(err);
  if (reply !== undefined) line += ` ftpReply=${reply}`;
  return line;
}

/** A log that also writes a failure's line. */
export function withErrorLine(log: FtpLog) {
  return (context: string, err: unknown): void => log('error', formatFtpError(context, err));
}
