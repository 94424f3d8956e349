// How a failed request tells the page what went wrong: beside its message, a failure of the
// main process may carry a kind (and, for a player's error reply, its status).

/**
 * - unauthorised: the player refused the session credential;
 * - unreachable: the network failed under the request (the player could not be reached);
 * - time-out: the player did not answer in time;
 * - device-error: the player answered with an error status (`status` holds it);
 * - refused: the main process refused the request itself (an unknown command, a bad payload).
 */
export type ErrorKind = 'unauthorised' | 'unreachable' | 'time-out' | 'device-error' | 'refused';

export const ERROR_KINDS: readonly ErrorKind[] = [
  'unauthorised',
  'unreachable',
  'time-out',
  'device-error',
  'refused',
];

/** What a failed request carries across the bridge beside its message. */
export interface ErrorDetail {
  kind: ErrorKind;
  /** The player's reply status, for a device error. */
  status?: number;
}

/**
 * The system error codes of a network failure that means the player could not be reached. A
 * message naming one of them as a whole word, or "socket hang up", tells the same.
 */
export const UNREACHABLE_CODES = [
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
  'ENETUNREACH',
  'EAI_AGAIN',
] as const;

/** Codes of a host that is gone from the network, which also count as a lost network. */
export const HOST_DOWN_CODES = ['EHOSTUNREACH', 'EHOSTDOWN'] as const;

/** The player's own words when it refuses the session credential. */
export const INVALID_CODE_REPLY = 'invalid or missing transfer code';
