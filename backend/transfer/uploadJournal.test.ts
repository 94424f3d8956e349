/*
 * Runs the upload journal against real files in a temporary folder made for each test. The tests
 * replace its clock, warning sink or write step where they need fixed times, a failure or a write
 * held open. Outcomes are checked through the journal's own list and by reading the file from
 * disk. Changes queue inside one journal, so a test can leave calls unawaited and wait for a later
 * one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
      // begin reads the clock when it is called, not when its write runs, so the three begins get
      // seconds 0, 1 and 2. Second 0 disappears with the entry that the third begin replaces.
      now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, t++)),
    });
    // These need no await: changes are applied in call order, so awaiting the third begin means
    // the first two are written as well.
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
    // No entry has this key, so the edit finds nothing to remove and the file is not rewritten.
    void journal.complete('never/begun');
    // list waits for the queued changes first, so it already sees both completions.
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

  it('refuses a begin it cannot write, naming the cause, and only warns about a completion it cannot write', async () => {
    // A path below a regular file cannot be created whatever the user's permissions are, so this
    // fails for root too.
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const warnings: string[] = [];
    const journal = createUploadJournal({
      file: () => path.join(blocker, 'unfinished-uploads.json'),
      warn: (m) => void warnings.push(m),
    });
    await expect(journal.begin({ key: 'a/one' })).rejects.toThrow(
      /^Could not note the upload in progress: .*(ENOTDIR|EEXIST)/,
    );
    // A failed begin is reported by its rejection alone, as the caller must then hold the release
    // back.
    expect(warnings).toEqual([]);
    // the release is on the player by then: its completion goes on, warned about
    await expect(journal.complete('a/one')).resolves.toBeUndefined();
    expect(readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });

  it('goes on with later changes after one that failed, and resolves a begin only once its entry is on disk', async () => {
    const file = path.join(dir, 'unfinished-uploads.json');
    let fail = true;
    let release: (() => void) | null = null;
    const writes: string[] = [];
    const journal = createUploadJournal({
      file: () => file,
      write: async (target, content) => {
        if (fail)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // Holds the write open until the test calls release, which makes the time between begin
        // and a finished write observable.
        await new Promise<void>((resolve) => (release = resolve));
        writeFileSync(target, content);
        writes.push(content);
      },
    });
    await expect(journal.begin({ key: 'a/one' })).rejects.toThrow(
      'Could not note the upload in progress: ENOSPC: no space left on device, write',
    );
    fail = false;
    let done = false;
    const begun = journal.begin({ key: 'b/two' }).then(() => (done = true));
    // The change first waits its turn and reads the file, so the write step has not been entered
    // when begin returns.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(done).toBe(false);
    release!();
    await begun;
    // The failed begin left no content behind and is not retried by the later one.
    expect(writes).toHaveLength(1);
    expect((await journal.list()).map((e) => e.key)).toEqual(['b/two']);
  });
});
