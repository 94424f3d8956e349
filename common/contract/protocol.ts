// The transfer protocol as every side reads it: "http" exactly asks for HTTP, anything else
// (another spelling, none, a number) means FTP.

import type { TransferProtocol } from './records.js';

/** The protocols a transfer can use, FTP first (the default). */
export const TRANSFER_PROTOCOLS = ['ftp', 'http'] as const satisfies readonly TransferProtocol[];

export function isTransferProtocol(value: unknown): value is TransferProtocol {
  return TRANSFER_PROTOCOLS.some((p) => p === value);
}

/** "http" when the value is exactly "http", else "ftp". */
export function transferProtocolOf(value: unknown): TransferProtocol {
  return value === 'http' ? 'http' : 'ftp';
}
