/*
 * Checks the pure-ftpd harness end to end with a real FTP client. One server and one temporary
 * root folder serve the whole suite, and the second test starts another server on the same root to
 * watch it go away. Where the binaries or root rights are lacking, the suite is skipped and the
 * reason is printed.
 */
import { Client } from 'basic-ftp';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realFtpAvailable, startRealFtpServer, type RealFtpServer } from './realFtp.js';

const check = realFtpAvailable();
if (!check.available) console.warn(`skipping the real FTP server tests: ${check.reason}`);

describe.skipIf(!check.available)('real FTP server harness', () => {
  let root: string;
  let server: RealFtpServer;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kv-real-ftp-'));
    server = await startRealFtpServer({ root, password: 'Tok3n-for-tests_0123456789abcdef' });
  });
  afterAll(async () => {
    // The server is undefined when beforeAll failed early, hence the optional call. It stops
    // before its root folder is deleted.
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('accepts the login and an upload into the root', async () => {
    const client = new Client(5000);
    try {
      await client.access({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
      });
      await client.ensureDir('/artist/release');
      await client.uploadFrom(Readable.from([Buffer.from('audio')]), '/artist/release/01.flac');
    } finally {
      client.close();
    }
    // Reads the disk directly, which shows that the FTP user's '/' is the given root folder.
    expect(readFileSync(path.join(root, 'artist', 'release', '01.flac'), 'utf8')).toBe('audio');
  });

  it('leaves no server process behind after stop', async () => {
    const other = await startRealFtpServer({ root, password: 'x'.repeat(32) });
    await other.stop();
    // The server leads its own process group, so matching the group id also finds its children.
    // Zombies (state Z) have already ended and merely wait to be reaped, so they don't count.
    const running = execFileSync('ps', ['-eo', 'pgid=,stat='], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([pgid, stat]) => Number(pgid) === other.pid && !stat.startsWith('Z'));
    expect(running).toEqual([]);
    const probe = new Client(2000);
    // A refused connection, as opposed to a timeout or a failed login, shows that nothing listens
    // on the port any more.
    await expect(probe.access({ host: other.host, port: other.port })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    probe.close();
  });
});
