/*
 * Checks what is written to local storage for the last player and which stored records are
 * accepted again. The cases start from one sample record and change single fields, and storage is
 * cleared after each test so that no record leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { samplePlayer } from '../testing/fakeDesktop';
import { LAST_DEVICE_KEY } from './constants';
import { loadLastDevice, saveLastDevice } from './lastDevice';

const stored = samplePlayer({ deviceId: 'kv-1' });

afterEach(() => localStorage.clear());

describe('the remembered player', () => {
  it('writes the fields in order and never the credential', () => {
    saveLastDevice({ ...stored, username: 'u', password: 'secret-token', playerBuildNumber: 713 });
    const text = localStorage.getItem(LAST_DEVICE_KEY)!;
    // Comparing the whole key list also shows that extra fields, here the build number, are left
    // out.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'device',
      'ip',
      'port',
      'ftp_port',
      'protocol',
      'username',
      'password',
      'ssl',
      'url',
      'deviceId',
    ]);
    // The raw text is searched as well, so the credential cannot hide under another key.
    expect(text).not.toContain('secret-token');
    expect(JSON.parse(text)).toMatchObject({ username: '', password: '' });
  });

  it('writes null for an unknown FTP port and device identifier', () => {
    // JSON.stringify drops undefined fields, so the nulls prove that these keys are written on
    // purpose.
    saveLastDevice({ ...stored, ftp_port: undefined, deviceId: undefined });
    expect(JSON.parse(localStorage.getItem(LAST_DEVICE_KEY)!)).toMatchObject({
      ftp_port: null,
      deviceId: null,
    });
  });

  it.each([
    ['a numeric-text port', { ...stored, port: '8080' }],
    ['no ssl', { ...stored, ssl: undefined }],
    ['no url', { ...stored, url: 7 }],
  ])('treats a record with %s as absent', (_what, record) => {
    localStorage.setItem(LAST_DEVICE_KEY, JSON.stringify(record));
    expect(loadLastDevice()).toBeNull();
  });

  it('reads a stored password back as empty and a non-text device identifier as none', () => {
    localStorage.setItem(LAST_DEVICE_KEY, JSON.stringify({ ...stored, password: 'leaked', deviceId: 5 }));
    expect(loadLastDevice()).toMatchObject({ ip: '192.168.1.20', password: '', deviceId: null });
  });

  it('answers none for missing or broken text', () => {
    expect(loadLastDevice()).toBeNull();
    localStorage.setItem(LAST_DEVICE_KEY, '{not json');
    expect(loadLastDevice()).toBeNull();
    // Unlike the broken text before it, 'null' parses without an error and has to be refused by
    // the check on the parsed value.
    localStorage.setItem(LAST_DEVICE_KEY, 'null');
    expect(loadLastDevice()).toBeNull();
  });
});
