// The certificate each pinned transfer token may be sent to. Once a stored token has been handed
// out for a player that showed its pinned certificate (or a pairing over HTTPS made one), every
// request that carries that token goes only over a TLS connection showing that same
// certificate: the connection is checked before a byte of the request is written.

import { createHash } from 'node:crypto';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';

export const CERTIFICATE_MISMATCH = 'The player did not show the certificate it was paired with';
export const CERTIFICATE_UNCHECKABLE = "The player's certificate cannot be checked over plain HTTP";
/** The error code of both failures. */
export const CERTIFICATE_MISMATCH_CODE = 'ECERTMISMATCH';

function keyOf(credential: string): string {
  return createHash('sha256').update(credential.trim()).digest('hex');
}

/** The certificate each pinned token may be sent to, for one run of the app. */
export interface CertificatePins {
  pinCredential: (credential: string, fingerprint: string) => void;
  /** The certificate a credential may be sent to, or null when it is not pinned. */
  pinnedFingerprintFor: (credential: unknown) => string | null;
}

export function createCertificatePins(): CertificatePins {
  // keyed by a digest of the token, so that no token is kept in memory here
  const pins = new Map<string, string>();
  return {
    pinCredential: (credential, fingerprint) => {
      if (typeof credential !== 'string' || credential.trim() === '' || fingerprint === '') return;
      pins.set(keyOf(credential), fingerprint);
    },
    pinnedFingerprintFor: (credential) => {
      if (typeof credential !== 'string' || credential.trim() === '') return null;
      return pins.get(keyOf(credential)) ?? null;
    },
  };
}

export function certificateError(message: string): Error {
  return Object.assign(new Error(message), { code: CERTIFICATE_MISMATCH_CODE });
}

export function peerFingerprint(socket: TLSSocket): string | null {
  try {
    const fingerprint = socket.getPeerCertificate()?.fingerprint256;
    return typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null;
  } catch {
    return null;
  }
}

type ConnectionCallback = (err: Error | null, stream: Duplex) => void;

/**
 * An HTTPS agent that hands a new connection to its request only after the TLS handshake, and
 * then only when the certificate is the expected one (any certificate when none is expected).
 * The player's certificate is its own, so no authority is asked.
 */
export class CheckedHttpsAgent extends https.Agent {
  constructor(
    readonly expected: string | null,
    options: https.AgentOptions,
    private readonly onCertificate?: (fingerprint: string | null) => void,
  ) {
    super({ ...options, rejectUnauthorized: false });
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: ConnectionCallback,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options) as TLSSocket;
    if (!callback) {
      // without a callback the socket cannot be held back; it is destroyed on a mismatch
      socket.once('secureConnect', () => {
        if (!this.accepts(socket)) socket.destroy(certificateError(CERTIFICATE_MISMATCH));
      });
      return socket;
    }
    const onError = (err: Error) => callback(err, socket);
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      socket.off('error', onError);
      if (!this.accepts(socket)) {
        const err = certificateError(CERTIFICATE_MISMATCH);
        socket.destroy();
        callback(err, socket);
        return;
      }
      callback(null, socket);
    });
    return undefined;
  }

  private accepts(socket: TLSSocket): boolean {
    const seen = peerFingerprint(socket);
    this.onCertificate?.(seen);
    return this.expected === null || seen === this.expected;
  }
}
