// The kind of a failed command, read from what the failure holds (its system code, the player's
// status and which of its interfaces answered), so that the page need not sort it by its text.

import {
  ERROR_KINDS,
  INVALID_CODE_REPLY,
  UNREACHABLE_CODES,
  type ErrorDetail,
  type ErrorKind,
} from '../../common/contract/errors.js';

/** The player's interfaces whose error status the page reads. */
const STATUS_APIS = new Set(['Catalog', 'Storage', 'Disconnect', 'Battery', 'Device info']);
/** Those whose 401 always means a refused credential. */
const CREDENTIAL_APIS = new Set(['Catalog', 'Storage', 'Disconnect']);
const UNREACHABLE = new Set<string>(UNREACHABLE_CODES);
/** The player client's own time-out text: the player did not answer in time. */
const REQUEST_TIMEOUT = /^timeout of \d+ ?ms exceeded/i;

function isErrorKind(value: unknown): value is ErrorKind {
  return ERROR_KINDS.some((kind) => kind === value);
}

function systemCode(err: Error): unknown {
  const code: unknown = Reflect.get(err, 'code');
  if (typeof code === 'string') return code;
  const cause: unknown = err.cause;
  return typeof cause === 'object' && cause !== null ? Reflect.get(cause, 'code') : undefined;
}

/** The kind of a failure (with the player's status for a device error), or none. */
export function errorDetailOf(err: unknown): ErrorDetail | null {
  if (!(err instanceof Error)) return null;
  const kind: unknown = Reflect.get(err, 'kind');
  const rawStatus: unknown = Reflect.get(err, 'status');
  const status = typeof rawStatus === 'number' ? rawStatus : undefined;
  if (isErrorKind(kind)) return status === undefined ? { kind } : { kind, status };
  const api: unknown = Reflect.get(err, 'api');
  const fromPlayer = typeof api === 'string';
  if (
    status === 401 &&
    ((fromPlayer && CREDENTIAL_APIS.has(api)) || err.message.toLowerCase().includes(INVALID_CODE_REPLY))
  ) {
    return { kind: 'unauthorised' };
  }
  if (status !== undefined && fromPlayer && STATUS_APIS.has(api)) return { kind: 'device-error', status };
  if (REQUEST_TIMEOUT.test(err.message)) return { kind: 'time-out' };
  const code = systemCode(err);
  if (typeof code === 'string' && UNREACHABLE.has(code)) return { kind: 'unreachable' };
  return null;
}

/** A failure of the main process's own making, of the given kind. */
export function kindedError(message: string, kind: ErrorKind): Error {
  return Object.assign(new Error(message), { kind });
}

/**
 * The failure with its kind written on it, for the bridge to carry beside the message; not
 * enumerable, so that the failure logs and compares as it did.
 */
export function withErrorKind(err: unknown): unknown {
  const detail = errorDetailOf(err);
  if (!detail || !(err instanceof Error)) return err;
  for (const [key, value] of Object.entries(detail))
    Object.defineProperty(err, key, { value, configurable: true, writable: true });
  return err;
}
