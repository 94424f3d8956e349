// Upload and protocol commands: the six upload jobs inside one frame (the HTTP
// gate, the keepalive's transfer flag, the one abort signal, the progress
// sender), the player build that gates HTTP, the transfer-protocol setting and
// the end of the FTP session at disconnect.

import type { BackendContext } from '../../backend/context.js';
import type { FtpEngine } from '../../backend/transfer/ftpConnection.js';
import { createFtpUploader, type FtpUploader } from '../../backend/transfer/ftpUpload.js';
import { createHttpUploader, type HttpUploader } from '../../backend/transfer/httpUpload.js';
import type { ReleaseRef, TransferProtocol } from '../../backend/transfer/types.js';
import { connectionOf, type CommandContext, type CommandHandlers, type CommandPayload } from './types.js';

export const HTTP_UPLOAD_UNSUPPORTED = 'HTTP upload is not supported by this player; use FTP instead.';

/** What the upload rows drive; the running app's engines unless a test hands in its own. */
export interface UploadCommandDeps {
  ftpEngine: FtpEngine;
  ftp: FtpUploader;
  http: HttpUploader;
  settings: {
    getTransferProtocol: () => TransferProtocol;
    setTransferProtocol: (protocol: unknown) => TransferProtocol;
    seedTransferProtocolIfUnset: (protocol: unknown) => TransferProtocol;
  };
}

/** The running app's engines, from the backend's FTP engine. */
export function runningAppDeps(backend: BackendContext): UploadCommandDeps {
  return {
    ftpEngine: backend.ftpEngine,
    ftp: createFtpUploader(backend.ftpEngine),
    http: createHttpUploader(),
    settings: backend.settings,
  };
}

/** A build number as the page may send it: a finite number, or a text that is one as a whole. */
export function readBuildNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const text = (v: unknown): string => v as string;
const skipList = (v: unknown): ReleaseRef[] | null => (Array.isArray(v) ? (v as ReleaseRef[]) : null);
const orNull = (v: unknown): unknown => (v === undefined ? null : v);

export function createUploadCommands(
  ctx: CommandContext,
  deps: UploadCommandDeps = runningAppDeps(ctx.backend),
): CommandHandlers {
  const { ftpEngine, ftp, http, settings } = deps;
  const { uploads } = ctx.backend;
  const emit = (payload: Parameters<CommandContext['sendProgress']>[0]): void => ctx.sendProgress(payload);

  ftpEngine.setFtpSessionHostListener((host: string) => {
    ctx.batteryKeepalive.updateHost(host);
    ctx.sendDeviceHostChanged(host);
  });

  const httpBlocked = (): boolean => {
    const build = ftpEngine.getConfiguredPlayerBuildNumber();
    return build !== null && !ftpEngine.playerSupportsHttpUpload(build);
  };

  async function uploadFrame(
    viaHttp: boolean,
    run: (signal: AbortSignal) => Promise<string>,
  ): Promise<string> {
    if (viaHttp && httpBlocked()) throw new Error(HTTP_UPLOAD_UNSUPPORTED);
    ctx.batteryKeepalive.setTransferActive(true);
    try {
      return await run(uploads.next());
    } finally {
      ctx.batteryKeepalive.setTransferActive(false);
    }
  }

  const ftpLogin = (p: CommandPayload) => ({
    host: text(p.host),
    port: p.port as number,
    username: p.username as string | null,
    password: text(p.password),
  });
  const job = (p: CommandPayload, signal: AbortSignal) => ({ emit, source: orNull(p.source), signal });

  return {
    async configure_ftp_from_player_build(payload) {
      return ftpEngine.configureFtpFromPlayerBuildNumber(readBuildNumber(payload.buildNumber));
    },

    async disconnect_ftp() {
      uploads.abortActiveTransfers('disconnect');
      await ftpEngine.disconnectFtpPool();
      return undefined;
    },

    async get_transfer_protocol() {
      return settings.getTransferProtocol();
    },

    async set_transfer_protocol(payload) {
      const requested: TransferProtocol = payload.protocol === 'http' ? 'http' : 'ftp';
      return settings.setTransferProtocol(requested === 'http' && httpBlocked() ? 'ftp' : requested);
    },

    async seed_transfer_protocol(payload) {
      return settings.seedTransferProtocolIfUnset(payload.protocol === 'http' ? 'http' : 'ftp');
    },

    upload_file_ftp: (p) =>
      uploadFrame(false, (signal) =>
        ftp.uploadFileFtp(ftpLogin(p), {
          ...job(p, signal),
          localPath: text(p.localPath),
          remotePath: text(p.remotePath),
        }),
      ),

    upload_directory_ftp: (p) =>
      uploadFrame(false, (signal) =>
        ftp.uploadDirectoryFtp(ftpLogin(p), {
          ...job(p, signal),
          localDir: text(p.localDir),
          skipReleases: skipList(p.skipReleases),
        }),
      ),

    upload_zip_ftp: (p) =>
      uploadFrame(false, (signal) =>
        ftp.uploadZipFtp(ftpLogin(p), {
          ...job(p, signal),
          zipPath: text(p.zipPath),
          skipReleases: skipList(p.skipReleases),
        }),
      ),

    upload_file_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadFileHttp(connectionOf(p), { ...job(p, signal), localPath: text(p.localPath) }),
      ),

    upload_directory_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadDirectoryHttp(connectionOf(p), {
          ...job(p, signal),
          localDir: text(p.localDir),
          skipReleases: skipList(p.skipReleases),
        }),
      ),

    upload_zip_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadZipHttp(connectionOf(p), {
          ...job(p, signal),
          zipPath: text(p.zipPath),
          skipReleases: skipList(p.skipReleases),
        }),
      ),
  };
}
