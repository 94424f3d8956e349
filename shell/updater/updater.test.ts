/*
 * Runs the updater against a scripted feed client, so no feed is contacted and nothing is
 * installed. One helper builds the client and records its install calls; the other wires it to a
 * session gate, a log and the restarting event, captured in arrays that the tests compare. The
 * first group covers the check. The second covers the download and install, which ask for an
 * installation problem before and after the download, send the restarting event, pause, and only
 * then install. Tests that start a device session do so through the gate the updater shares, at
 * different points of that sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancellationToken, UpdateCancelledError, type UpdateClient } from './feedClient.js';
import { createUpdaterSessionGate } from './gate.js';
import { createUpdater, type UpdaterDeps } from './index.js';

/**
 * The defaults describe a run where everything succeeds. Overrides are spread last and replace
 * whole methods, so a test that passes its own quitAndInstall would leave calls empty.
 */
function fakeClient(overrides: Partial<UpdateClient> = {}) {
  const calls: string[] = [];
  const client: UpdateClient = {
    // The flag stays false although 1.1.0 is above the running 1.0.0, so an offer under these
    // defaults can only come from comparing the versions.
    checkForUpdates: async () => ({ version: '1.1.0', updateAvailable: false }),
    createCancellationToken: () => new CancellationToken(),
    downloadUpdate: async () => '/staged/build',
    isCancellation: (err) => err instanceof UpdateCancelledError,
    installProblem: async () => null,
    quitAndInstall: async (o) => {
      // Serialising the options lets a test pin their exact content, key order included.
      calls.push(`install ${JSON.stringify(o)}`);
    },
    ...overrides,
  };
  return { client, calls };
}

function makeUpdater(client: UpdateClient, overrides: Partial<UpdaterDeps> = {}) {
  const lines: string[] = [];
  // Taken from the overrides first, so the gate returned here is the same object the updater holds
  // and a test can open or close it mid-run.
  const gate = overrides.gate ?? createUpdaterSessionGate();
  const sent: string[] = [];
  const updater = createUpdater({
    isPackaged: true,
    currentVersion: '1.0.0',
    gate,
    makeClient: () => client,
    hasMainWindow: () => true,
    sendRestarting: () => sent.push('restarting'),
    restartPauseMs: 5,
    log: {
      // Both levels land in one list as plain text. An Error argument becomes "Error: message",
      // which the failed-check test relies on.
      log: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
      error: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    },
    ...overrides,
  });
  return { updater, gate, lines, sent };
}

describe('update check', () => {
  it('offers the feed version when it is newer, or when the client says so', async () => {
    expect(await makeUpdater(fakeClient().client).updater.check({})).toEqual({
      updateAvailable: true,
      version: '1.1.0',
    });
    // Equal versions and a false flag: 1.0.0 is not greater than 1.0.0, so neither reason for an
    // offer holds.
    const same = fakeClient({ checkForUpdates: async () => ({ version: '1.0.0', updateAvailable: false }) });
    expect(await makeUpdater(same.client).updater.check({})).toEqual({ updateAvailable: false });
    // Same equal versions, but the client's own flag is enough to make the offer.
    const said = fakeClient({ checkForUpdates: async () => ({ version: '1.0.0', updateAvailable: true }) });
    expect(await makeUpdater(said.client).updater.check({})).toEqual({
      updateAvailable: true,
      version: '1.0.0',
    });
  });

  it('answers no update outside a packaged build without making a client', async () => {
    const makeClient = vi.fn();
    const { updater } = makeUpdater(fakeClient().client, { isPackaged: false, makeClient });
    expect(await updater.check({})).toEqual({ updateAvailable: false });
    expect(await updater.downloadInstall()).toEqual({ installed: false });
    expect(makeClient).not.toHaveBeenCalled();
  });

  it('makes the client once; a failure to make it leaves the run without one', async () => {
    const makeClient = vi.fn(() => {
      throw new Error('no feed configured');
    });
    const { updater, lines } = makeUpdater(fakeClient().client, { makeClient });
    expect(await updater.check({})).toEqual({ updateAvailable: false });
    expect(await updater.check({})).toEqual({ updateAvailable: false });
    // Two checks but one attempt and one log line: the failure is remembered, not retried or
    // logged again.
    expect(makeClient).toHaveBeenCalledOnce();
    expect(lines).toHaveLength(1);
  });

  it('logs a failed check; only an interactive check fails', async () => {
    const failing = fakeClient({
      checkForUpdates: async () => {
        throw new Error('getaddrinfo ENOTFOUND');
      },
    });
    const { updater, lines } = makeUpdater(failing.client);
    expect(await updater.check({ interactive: false })).toEqual({ updateAvailable: false });
    await expect(updater.check({ interactive: true })).rejects.toThrow('ENOTFOUND');
    // The first line comes from the background check, which hides the failure from its caller and
    // leaves the log as its only trace. The pattern is anchored only at the start, so more text
    // may follow the message.
    expect(lines[0]).toMatch(/^Update check failed: Error: getaddrinfo ENOTFOUND/);
  });
});

describe('download and install', () => {
  it('downloads, tells the page it restarts, then installs and starts the new build', async () => {
    const { client, calls } = fakeClient();
    const { updater, sent } = makeUpdater(client);
    expect(await updater.downloadInstall()).toEqual({ installed: true });
    expect(sent).toEqual(['restarting']);
    expect(calls).toEqual(['install {"silent":false,"runAfterInstall":true}']);
  });

  it('is put off while a session is active, without downloading', async () => {
    const download = vi.fn();
    const { client, calls } = fakeClient({ downloadUpdate: download });
    const { updater, gate } = makeUpdater(client);
    gate.setSessionActive(true);
    expect(await updater.downloadInstall()).toEqual({ deferred: true, installed: false });
    expect(download).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('cancels the download when a session starts during it, and installs nothing', async () => {
    const gate = createUpdaterSessionGate();
    const { client, calls } = fakeClient({
      downloadUpdate: (token) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the token's abort signal. If the session start did
          // not reach the token through the gate, the download would hang and the test would time
          // out.
          token.signal.addEventListener('abort', () => reject(new UpdateCancelledError()));
          setTimeout(() => gate.setSessionActive(true), 5);
        }),
    });
    const { updater, lines } = makeUpdater(client, { gate });
    expect(await updater.downloadInstall()).toEqual({ deferred: true, installed: false });
    // A cancellation is recognised by isCancellation and becomes a deferred answer, where another
    // download error would reject the request.
    expect(lines).toEqual(['Update download cancelled; device session started']);
    expect(calls).toEqual([]);
    // the gate forgot the download: a later session start cancels nothing more
    gate.setSessionActive(false);
    gate.setSessionActive(true);
  });

  it('is put off when a session starts after the download or during the pause', async () => {
    // Each case gets a fresh gate, since an active session left over from the first would put off
    // the second before its download.
    for (const when of ['after download', 'during pause'] as const) {
      const gate = createUpdaterSessionGate();
      const { client, calls } = fakeClient({
        downloadUpdate: async () => {
          // This download ignores its token and still succeeds, so the updater has to look at the
          // gate again once it has the file.
          if (when === 'after download') gate.setSessionActive(true);
          return '/staged';
        },
      });
      const { updater, lines } = makeUpdater(client, {
        gate,
        sendRestarting: () => {
          // The 1 ms timer fires within the 5 ms pause set in makeUpdater. The gate is still free
          // when the event is sent, so only a look after the pause finds the session.
          if (when === 'during pause') setTimeout(() => gate.setSessionActive(true), 1);
        },
      });
      expect(await updater.downloadInstall()).toEqual({ deferred: true, installed: false });
      expect(lines).toEqual(['Skipping quitAndInstall; device session is active']);
      expect(calls).toEqual([]);
    }
  });

  it('fails the request when the download fails otherwise', async () => {
    // The test supplies the token itself so that it can watch cancel on the very object the
    // updater uses.
    const token = new CancellationToken();
    const cancel = vi.spyOn(token, 'cancel');
    const { client } = fakeClient({
      createCancellationToken: () => token,
      downloadUpdate: async () => {
        throw new Error('sha512 checksum mismatch');
      },
    });
    const { updater, gate } = makeUpdater(client);
    await expect(updater.downloadInstall()).rejects.toThrow('sha512 checksum mismatch');
    // the ended download is forgotten: a session start cancels nothing
    gate.setSessionActive(true);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('refuses an installation that cannot happen before the restarting event', async () => {
    // Each list holds the successive answers of installProblem, where null means no problem. The
    // refusal is the last entry, and its position decides whether a download has happened by then.
    const cases = [
      { name: 'before the download', problems: ['This build cannot be updated in place'], downloads: 0 },
      {
        name: 'after the download',
        problems: [null, 'The downloaded update changed since it was checked'],
        downloads: 1,
      },
    ];
    for (const c of cases) {
      const download = vi.fn(async () => '/staged/build');
      // A copy, because shift empties the queue while c.problems is still needed for the expected
      // message.
      const problems = [...c.problems];
      const { client, calls } = fakeClient({
        downloadUpdate: download,
        installProblem: async () => problems.shift() ?? null,
      });
      const { updater, sent } = makeUpdater(client);
      await expect(updater.downloadInstall(), c.name).rejects.toThrow(c.problems.at(-1)!);
      // The case name sits in both objects so that a mismatch shows which case failed.
      expect({ name: c.name, sent, calls, downloads: download.mock.calls.length }).toEqual({
        name: c.name,
        sent: [],
        calls: [],
        downloads: c.downloads,
      });
    }
  });

  it('skips the restarting event and pause without a main window', async () => {
    const { client, calls } = fakeClient();
    // With no window there is no page to tell, yet the install still runs once.
    const { updater, sent } = makeUpdater(client, { hasMainWindow: () => false });
    expect(await updater.downloadInstall()).toEqual({ installed: true });
    expect(sent).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});
