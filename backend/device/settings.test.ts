/*
 * Checks the settings store against a real file in a temporary folder: what each setting falls
 * back to, what a set writes, and which stored content survives it. Before each test a new folder
 * and store are made and held in the three shared variables; afterwards the folder is removed.
 * Tests write or inspect the file directly where they need to, so the store's reading and writing
 * can be judged separately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppSettings, type AppSettings, type AppSettingsStore } from './settings.js';

let dir: string;
let file: string;
let settings: AppSettingsStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-settings-'));
  // a folder that does not exist yet: the first set creates it
  settings = createAppSettings(path.join(dir, 'user-data'));
  // Spelled out here rather than asked of the store, so a changed file name or location makes
  // these tests fail.
  file = path.join(dir, 'user-data', 'app-settings.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts exact text in the file without the store, so content that no set would write can be tried.
 * The folder must be made first, since no set may have run yet.
 */
function writeRaw(text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function readRaw(): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('app settings file', () => {
  it('reads every default without a file', () => {
    expect(settings.readAppSettings()).toEqual({
      transferProtocol: 'ftp',
      keepStoreDownloads: false,
      keepStoreDownloadsFolder: null,
      rememberDevice: true,
    });
    // Reading alone must not create the file; only a set does.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Valid JSON that is no object, JSON cut off before its closing brace, and an empty file. The
  // cut-off case names "http" yet must read as "ftp": nothing is salvaged from a broken file.
  it.each([['null'], ['[1,2]'], ['{"transferProtocol": "http"'], ['"http"'], ['']])(
    'reads the file %j as all defaults',
    (content) => {
      writeRaw(content);
      expect(settings.readAppSettings()).toEqual({
        transferProtocol: 'ftp',
        keepStoreDownloads: false,
        keepStoreDownloadsFolder: null,
        rememberDevice: true,
      });
    },
  );

  // The two flags fall back in opposite directions. Keeping downloads is on only for the boolean
  // true, so the text "true" reads as false; remembering is off only for the boolean false, so 0
  // reads as true.
  it.each([
    [{ transferProtocol: 'HTTP' }, 'transferProtocol', 'ftp'],
    [{ transferProtocol: null }, 'transferProtocol', 'ftp'],
    [{ transferProtocol: 'http' }, 'transferProtocol', 'http'],
    [{ keepStoreDownloads: 'true' }, 'keepStoreDownloads', false],
    [{ keepStoreDownloads: true }, 'keepStoreDownloads', true],
    [{ keepStoreDownloadsFolder: '' }, 'keepStoreDownloadsFolder', null],
    [{ keepStoreDownloadsFolder: 7 }, 'keepStoreDownloadsFolder', null],
    [{ rememberDevice: 'false' }, 'rememberDevice', true],
    [{ rememberDevice: 0 }, 'rememberDevice', true],
    [{ rememberDevice: false }, 'rememberDevice', false],
  ])('reads %j: %s is %j', (stored, key, expected) => {
    writeRaw(JSON.stringify(stored));
    expect(settings.readAppSettings()[key as keyof AppSettings]).toBe(expected);
  });

  it('writes two-space JSON with a final line break and keeps keys it does not know', () => {
    writeRaw(JSON.stringify({ futureKey: { a: 1 }, rememberDevice: false }));
    expect(settings.setTransferProtocol('http')).toBe('http');
    // Compared as text to fix indentation and key order: the change is spread over the stored
    // keys, so existing ones keep their place and the new one goes last.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "futureKey": {\n    "a": 1\n  },\n  "rememberDevice": false,\n  "transferProtocol": "http"\n}\n',
    );
    settings.setRememberDevice(true);
    settings.setKeepStoreDownloads(true, '/music/kept');
    expect(readRaw()).toEqual({
      futureKey: { a: 1 },
      rememberDevice: true,
      transferProtocol: 'http',
      keepStoreDownloads: true,
      keepStoreDownloadsFolder: '/music/kept',
    });
  });

  it.each([
    ['http', 'http'],
    ['HTTP', 'ftp'],
    ['ftp', 'ftp'],
    [undefined, 'ftp'],
  ])('setTransferProtocol(%j) stores %j', (given, stored) => {
    expect(settings.setTransferProtocol(given)).toBe(stored);
    expect(settings.getTransferProtocol()).toBe(stored);
    // The value is normalised before it is written, so "HTTP" lands in the file as "ftp". The
    // defaults of the other settings are not written along with it.
    expect(readRaw()).toEqual({ transferProtocol: stored });
  });

  it('seeds only a missing protocol key', () => {
    expect(settings.seedTransferProtocolIfUnset('http')).toBe('http');
    expect(settings.seedTransferProtocolIfUnset('ftp')).toBe('http');
    expect(readRaw()).toEqual({ transferProtocol: 'http' });
  });

  it('does not seed over a key that holds null, and that key still reads as ftp', () => {
    writeRaw('{"transferProtocol": null}');
    // The key exists, so nothing is written; the answer comes from a fresh read, which turns null
    // into "ftp".
    expect(settings.seedTransferProtocolIfUnset('http')).toBe('ftp');
    expect(readRaw()).toEqual({ transferProtocol: null });
  });

  it('keeps the download folder when keeping is switched off, and ignores a folder given with false', () => {
    expect(settings.setKeepStoreDownloads(true, '/music/kept')).toBe(true);
    // With false the folder never enters the change, so the merge leaves "/music/kept" in place.
    // An empty folder given with true is skipped in the same way.
    expect(settings.setKeepStoreDownloads(false, '/elsewhere')).toBe(false);
    expect(settings.getKeepStoreDownloads()).toBe(false);
    expect(settings.getKeepStoreDownloadsFolder()).toBe('/music/kept');
    expect(settings.setKeepStoreDownloads(true, '')).toBe(true);
    expect(settings.getKeepStoreDownloadsFolder()).toBe('/music/kept');
    expect(settings.setKeepStoreDownloads('yes')).toBe(false);
  });

  it('stores remember as true only for the boolean true', () => {
    // Setting is stricter than reading: the text "true" is stored as false here, while the same
    // text found in the file would read as true.
    expect(settings.setRememberDevice('true')).toBe(false);
    expect(settings.getRememberDevice()).toBe(false);
    expect(settings.setRememberDevice(true)).toBe(true);
    expect(settings.getRememberDevice()).toBe(true);
  });

  it('replaces a corrupt file with only the key just set', () => {
    writeRaw('{not json');
    // The corrupt text counts as an empty object, so the change is merged into nothing.
    settings.setRememberDevice(false);
    expect(readRaw()).toEqual({ rememberDevice: false });
  });

  it('sees changes made to the file by someone else at once (nothing is cached)', () => {
    settings.setTransferProtocol('http');
    writeRaw('{"transferProtocol":"ftp"}');
    expect(settings.getTransferProtocol()).toBe('ftp');
  });

  it('fails a set with the file system error when the folder cannot be made', () => {
    // a file where the user-data folder should be
    fs.writeFileSync(path.join(dir, 'blocker'), 'x');
    settings = createAppSettings(path.join(dir, 'blocker', 'user-data'));
    expect(() => settings.setRememberDevice(false)).toThrow(/ENOTDIR|EEXIST/);
    // A read does not fail here: it gives the default true, not the false that could not be
    // stored.
    expect(settings.getRememberDevice()).toBe(true);
  });
});
