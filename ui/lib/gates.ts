/*
 * Decides from a player's build number which features it offers, and checks the shape of typed
 * credentials. The feature gates go through buildOf, so an unknown build supports nothing, and the
 * protocol choice builds on the HTTP gate.
 */
import {
  HTTP_TRANSFER_MIN_BUILD,
  PROFILE_TAB_MIN_BUILD,
  TOKEN_PAIRING_MIN_BUILD,
  TRANSFER_CODE_LENGTH,
} from './constants';
import type { TransferProtocol } from './types';

/** A player build counts only as a finite number; numeric texts, NaN and infinities are no build. */
export function buildOf(build: unknown): number | null {
  return typeof build === 'number' && Number.isFinite(build) ? build : null;
}

const atLeast = (build: unknown, min: number) => {
  const b = buildOf(build);
  return b !== null && b >= min;
};

export const supportsHttpTransfer = (build: unknown) => atLeast(build, HTTP_TRANSFER_MIN_BUILD);
export const supportsProfileTab = (build: unknown) => atLeast(build, PROFILE_TAB_MIN_BUILD);
export const supportsTokenPairing = (build: unknown) => atLeast(build, TOKEN_PAIRING_MIN_BUILD);
export const isKnownBuild = (build: unknown) => buildOf(build) !== null;

export function effectiveTransferProtocol(protocol: TransferProtocol, build: unknown): TransferProtocol {
  return protocol === 'http' && !supportsHttpTransfer(build) ? 'ftp' : protocol;
}

/**
 * Anchored at both ends, with no trimming: a space before the digits makes the code invalid.
 */
const CODE_RE = new RegExp(`^[0-9]{${TRANSFER_CODE_LENGTH}}$`);

export function isTransferCode(text: unknown): text is string {
  return typeof text === 'string' && CODE_RE.test(text);
}

export function isTransferTokenLike(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  // The trimmed copy is used for the check alone; a caller that accepts the text still holds its
  // outer spaces.
  const t = text.trim();
  return t.length >= 32 && /^[A-Za-z0-9_-]+$/.test(t);
}
