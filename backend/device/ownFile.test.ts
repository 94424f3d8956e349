// Reading back a file of ours that someone replaced: against the real file system, a FIFO, a link
// to /dev/zero, a folder and a file over the cap each count as absent with one log line, and every
// reader of the app goes on and replaces the file at its next write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoreRegion } from '../store-purchases/region.js';
import { createUploadJournal } from '../transfer/uploadJournal.js';
import { OWN_FILE_MAX_BYTES, readOwnTextFile, readOwnTextFileSync } from './ownFile.js';
import { HAZARDS } from './ownFileHazards.fixture.js';
import { createAppSettings } from './settings.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-own-file-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('readOwnTextFile', () => {
  it.each(HAZARDS)(
    'reads %s as absent both ways, with one log line until it reads again',
    async (_label, plant) => {
      const file = path.join(dir, 'own.json');
      plant(file);
      const lines: string[] = [];
      const warn = (line: string) => void lines.push(line);
      expect(await readOwnTextFile(file, { warn })).toBeNull();
      expect(readOwnTextFileSync(file, { warn })).toBeNull();
      expect(await readOwnTextFile(file, { warn })).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toContain('counts as absent');
      // once it reads as ours again, a new refusal is told about again
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, '{}');
      expect(readOwnTextFileSync(file, { warn })).toBe('{}');
      fs.rmSync(file);
      fs.rmSync(`${file}.fifo`, { force: true });
      plant(file);
      expect(await readOwnTextFile(file, { warn })).toBeNull();
      expect(lines).toHaveLength(2);
    },
  );

  it.each([
    ['a NUL', 'bad\u0000name.json', 'bad\\u0000name.json'],
    ['a line break', 'bad\nname.json', 'bad\\u000aname.json'],
  ])('writes a path with %s in its one log line as an escape, on one line', async (_label, name, shown) => {
    const lines: string[] = [];
    const warn = (line: string) => void lines.push(line);
    // a folder in its place is refused; a name with a NUL cannot even be looked at
    if (!name.includes('\u0000')) fs.mkdirSync(path.join(dir, name));
    expect(await readOwnTextFile(path.join(dir, name), { warn })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    // eslint-disable-next-line no-control-regex
    expect(lines[0]).not.toMatch(/[\u0000-\u001f]/);
  });

  it('reads a regular file and a link to one, and a missing file as absent without a word', async () => {
    const file = path.join(dir, 'own.json');
    fs.writeFileSync(file, '{"a":1}');
    fs.symlinkSync(file, path.join(dir, 'link.json'));
    const lines: string[] = [];
    const warn = (line: string) => void lines.push(line);
    expect(await readOwnTextFile(file, { warn })).toBe('{"a":1}');
    expect(await readOwnTextFile(path.join(dir, 'link.json'), { warn })).toBe('{"a":1}');
    expect(readOwnTextFileSync(path.join(dir, 'link.json'), { warn })).toBe('{"a":1}');
    expect(await readOwnTextFile(path.join(dir, 'missing.json'), { warn })).toBeNull();
    expect(readOwnTextFileSync(path.join(dir, 'missing.json'), { warn })).toBeNull();
    expect(lines).toEqual([]);
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    const file = path.join(dir, 'own.json');
    fs.writeFileSync(file, 'x'.repeat(1000));
    const warn = () => undefined;
    expect(await readOwnTextFile(file, { maxBytes: 1000, warn })).toHaveLength(1000);
    expect(readOwnTextFileSync(file, { maxBytes: 1000, warn })).toHaveLength(1000);
    expect(await readOwnTextFile(file, { maxBytes: 999, warn })).toBeNull();
    expect(readOwnTextFileSync(file, { maxBytes: 999, warn })).toBeNull();
    expect(OWN_FILE_MAX_BYTES).toBeGreaterThanOrEqual(1024 * 1024);
  });
});

describe('every reader of our files, with a hazard in place of its file', () => {
  /** Each reader: its file, a read that must answer as for a missing file, and a write that must replace it. */
  const readers: ReadonlyArray<[string, string, () => Promise<unknown>, unknown, () => Promise<unknown>]> = [
    [
      'the settings',
      'app-settings.json',
      async () => createAppSettings(dir).getTransferProtocol(),
      'ftp',
      async () => createAppSettings(dir).setTransferProtocol('http'),
    ],
    [
      'the upload journal',
      'unfinished-uploads.json',
      () =>
        createUploadJournal({ file: () => path.join(dir, 'unfinished-uploads.json'), warn: () => {} }).list(),
      [],
      () =>
        createUploadJournal({ file: () => path.join(dir, 'unfinished-uploads.json') }).begin({
          key: 'a/b',
        }),
    ],
    [
      'the Qobuz storefront cache',
      'qobuz-store.json',
      async () => {
        // the country is known from its own cache: the storefront's cache is the file read
        const country = { countryCode: 'GB', resolvedAt: Date.now() };
        fs.writeFileSync(path.join(dir, 'store-geo-country.json'), JSON.stringify(country));
        return (await region().resolveQobuzUrl()).countryCode;
      },
      'GB',
      async () => undefined,
    ],
  ];
  const region = () =>
    createStoreRegion({
      userDataDir: () => dir,
      isAppReady: () => true,
      env: () => ({}),
    });

  const cases = readers.flatMap(([name, file, read, absent, write]) =>
    HAZARDS.filter(([label]) => label !== 'a folder').map(
      ([label, plant]) => [`${name} with ${label}`, file, plant, read, absent, write] as const,
    ),
  );

  it.each(cases)('%s', async (_label, name, plant, read, absent, write) => {
    const file = path.join(dir, name);
    plant(file);
    const warn = console.warn;
    const lines: unknown[][] = [];
    console.warn = (...args: unknown[]) => void lines.push(args);
    try {
      expect(await read()).toEqual(absent);
      await write();
    } finally {
      console.warn = warn;
    }
    expect(lines.filter((line) => String(line[0]).includes(file))).not.toHaveLength(0);
    // the next write put a regular file of ours in its place
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.statSync(file).size).toBeLessThan(OWN_FILE_MAX_BYTES);
  });
});
