// Each player's long-lived transfer token, kept in `transfer-tokens.json` in the user-data
// folder, keyed by the player's device identifier and encrypted with the operating system's
// encryption of small secrets. Entries that older versions wrote in the clear are still read,
// and re-written encrypted as soon as encryption is available.
//
// An entry is one sealed record: the player's deviceId, its token and the SHA-256 fingerprint of the
// certificate it showed at pairing over HTTPS (none over plain HTTP), encrypted together. A host
// naming that deviceId is the player only while it shows that certificate. Whoever can edit the
// file but lacks the key can only delete an entry (the page then asks for a code): dropping the
// pin, or moving an entry under another deviceId, breaks the seal and reads as no token. Entries of
// older versions (a bare encrypted token with the pin beside it, or a token in the clear) are still
// read, and sealed as they were found at the first read with encryption available.

import path from 'node:path';
import { readJsonObject, writeJsonObjectSync, type SecretCipher } from './userData.js';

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

/** What an entry seals: whose token it is, the token, and the certificate pinned for it. */
interface SealedRecord {
  deviceId: string;
  token: string;
  pin: string | null;
}

function sealedEntry(cipher: SecretCipher, record: SealedRecord): Record<string, string> {
  const sealed = JSON.stringify({ deviceId: record.deviceId, token: record.token, pin: record.pin || null });
  return { enc: ENCRYPTED, value: cipher.encrypt(sealed).toString('base64') };
}

/** A stored token with the certificate fingerprint pinned for its player (null: none pinned). */
export interface StoredTransferToken {
  token: string;
  pin: string | null;
}

/**
 * The pin an older version kept beside an encrypted token: null when it has none, undefined when
 * it has one that cannot be read (the entry then counts as damaged, never as unpinned).
 */
function decodeLegacyPin(entry: unknown, cipher: SecretCipher): string | null | undefined {
  const pin = entryField(entry, 'pin');
  if (pin === undefined) return null;
  if (typeof pin !== 'string' || !BASE64_RULE.test(pin)) return undefined;
  try {
    const text = cipher.decrypt(Buffer.from(pin, 'base64'));
    return text !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The sealed record in a decrypted value, or null when it is not one or not this player's. */
function unsealed(text: string, deviceId: string): StoredTransferToken | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const token = entryField(value, 'token');
  const pin = entryField(value, 'pin');
  if (entryField(value, 'deviceId') !== deviceId || !isTransferToken(token)) return null;
  if (pin !== null && (typeof pin !== 'string' || pin === '')) return null;
  return { token: (token as string).trim(), pin };
}

/** How an entry reads: its token and pin, and whether it is still in an older form. */
interface DecodedEntry extends StoredTransferToken {
  legacy: boolean;
}

/** The token an entry holds with its pin, or null for a damaged, undecryptable, foreign or invalid one. */
function decodeEntry(entry: unknown, deviceId: string, cipher: SecretCipher): DecodedEntry | null {
  const enc = entryField(entry, 'enc');
  const value = entryField(entry, 'value');
  if (typeof value !== 'string') return null;
  if (enc === PLAIN) {
    // no version wrote a pin beside a clear token: such an entry was edited, and counts as damaged
    if (entryField(entry, 'pin') !== undefined || !isTransferToken(value)) return null;
    return { token: value.trim(), pin: null, legacy: true };
  }
  if (enc !== ENCRYPTED || !BASE64_RULE.test(value)) return null;
  let text: string;
  try {
    text = cipher.decrypt(Buffer.from(value, 'base64'));
  } catch {
    return null;
  }
  // a token never holds "{": a value that does is a sealed record, and a pin beside it counts for nothing
  if (text.trimStart().startsWith('{')) {
    const record = unsealed(text, deviceId);
    return record && { ...record, legacy: false };
  }
  if (!isTransferToken(text)) return null;
  const pin = decodeLegacyPin(entry, cipher);
  return pin === undefined ? null : { token: text.trim(), pin, legacy: true };
}

/**
 * Seals every entry of an older form as it reads (clear tokens, and encrypted tokens with the pin
 * beside them); answers whether anything changed. Nothing changes while encryption is not available.
 */
function sealLegacyEntries(store: TokenEntries, cipher: SecretCipher): boolean {
  if (!cipher.isAvailable()) return false;
  let changed = false;
  for (const [deviceId, entry] of Object.entries(store)) {
    const decoded = decodeEntry(entry, deviceId, cipher);
    if (!decoded?.legacy) continue;
    try {
      setEntry(store, deviceId, sealedEntry(cipher, { deviceId, token: decoded.token, pin: decoded.pin }));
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
  /** One operation at a time: each reads the file anew and writes it whole before the next reads. */
  let queue: Promise<unknown> = Promise.resolve();
  function serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  function transferTokensPath(): string {
    return path.join(place.userDataDir, TRANSFER_TOKENS_FILE);
  }

  function readStore(): Promise<TokenEntries> {
    return readJsonObject(transferTokensPath());
  }

  function writeStore(store: TokenEntries): void {
    writeJsonObjectSync(transferTokensPath(), store);
  }

  async function getTransferToken(deviceId: unknown): Promise<string | null> {
    return (await getStoredTransferToken(deviceId))?.token ?? null;
  }

  async function readStored(deviceId: unknown): Promise<StoredTransferToken | null> {
    if (!isDeviceId(deviceId)) return null;
    const cipher = place.cipher;
    const store = await readStore();
    const decoded = decodeEntry(ownEntry(store, deviceId), deviceId, cipher);
    if (sealLegacyEntries(store, cipher)) {
      try {
        writeStore(store);
      } catch {
        // reading never fails; the older entries are sealed at the next successful write
      }
    }
    return decoded && { token: decoded.token, pin: decoded.pin };
  }

  /** The player's token with its pinned fingerprint, or null when none can be read. */
  function getStoredTransferToken(deviceId: unknown): Promise<StoredTransferToken | null> {
    return serially(() => readStored(deviceId));
  }

  async function storeToken(deviceId: unknown, token: unknown, pin?: string | null): Promise<boolean> {
    if (!isDeviceId(deviceId)) throw new Error(DEVICE_ID_REQUIRED);
    if (!isTransferToken(token)) throw new Error(INVALID_TRANSFER_TOKEN);
    const cipher = place.cipher;
    if (!cipher.isAvailable()) return false;
    const store = await readStore();
    sealLegacyEntries(store, cipher);
    setEntry(
      store,
      deviceId,
      sealedEntry(cipher, { deviceId, token: (token as string).trim(), pin: pin ?? null }),
    );
    writeStore(store);
    return true;
  }

  /**
   * Stores the trimmed token for the player, sealed with the fingerprint of the certificate it
   * showed (none over plain HTTP), replacing any earlier entry and pin. Answers whether the token
   * was remembered: without the operating system's encryption nothing is written.
   */
  function setTransferToken(deviceId: unknown, token: unknown, pin?: string | null): Promise<boolean> {
    return serially(() => storeToken(deviceId, token, pin));
  }

  /**
   * Pins a certificate for a player whose entry has none yet (paired over plain HTTP, or by an
   * older version), the first time it is met over HTTPS. An entry that already has a pin keeps it.
   */
  function pinTransferTokenCertificate(deviceId: unknown, pin: string): Promise<boolean> {
    return serially(async () => {
      const stored = await readStored(deviceId);
      if (stored === null || stored.pin !== null || pin === '') return false;
      return storeToken(deviceId, stored.token, pin);
    });
  }

  function clearTransferToken(deviceId: unknown): Promise<void> {
    return serially(async () => {
      if (!isDeviceId(deviceId)) return;
      const store = await readStore();
      if (!Object.prototype.hasOwnProperty.call(store, deviceId)) return;
      delete store[deviceId];
      sealLegacyEntries(store, place.cipher);
      writeStore(store);
    });
  }

  function clearAllTransferTokens(): Promise<void> {
    return serially(async () => writeStore({}));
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
