// The release job over a transport that only records what it is asked: when a
// finished file's progress report is made.

import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReleaseJobs } from './releaseJob.js';
import type { Transport, TransportLink } from './transport.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kv-release-job-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const MB = 1_000_000;

/** A transport whose link writes each file's "command" at once and finishes the file at once. */
function recordingTransport(events: string[], tellsSent: boolean): Transport<string> {
  let clock = 0;
  const link: TransportLink = {
    makeFolder: async () => undefined,
    sendMarker: async () => undefined,
    async sendFile(_release, file, _onBytes, commandSent) {
      events.push(`command ${path.basename(file.localPath)}`);
      if (tellsSent) commandSent?.();
      return file.size;
    },
    keep: () => undefined,
    drop: () => undefined,
  };
  return {
    protocol: 'ftp',
    concurrency: 1,
    walkOrder: 'breadth first',
    jobLadder: { attempts: 1, backoffMs: () => 0, isTransient: () => false },
    // far apart, so that no report is held back for coming too soon after the one before
    now: () => (clock += 10_000),
    beginJob: (login) => login,
    open: async () => link,
    jobStarted: () => undefined,
    jobRetrying: () => undefined,
    jobFailed: () => undefined,
  };
}

describe('a finished file’s progress report', () => {
  function album(): string {
    const dir = path.join(work, 'Artist - Album');
    mkdirSync(dir, { recursive: true });
    for (const name of ['01.mp3', '02.mp3', '03.mp3']) {
      writeFileSync(path.join(dir, name), '');
      truncateSync(path.join(dir, name), MB);
    }
    return dir;
  }

  it.each([
    // whether the transport tells when a file's command went out, and the order that follows
    [
      true,
      [
        'command 01.mp3',
        'command 02.mp3',
        'report 1000000',
        'command 03.mp3',
        'report 2000000',
        // the last file's report, then the release's own at its end
        'report 3000000',
        'report 3000000',
      ],
    ],
    [false, ['command 01.mp3', 'command 02.mp3', 'command 03.mp3', 'report 3000000', 'report 3000000']],
  ])('waits for the next file’s command (told: %s)', async (tellsSent, order) => {
    const events: string[] = [];
    const jobs = createReleaseJobs(recordingTransport(events, tellsSent));
    await jobs.uploadFolder('login', {
      localDir: album(),
      emit: (p) => {
        if (p.transferred_bytes > 0) events.push(`report ${p.transferred_bytes}`);
      },
    });
    expect(events).toEqual(order);
  });
});
