/*
 * Checks three start-up facts about the program's own files: which folder the backend context
 * picks, that its default cipher refuses work, and what the JSON reader makes of bad input. The
 * folder tests change a process-wide environment variable, so its value is saved on load and put
 * back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendContext } from '../context.js';
import { readJsonObjectSync } from './userData.js';

const savedEnv = process.env.KESTROVANE_USER_DATA_DIR;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at load has to be deleted instead.
  if (savedEnv === undefined) delete process.env.KESTROVANE_USER_DATA_DIR;
  else process.env.KESTROVANE_USER_DATA_DIR = savedEnv;
});

describe('user-data folder and cipher', () => {
  it('defaults to KESTROVANE_USER_DATA_DIR, else ~/.config/manager; a set folder wins until cleared', () => {
    process.env.KESTROVANE_USER_DATA_DIR = '/srv/kv-data';
    expect(createBackendContext().userDataDir).toBe('/srv/kv-data');
    delete process.env.KESTROVANE_USER_DATA_DIR;
    expect(createBackendContext().userDataDir).toBe(path.join(os.homedir(), '.config', 'manager'));
    expect(createBackendContext({ userDataDir: '/tmp/elsewhere' }).userDataDir).toBe('/tmp/elsewhere');
    expect(createBackendContext({ userDataDir: null }).userDataDir).toBe(
      path.join(os.homedir(), '.config', 'manager'),
    );
  });

  it('has no encryption until start-up names a cipher', () => {
    expect(createBackendContext().cipher.isAvailable()).toBe(false);
    expect(() => createBackendContext().cipher.encrypt('x')).toThrow();
  });

  it('reads only a JSON object; anything else is an empty one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-userdata-'));
    try {
      const file = path.join(dir, 'a.json');
      expect(readJsonObjectSync(file)).toEqual({});
      // The first three texts parse as JSON but are not plain objects; the last two fail to parse.
      // Both kinds must end as {}.
      for (const text of ['[]', 'null', '3', '{', '\u0000']) {
        fs.writeFileSync(file, text);
        expect(readJsonObjectSync(file)).toEqual({});
      }
      fs.writeFileSync(file, '{"a":1}');
      expect(readJsonObjectSync(file)).toEqual({ a: 1 });
      // a folder where the file should be
      expect(readJsonObjectSync(dir)).toEqual({});
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
