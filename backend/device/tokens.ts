// Each player's long-lived transfer token, kept in `transfer-tokens.json` in the user-data
// folder, keyed by the player's device identifier and encrypted with the operating system's
// encryption of small secrets. Entries that older versions wrote in the clear are still read,
// and re-written encrypted as soon as encryption is available.
//
// Beside the token an entry of a player paired over HTTPS keeps the SHA-256 fingerprint of the
// certificate it showed then ("pin"), encrypted the same way: a host naming that deviceId is the
// player only while it shows that certificate. Over plain HTTP nothing can be pinned.

import path from 'node:path';
import { readJsonObjectSync, writeJsonObjectSync, type SecretCipher } from './userData.js';

export const TRANSFER_TOKENS_FILE = 'transfer-tokens.json';
export const DEVICE_ID_REQUIRED = 'deviceId required to store transfer token';
export const INVALID_TRANSFER_TOKEN = 'invalid transfer token';

const ENCRYPTED = 'safeStorage';
const PLAIN = 'plain';
const TOKEN_RULE = /^[A-Za-z0-9_-]{32,}$/;
const BASE64_RULE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type TokenEntries = Record<string, unknown>;

export function isTransferToken(value: unknown): boolean {
  return typeof value === 'string' && TOKEN_RULE.test(value.trim());
}

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function ownEntry(store: TokenEntries, deviceId: string): unknown {
  return Object.prototype.hasOwnProperty.call(store, deviceId) ? store[deviceId] : undefined;
}

/** Sets an own key, also for ids such as "__proto__" that plain assignment would not store. */
function setEntry(store: TokenEntries, deviceId: string, entry: unknown): void {
  Object.defineProperty(store, deviceId, {
    value: entry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function entryField(entry: unknown, key: string): unknown {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)[key]
    : undefined;
}

function encryptedEntry(cipher: SecretCipher, token: string, pin?: string | null): Record<string, string> {
  const entry: Record<string, string> = { enc: ENCRYPTED, value: cipher.encrypt(token).toString('base64') };
  if (typeof pin === 'string' && pin !== '') entry.pin = cipher.encrypt(pin).toString('base64');
  return entry;
}

/** A stored token with the certificate fingerprint pinned for its player (null: none pinned). */
export interface StoredTransferToken {
  token: string;
  pin: string | null;
}

/**
 * The pin of an entry: null when it has none, undefined when it has one that cannot be read
 * (the entry then counts as damaged, never as unpinned).
 */
function decodePin(entry: unknown, cipher: SecretCipher): string | null | undefined {
  const pin = entryField(entry, 'pin');
  if (pin === undefined) return null;
  if (entryField(entry, 'enc') !== ENCRYPTED || typeof pin !== 'string' || !BASE64_RULE.test(pin)) {
    return undefined;
  }
  try {
    const text = cipher.decrypt(Buffer.from(pin, 'base64'));
    return text !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The token an entry holds, or null for a damaged, undecryptable or invalid one. */
function decodeEntry(entry: unknown, cipher: SecretCipher): string | null {
  const enc = entryField(entry, 'enc');
  const value = entryField(entry, 'value');
  if (typeof value !== 'string') return null;
  let token: string;
  if (enc === ENCRYPTED) {
    if (!BASE64_RULE.test(value)) return null;
    try {
      token = cipher.decrypt(Buffer.from(value, 'base64'));
    } catch {
      return null;
    }
  } else if (enc === PLAIN) {
    token = value;
  } else {
    return null;
  }
  return isTransferToken(token) ? token : null;
}

/**
 * Replaces every clear-text entry holding a valid token by its encrypted form; answers whether
 * anything changed. Nothing changes while encryption is not available.
 */
function encryptPlainEntries(store: TokenEntries, cipher: SecretCipher): boolean {
  if (!cipher.isAvailable()) return false;
  let changed = false;
  for (const [deviceId, entry] of Object.entries(store)) {
    if (entryField(entry, 'enc') !== PLAIN) continue;
    const value = entryField(entry, 'value');
    if (!isTransferToken(value)) continue;
    try {
      setEntry(store, deviceId, encryptedEntry(cipher, (value as string).trim()));
      changed = true;
    } catch {
      // leave the entry as it is; it still reads
    }
  }
  return changed;
}

/** Where the tokens are kept and how they are encrypted. */
export interface TokenPlace {
  userDataDir: string;
  cipher: SecretCipher;
}

export type TokenStore = ReturnType<typeof createTokenStore>;

export function createTokenStore(place: TokenPlace) {
  function transferTokensPath(): string {
    return path.join(place.userDataDir, TRANSFER_TOKENS_FILE);
  }

  function readStore(): TokenEntries {
    return readJsonObjectSync(transferTokensPath());
  }

  function writeStore(store: TokenEntries): void {
    writeJsonObjectSync(transferTokensPath(), store);
  }

  function getTransferToken(deviceId: unknown): string | null {
    return getStoredTransferToken(deviceId)?.token ?? null;
  }

  /** The player's token with its pinned fingerprint, or null when none can be read. */
  function getStoredTransferToken(deviceId: unknown): StoredTransferToken | null {
    if (!isDeviceId(deviceId)) return null;
    const cipher = place.cipher;
    const store = readStore();
    const entry = ownEntry(store, deviceId);
    const token = decodeEntry(entry, cipher);
    const pin = token === null ? null : decodePin(entry, cipher);
    if (encryptPlainEntries(store, cipher)) {
      try {
        writeStore(store);
      } catch {
        // reading never fails; the clear entry is encrypted at the next successful write
      }
    }
    if (token === null || pin === undefined) return null;
    return { token: token.trim(), pin };
  }

  /**
   * Stores the trimmed token for the player, encrypted, with the fingerprint of the certificate it
   * showed (none over plain HTTP), replacing any earlier entry and pin. Answers whether the token
   * was remembered: without the operating system's encryption nothing is written.
   */
  function setTransferToken(deviceId: unknown, token: unknown, pin?: string | null): boolean {
    if (!isDeviceId(deviceId)) throw new Error(DEVICE_ID_REQUIRED);
    if (!isTransferToken(token)) throw new Error(INVALID_TRANSFER_TOKEN);
    const cipher = place.cipher;
    if (!cipher.isAvailable()) return false;
    const store = readStore();
    encryptPlainEntries(store, cipher);
    setEntry(store, deviceId, encryptedEntry(cipher, (token as string).trim(), pin));
    writeStore(store);
    return true;
  }

  /**
   * Pins a certificate for a player whose entry has none yet (one an older version wrote), the
   * first time it is met over HTTPS. An entry that already has a pin keeps it.
   */
  function pinTransferTokenCertificate(deviceId: unknown, pin: string): boolean {
    const stored = getStoredTransferToken(deviceId);
    if (stored === null || stored.pin !== null || pin === '') return false;
    return setTransferToken(deviceId, stored.token, pin);
  }

  function clearTransferToken(deviceId: unknown): void {
    if (!isDeviceId(deviceId)) return;
    const store = readStore();
    if (!Object.prototype.hasOwnProperty.call(store, deviceId)) return;
    delete store[deviceId];
    encryptPlainEntries(store, place.cipher);
    writeStore(store);
  }

  function clearAllTransferTokens(): void {
    writeStore({});
  }

  return {
    transferTokensPath,
    getTransferToken,
    getStoredTransferToken,
    setTransferToken,
    pinTransferTokenCertificate,
    clearTransferToken,
    clearAllTransferTokens,
  };
}
