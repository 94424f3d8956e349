// The updater behind the bridge's updaterCheck and updaterDownloadInstall: the update client is
// made on first use and only in a packaged build; the session gate is asked again after every wait.
// An installation that cannot happen is refused before anything is downloaded and again before
// the page is told that the app restarts, so the page is never left waiting for a restart.

import type { UpdateClient } from './feedClient.js';
import type { UpdaterSessionGate } from './gate.js';
import { versionGt } from './version.js';
import type { UpdateCheckResult, UpdateInstallResult } from '../../common/contract/records.js';

export { createUpdaterSessionGate, type UpdaterSessionGate } from './gate.js';

export interface UpdaterDeps {
  isPackaged: boolean;
  currentVersion: string;
  gate: UpdaterSessionGate;
  /** Makes the update client; a failure leaves the run without one. */
  makeClient: () => UpdateClient | Promise<UpdateClient>;
  hasMainWindow: () => boolean;
  sendRestarting: () => void;
  /** The pause after the restarting event, so that the page can show it (150 ms). */
  restartPauseMs?: number;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface Updater {
  ensureAutoUpdaterInitialized(): Promise<UpdateClient | null>;
  check(options: unknown): Promise<UpdateCheckResult>;
  downloadInstall(): Promise<UpdateInstallResult>;
}

const DEFERRED: UpdateInstallResult = { deferred: true, installed: false };

async function refuseWhenNotInstallable(client: UpdateClient): Promise<void> {
  const problem = await client.installProblem();
  if (problem) throw new Error(problem);
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const log = deps.log ?? console;
  let making: Promise<UpdateClient | null> | null = null;

  const ensureAutoUpdaterInitialized = () => {
    making ??= (async () => {
      if (!deps.isPackaged) return null;
      try {
        return await deps.makeClient();
      } catch (err) {
        log.error('Failed to initialize auto updater:', err);
        return null;
      }
    })();
    return making;
  };

  return {
    ensureAutoUpdaterInitialized,

    async check(options) {
      const client = await ensureAutoUpdaterInitialized();
      if (!client) return { updateAvailable: false };
      try {
        const result = await client.checkForUpdates();
        const next = result?.version ?? null;
        if (next && (result.updateAvailable || versionGt(next, deps.currentVersion)))
          return { updateAvailable: true, version: next };
        return { updateAvailable: false };
      } catch (err) {
        log.error('Update check failed:', err);
        if (options && typeof options === 'object' && (options as { interactive?: unknown }).interactive)
          throw err;
        return { updateAvailable: false };
      }
    },

    async downloadInstall() {
      const client = await ensureAutoUpdaterInitialized();
      if (!client) return { installed: false };
      if (!deps.gate.canQuitAndInstall()) return DEFERRED;
      await refuseWhenNotInstallable(client);
      const token = client.createCancellationToken();
      deps.gate.beginDownload({
        cancel: () => {
          try {
            token.cancel();
          } catch {
            // a failed cancel changes nothing
          }
        },
      });
      try {
        await client.downloadUpdate(token);
      } catch (err) {
        if (token.cancelled || client.isCancellation(err)) {
          log.log('Update download cancelled; device session started');
          return DEFERRED;
        }
        throw err;
      } finally {
        deps.gate.endDownload();
      }
      if (!deps.gate.canQuitAndInstall()) {
        log.log('Skipping quitAndInstall; device session is active');
        return DEFERRED;
      }
      await refuseWhenNotInstallable(client);
      if (deps.hasMainWindow()) {
        deps.sendRestarting();
        await new Promise((resolve) => setTimeout(resolve, deps.restartPauseMs ?? 150));
      }
      if (!deps.gate.canQuitAndInstall()) {
        log.log('Skipping quitAndInstall; device session is active');
        return DEFERRED;
      }
      await client.quitAndInstall({ silent: false, runAfterInstall: true });
      return { installed: true };
    },
  };
}
