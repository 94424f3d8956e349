// The operating system's encryption of small secrets: a random 256-bit key kept in the OS
// keyring (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows) and
// AES-256-GCM in Node. Where no keyring answers, encryption is reported as not available.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecretCipher } from '../../backend/device/userData.js';

export const DEFAULT_KEYRING_SERVICE = 'Kestrovane Manager';
export const DEFAULT_KEYRING_ACCOUNT = 'secret-key';

/** Layout of an encrypted value: version byte, 12-byte nonce, 16-byte tag, cipher text. */
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What the cipher needs of one keyring entry. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface KeyringSecretsOptions {
  service?: string;
  account?: string;
  /** Opens the keyring entry (tests inject a stand-in); the default is the OS keyring. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

function openOsEntry(service: string, account: string): KeyringEntry {
  // On Linux only the Secret Service keeps a key across restarts; the kernel keyring does not.
  return new Entry(
    service,
    account,
    process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
  );
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

export function createKeyringSecrets(options: KeyringSecretsOptions = {}): SecretCipher {
  const service = options.service ?? DEFAULT_KEYRING_SERVICE;
  const account = options.account ?? DEFAULT_KEYRING_ACCOUNT;
  const openEntry = options.openEntry ?? openOsEntry;
  let key: Buffer | null = null;

  /** The key from the keyring, made and stored there on first use; null when no keyring answers. */
  const loadKey = (): Buffer | null => {
    if (key) return key;
    try {
      const entry = openEntry(service, account);
      const stored = entry.getPassword();
      let found = decodeKey(stored);
      if (!found) {
        if (stored !== null) {
          // a damaged key cannot decrypt anything; replacing it would lose nothing more, but
          // it may belong to someone else: leave it and report no encryption
          return null;
        }
        const fresh = randomBytes(KEY_BYTES);
        entry.setPassword(fresh.toString('base64'));
        // read it back, so that a keyring that silently drops writes counts as unavailable
        found = decodeKey(entry.getPassword());
        if (!found || !found.equals(fresh)) return null;
      }
      key = found;
      return key;
    } catch {
      return null;
    }
  };

  const requireKey = (): Buffer => {
    const loaded = loadKey();
    if (!loaded) throw new Error('Encryption is not available on this computer');
    return loaded;
  };

  return {
    isAvailable: () => loadKey() !== null,
    encrypt(plain: string): Buffer {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      if (!Buffer.isBuffer(data) || data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('Not an encrypted value');
      }
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
