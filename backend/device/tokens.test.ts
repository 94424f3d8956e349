/*
 * Checks the token store against a real file in a temporary folder, with a small reversible cipher
 * in place of the operating system's encryption. The tests cover the token rule, the sealed
 * entries that bind deviceId, token and pin together, and the older entry forms that a read
 * converts. Each test starts with its own folder and a store whose cipher is available; a test
 * that needs another cipher swaps the store before using it. Many tests write the file by hand,
 * read through the store, then inspect the file again, because a read may itself rewrite it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTokenStore, isTransferToken, type TokenStore } from './tokens.js';
import type { SecretCipher } from './userData.js';

/** A stand-in for the OS encryption: reversible, but never the clear text, and it rejects foreign data. */
function fakeCipher(available = true): SecretCipher & { encrypted: number } {
  // Held in a variable so that encrypt can raise the counter on the very object that is returned.
  // The key is fixed, so what one available fake encrypts, another can decrypt; several tests
  // prepare entries or open them with a second instance.
  const cipher = {
    encrypted: 0,
    isAvailable: () => available,
    encrypt(plain: string): Buffer {
      if (!available) throw new Error('not available');
      cipher.encrypted += 1;
      // XOR with the same byte undoes itself, so decrypt repeats the step: "A" is 0x41, becomes
      // 0x1b, and turns back into 0x41. The three leading bytes mark the data as this cipher's
      // own.
      return Buffer.concat([Buffer.from('KV1'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]);
    },
    decrypt(data: Buffer): string {
      // Without the marker this throws, which lets a test reach the store's handling of a value
      // that is proper Base64 but cannot be decrypted.
      if (!available || data.subarray(0, 3).toString() !== 'KV1') throw new Error('cannot decrypt');
      return Buffer.from(data.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
  return cipher;
}

/**
 * Exactly the shortest length the token rule accepts, so slice(1), with 31 characters, must be
 * refused.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345'; // 32 characters
/**
 * Longer than the minimum, and includes capitals, "-" and "_", which the rule also allows.
 */
const TOKEN_B = 'ZYXWVUTSRQPONMLKJIHGFEDCBA-_9876543210';
/**
 * The store checks only that a pin is text and not empty, never its form, which is why the short
 * "AA:BB" can serve as a second pin below.
 */
const PIN = '3F:A0:11:9C:D2:7E:00:4B:8A:5D:C3:96:21:EE:0F:71:B4:28:6A:D9:55:13:C0:7F:9E:42:A1:08:6B:D3:F5:2C';

let dir: string;
let file: string;
let tokens: TokenStore;

/** The store of this test's user-data folder, with the cipher given. */
function useCipher(cipher: SecretCipher): void {
  // Replaces the store but not the file. Each store queues only its own operations, so swap before
  // the test starts any.
  tokens = createTokenStore({ userDataDir: path.join(dir, 'user-data'), cipher });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tokens-'));
  file = path.join(dir, 'user-data', 'transfer-tokens.json');
  useCipher(fakeCipher());
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Text goes into the file as it is, so broken JSON can be written; any other value is serialised
 * first.
 */
function writeRaw(value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The return type is the shape the store writes and is not checked at run time, so tests that edit
 * entries freely cast it.
 */
function readRaw(): Record<string, { enc: string; value: string }> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('isTransferToken', () => {
  // Length is counted after trimming, so surrounding spaces and a line break do no harm. The case
  // ending in "+/==" is long enough but uses characters outside the rule, and the number fails for
  // its type alone.
  it.each([
    [TOKEN, true],
    [TOKEN.slice(1), false],
    ['1234', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['abcdefghijklmnopqrstuvwxyz0123456789+/==', false],
    [`  ${TOKEN}\n`, true],
    [TOKEN_B, true],
    [1234567890123456, false],
  ])('%j -> %s', async (value, expected) => {
    expect(isTransferToken(value)).toBe(expected);
  });
});

describe('transfer token store', () => {
  it('stores the trimmed token encrypted and reads it back', async () => {
    await tokens.setTransferToken('dev-1', `  ${TOKEN} `);
    const raw = readRaw();
    expect(raw['dev-1'].enc).toBe('safeStorage');
    expect(raw['dev-1'].value).not.toContain(TOKEN);
    // The file holds the cipher's bytes as Base64, so decoding them must show the marker first.
    expect(Buffer.from(raw['dev-1'].value, 'base64').subarray(0, 3).toString()).toBe('KV1');
    // Fixes the indentation and the final line break while leaving the encrypted value open.
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^\{\n {2}"dev-1": \{\n {4}"enc": "safeStorage",[\s\S]*\n\}\n$/,
    );
    expect(await tokens.getTransferToken('dev-1')).toBe(TOKEN);
    expect(await tokens.getTransferToken('dev-2')).toBeNull();
  });

  it.each([
    ['', TOKEN],
    [undefined, TOKEN],
    [42, '1234'],
  ])('refuses the deviceId %j before it looks at the token', async (deviceId, token) => {
    // With 42 and "1234" both arguments are bad, so the message shows that the deviceId is checked
    // first.
    await expect(tokens.setTransferToken(deviceId, token)).rejects.toThrow(
      'deviceId required to store transfer token',
    );
  });

  it.each([['1234'], [TOKEN.slice(1)], ['abcdefghijklmnopqrstuvwxyz0123456789+/=='], [null]])(
    'refuses the token %j',
    async (token) => {
      await expect(tokens.setTransferToken('dev-1', token)).rejects.toThrow('invalid transfer token');
      // The checks come before any reading or writing, so a refused token does not even create the
      // file.
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it('writes nothing while encryption is not available, and says the token was not remembered', async () => {
    useCipher(fakeCipher(false));
    // Missing encryption is an answer, not an error: the promise resolves to false, and the token
    // is not written in the clear instead.
    expect(await tokens.setTransferToken('dev-1', TOKEN, PIN)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(await tokens.getTransferToken('dev-1')).toBeNull();
  });

  it('reads a clear-text entry of an older version and re-writes it encrypted', async () => {
    writeRaw({ 'dev-1': { enc: 'plain', value: TOKEN }, other: { enc: 'plain', value: TOKEN_B } });
    expect(await tokens.getTransferToken('dev-1')).toBe(TOKEN);
    const raw = readRaw();
    expect(raw['dev-1'].enc).toBe('safeStorage');
    // Only dev-1 was asked for, but a read that finds encryption available seals every older entry
    // in the file.
    expect(raw.other.enc).toBe('safeStorage');
    expect(JSON.stringify(raw)).not.toContain(TOKEN);
    expect(JSON.stringify(raw)).not.toContain(TOKEN_B);
    expect(await tokens.getTransferToken('dev-1')).toBe(TOKEN);
    expect(await tokens.getTransferToken('other')).toBe(TOKEN_B);
  });

  it('leaves a clear-text entry as it is while encryption is not available, and still reads it', async () => {
    useCipher(fakeCipher(false));
    // Compact JSON without a final line break, so any rewrite by the store would show in the text
    // even if the entry stayed the same.
    const before = JSON.stringify({ 'dev-1': { enc: 'plain', value: TOKEN } });
    writeRaw(before);
    expect(await tokens.getTransferToken('dev-1')).toBe(TOKEN);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // Each entry fails at a different check. "garbage" passes the Base64 rule and fails only in the
  // cipher; the clear value with a pin holds a valid token, and the mere presence of the pin makes
  // it count as damaged.
  it.each([
    ['a short clear value', { enc: 'plain', value: 'abcdefghijklmnopqrst' }],
    ['a value that is not Base64', { enc: 'safeStorage', value: 'not base64 at all!' }],
    [
      'Base64 that does not decrypt',
      { enc: 'safeStorage', value: Buffer.from('garbage').toString('base64') },
    ],
    ['an unknown form', { enc: 'rot13', value: TOKEN }],
    ['a clear value with a pin beside it', { enc: 'plain', value: TOKEN, pin: 'AA:BB' }],
    ['a value that is no text', { enc: 'plain', value: 12 }],
    ['an entry that is no object', 'just text'],
  ])('reads %s as no token', async (_label, entry) => {
    writeRaw({ 'dev-1': entry });
    expect(await tokens.getTransferToken('dev-1')).toBeNull();
  });

  it('reads an encrypted token that fails the rule after decryption as none', async () => {
    // The decrypted text does not start with "{", so it is taken as an older bare token, and must
    // still meet the token rule.
    const value = fakeCipher().encrypt('1234').toString('base64');
    writeRaw({ 'dev-1': { enc: 'safeStorage', value } });
    expect(await tokens.getTransferToken('dev-1')).toBeNull();
  });

  it.each([['null'], ['[]'], ['{oops'], ['"text"']])(
    'reads the file %j as an empty store',
    async (content) => {
      writeRaw(content);
      expect(await tokens.getTransferToken('dev-1')).toBeNull();
      // A set must work on such a file too: it starts from an empty store and replaces the
      // unusable content.
      await tokens.setTransferToken('dev-1', TOKEN);
      expect(Object.keys(readRaw())).toEqual(['dev-1']);
    },
  );

  it('clears one entry, leaves the file untouched for an unknown player, and clears all', async () => {
    await tokens.setTransferToken('dev-1', TOKEN);
    await tokens.setTransferToken('dev-2', TOKEN_B);
    const before = fs.readFileSync(file);
    // Equal bytes alone could also come from a rewrite with the same content; the unchanged time
    // shows that clearing an unknown or empty id returns before writing.
    const mtime = fs.statSync(file).mtimeMs;
    await tokens.clearTransferToken('nobody');
    await tokens.clearTransferToken('');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    await tokens.clearTransferToken('dev-1');
    expect(Object.keys(readRaw())).toEqual(['dev-2']);
    await tokens.clearAllTransferTokens();
    // Clearing all writes an empty object and does not delete the file.
    expect(fs.readFileSync(file, 'utf8')).toBe('{}\n');
  });

  it('creates the file with an empty object when clearing all on a missing file', async () => {
    await tokens.clearAllTransferTokens();
    expect(fs.readFileSync(file, 'utf8')).toBe('{}\n');
  });

  it("seals the pinned certificate with the token and the player's id, and a new pairing replaces it", async () => {
    expect(await tokens.setTransferToken('dev-1', TOKEN, PIN)).toBe(true);
    const raw = readRaw();
    // The pin gets no key of its own, since one beside the value could be removed without touching
    // the sealed data.
    expect(Object.keys(raw['dev-1'])).toEqual(['enc', 'value']);
    expect(JSON.stringify(raw)).not.toContain(PIN);
    expect(JSON.parse(fakeCipher().decrypt(Buffer.from(raw['dev-1'].value, 'base64')))).toEqual({
      deviceId: 'dev-1',
      token: TOKEN,
      pin: PIN,
    });
    expect(await tokens.getStoredTransferToken('dev-1')).toEqual({ token: TOKEN, pin: PIN });
    // a pairing over plain HTTP keeps no pin
    await tokens.setTransferToken('dev-1', TOKEN_B);
    // A set without a pin stores null and does not carry over the pin of the entry it replaces.
    expect(await tokens.getStoredTransferToken('dev-1')).toEqual({ token: TOKEN_B, pin: null });
    expect(Object.keys(readRaw()['dev-1'])).toEqual(['enc', 'value']);
  });

  /** The file as an edit by someone who lacks the key leaves it. */
  type Edit = (raw: Record<string, Record<string, unknown>>) => void;
  // This pin decrypts properly, so the first case shows that a pin beside a sealed record is not
  // consulted, rather than that it is unreadable.
  const foreignPin = () => fakeCipher().encrypt('AA:BB').toString('base64');

  // Each case names an edit and how the listed players must read afterwards. Null means no token
  // at all, which differs from a token whose pin is null: a broken entry must not pass for an
  // unpinned one.
  it.each<[string, Edit, Record<string, { token: string; pin: string | null } | null>]>([
    [
      'a "pin" added beside a sealed entry',
      (raw) => void (raw['dev-1'].pin = foreignPin()),
      { 'dev-1': { token: TOKEN, pin: PIN } },
    ],
    [
      'the sealed entry moved under another deviceId',
      (raw) => {
        // The sealed data still names dev-1, so under dev-3 the comparison of ids fails, and dev-1
        // itself has no entry left.
        raw['dev-3'] = raw['dev-1'];
        delete raw['dev-1'];
      },
      { 'dev-1': null, 'dev-3': null },
    ],
    [
      'the entries of two players swapped',
      (raw) => {
        [raw['dev-1'], raw['dev-2']] = [raw['dev-2'], raw['dev-1']];
      },
      { 'dev-1': null, 'dev-2': null },
    ],
    [
      'a pinned entry copied under a player paired over HTTP',
      (raw) => void (raw['dev-2'] = { ...raw['dev-1'] }),
      { 'dev-1': { token: TOKEN, pin: PIN }, 'dev-2': null },
    ],
  ])('an edit without the key cannot unpin a player: %s', async (_label, edit, expected) => {
    await tokens.setTransferToken('dev-1', TOKEN, PIN);
    await tokens.setTransferToken('dev-2', TOKEN_B);
    const raw = readRaw() as unknown as Record<string, Record<string, unknown>>;
    edit(raw);
    // Written past the store, so the edited entries reach the next read without being sealed
    // again.
    writeRaw(raw);
    for (const [deviceId, stored] of Object.entries(expected)) {
      expect(await tokens.getStoredTransferToken(deviceId)).toEqual(stored);
    }
  });

  it('seals an older entry with its pin at the first read, so dropping the "pin" key later changes nothing', async () => {
    const cipher = fakeCipher();
    const older = {
      enc: 'safeStorage',
      value: cipher.encrypt(TOKEN).toString('base64'),
      pin: cipher.encrypt(PIN).toString('base64'),
    };
    writeRaw({
      'dev-1': older,
      'dev-2': { enc: 'safeStorage', value: cipher.encrypt(TOKEN_B).toString('base64') },
    });
    // This first read also rewrites the file: both entries become sealed records, dev-1 with its
    // pin and dev-2 with null.
    expect(await tokens.getStoredTransferToken('dev-1')).toEqual({ token: TOKEN, pin: PIN });
    const raw = readRaw() as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(raw['dev-1'])).toEqual(['enc', 'value']);
    // The key is already gone after sealing, so this delete changes nothing, and the next read
    // takes the pin from the sealed record.
    delete raw['dev-1'].pin;
    writeRaw(raw);
    expect(await tokens.getStoredTransferToken('dev-1')).toEqual({ token: TOKEN, pin: PIN });
    // an older entry that honestly held no pin stays open to a first certificate
    expect(await tokens.getStoredTransferToken('dev-2')).toEqual({ token: TOKEN_B, pin: null });
    expect(await tokens.pinTransferTokenCertificate('dev-2', PIN)).toBe(true);
    expect(await tokens.getStoredTransferToken('dev-2')).toEqual({ token: TOKEN_B, pin: PIN });
  });

  it.each([
    ['a sealed record with no deviceId', { token: TOKEN, pin: PIN }],
    ['a sealed record whose token fails the rule', { deviceId: 'dev-1', token: '1234', pin: null }],
    ['a sealed record whose pin is empty', { deviceId: 'dev-1', token: TOKEN, pin: '' }],
    ['a sealed record whose pin is missing', { deviceId: 'dev-1', token: TOKEN }],
  ])('reads %s as no token', async (_label, record) => {
    // Serialised records start with "{", so they are read as sealed ones. There the pin must be
    // null or text that is not empty; a missing pin is undefined, not null, and makes the entry
    // unreadable instead of unpinned.
    const value = fakeCipher().encrypt(JSON.stringify(record)).toString('base64');
    writeRaw({ 'dev-1': { enc: 'safeStorage', value } });
    expect(await tokens.getStoredTransferToken('dev-1')).toBeNull();
  });

  it('pins a first certificate only for an entry that has none', async () => {
    writeRaw({ 'dev-1': { enc: 'plain', value: TOKEN } });
    // Pinning first reads the entry, which seals the clear token with a null pin, then stores the
    // same token again with the new pin.
    expect(await tokens.pinTransferTokenCertificate('dev-1', PIN)).toBe(true);
    expect(await tokens.getStoredTransferToken('dev-1')).toEqual({ token: TOKEN, pin: PIN });
    expect(await tokens.pinTransferTokenCertificate('dev-1', 'AA:BB')).toBe(false);
    expect((await tokens.getStoredTransferToken('dev-1'))?.pin).toBe(PIN);
    // Without a readable token there is nothing to pin, so the answer is false and no entry is
    // added.
    expect(await tokens.pinTransferTokenCertificate('nobody', PIN)).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    expect(Object.keys(readRaw())).toEqual(['dev-1']);
  });

  it.each([
    ['a pin that does not decrypt', Buffer.from('garbage').toString('base64')],
    ['a pin that is not Base64', 'not base64!'],
    ['a pin that is no text', 7],
  ])('reads an entry with %s as no token at all', async (_label, pin) => {
    // The token itself is good here. The unreadable pin alone spoils the entry, because ignoring
    // it would turn a pinned player into an unpinned one.
    const value = fakeCipher().encrypt(TOKEN).toString('base64');
    writeRaw({ 'dev-1': { enc: 'safeStorage', value, pin } });
    expect(await tokens.getStoredTransferToken('dev-1')).toBeNull();
    expect(await tokens.getTransferToken('dev-1')).toBeNull();
  });

  it('keeps a device id such as "__proto__" as an ordinary entry', async () => {
    // Plain assignment to this name would set the object's prototype and leave no key to write;
    // the store defines an own property instead.
    await tokens.setTransferToken('__proto__', TOKEN);
    expect(Object.keys(readRaw())).toEqual(['__proto__']);
    expect(await tokens.getTransferToken('__proto__')).toBe(TOKEN);
    // Ordinary objects inherit a "constructor", so a lookup that did not ask for own keys would
    // find something that was never stored.
    expect(await tokens.getTransferToken('constructor')).toBeNull();
  });
});
