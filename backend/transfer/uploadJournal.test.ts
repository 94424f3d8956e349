import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploadJournal } from './uploadJournal.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the journal of unfinished uploads', () => {
  it('keeps a release from its begin to its completion, one entry per release, written whole', async () => {
    const file = path.join(dir, 'data', 'unfinished-uploads.json');
    let t = 0;
    const journal = createUploadJournal({
      file: () => file,
      now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, t++)),
    });
    void journal.begin({ key: 'a/one', artist: 'A', release: 'One' });
    void journal.begin({ key: 'b/two', artist: 'B', release: 'Two' });
    // a second begin of the same release (a job retry, a new job) replaces its entry
    await journal.begin({ key: 'a/one', artist: 'A', release: 'One' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      releases: [
        { key: 'b/two', artist: 'B', release: 'Two', startedAt: '2026-01-01T00:00:01.000Z' },
        { key: 'a/one', artist: 'A', release: 'One', startedAt: '2026-01-01T00:00:02.000Z' },
      ],
    });
    void journal.complete('b/two');
    void journal.complete('never/begun');
    expect((await journal.list()).map((e) => e.key)).toEqual(['a/one']);
    // nothing but the journal itself is left in its folder
    expect(readdirSync(path.dirname(file))).toEqual(['unfinished-uploads.json']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{ nope'],
    ['another shape', '[1, 2]'],
    ['entries without a key', '{"releases": [{"artist": "A"}, 7, null]}'],
  ])('reads a file that is %s as empty, and writes over it', async (_label, content) => {
    const file = path.join(dir, 'unfinished-uploads.json');
    if (content !== null) writeFileSync(file, content);
    const journal = createUploadJournal({ file: () => file });
    expect(await journal.list()).toEqual([]);
    await journal.begin({ key: 'a/one' });
    expect((await journal.list()).map((e) => [e.key, e.artist])).toEqual([['a/one', null]]);
  });

  it('warns and lets the upload go on when the journal cannot be written, keeping the earlier file', async () => {
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const warnings: string[] = [];
    const journal = createUploadJournal({
      file: () => path.join(blocker, 'unfinished-uploads.json'),
      warn: (m) => void warnings.push(m),
    });
    await expect(journal.begin({ key: 'a/one' })).resolves.toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/^upload journal not written: .*(ENOTDIR|EEXIST)/)]);
    expect(readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });
});
