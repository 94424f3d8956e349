// Upload and protocol commands: the six upload jobs inside one frame (the HTTP
// gate, the keepalive's transfer flag, the one abort signal, the progress
// sender), the player build that gates HTTP, the transfer-protocol setting and
// the end of the FTP session at disconnect.

import type { BackendContext } from '../../backend/context.js';
import type { FtpTransport } from '../../backend/transfer/ftp/transport.js';
import { createReleaseJobs, type ReleaseJobs } from '../../backend/transfer/releaseJob.js';
import type { PlayerConnection } from '../../common/connection.js';
import type { FtpLoginFields, HttpLoginFields } from '../../common/contract/commands.js';
import type { ProgressPayload, ReleaseRef, TransferProtocol } from '../../common/contract/records.js';
import { connectionOf, type CommandContext, type FamilyTable } from './types.js';

export const HTTP_UPLOAD_UNSUPPORTED = 'HTTP upload is not supported by this player; use FTP instead.';

/** What the upload rows drive; the running app's engines unless a test hands in its own. */
export interface UploadCommandDeps {
  /** The FTP session: the player's build, the session host, the pooled connection. */
  ftpSession: Pick<
    FtpTransport,
    | 'configureFtpFromPlayerBuildNumber'
    | 'getConfiguredPlayerBuildNumber'
    | 'playerSupportsHttpUpload'
    | 'disconnectFtpPool'
  >;
  ftp: ReleaseJobs<FtpLoginFields>;
  http: ReleaseJobs<PlayerConnection>;
  settings: {
    getTransferProtocol: () => TransferProtocol;
    setTransferProtocol: (protocol: unknown) => TransferProtocol;
    seedTransferProtocolIfUnset: (protocol: unknown) => TransferProtocol;
  };
}

/** The running app's engines: the release jobs over the backend's two transports. */
export function runningAppDeps(backend: BackendContext): UploadCommandDeps {
  return {
    ftpSession: backend.ftp,
    ftp: createReleaseJobs(backend.ftp.transport, { journal: backend.uploadJournal }),
    http: createReleaseJobs(backend.http.transport, { journal: backend.uploadJournal }),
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

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

export function createUploadCommands(
  ctx: CommandContext,
  deps: UploadCommandDeps = runningAppDeps(ctx.backend),
): FamilyTable<'upload'> {
  const { ftpSession, ftp, http, settings } = deps;
  const { uploads } = ctx.backend;
  const emit = (payload: ProgressPayload): void => ctx.sendProgress(payload);
  // a search during a job found the player elsewhere: the keepalive follows it, then the page hears
  const onPlayerMoved = (host: string): void => {
    ctx.batteryKeepalive.updateHost(host);
    ctx.sendDeviceHostChanged(host);
  };

  const httpBlocked = (): boolean => {
    const build = ftpSession.getConfiguredPlayerBuildNumber();
    return build !== null && !ftpSession.playerSupportsHttpUpload(build);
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

  const ftpLogin = (p: FtpLoginFields): FtpLoginFields => ({
    host: p.host,
    port: p.port,
    username: p.username,
    password: p.password,
  });
  const httpLogin = (p: HttpLoginFields) => ({ ...connectionOf(p), useHttps: p.useHttps === true });
  const job = (p: { source?: string | null }, signal: AbortSignal) => ({
    emit,
    source: orNull(p.source),
    signal,
    onPlayerMoved,
  });
  const skipList = (p: { skipReleases?: ReleaseRef[] | null }) => orNull(p.skipReleases);

  return {
    async configure_ftp_from_player_build(payload) {
      return ftpSession.configureFtpFromPlayerBuildNumber(readBuildNumber(payload.buildNumber));
    },

    async disconnect_ftp() {
      uploads.abortActiveTransfers('disconnect');
      await ftpSession.disconnectFtpPool();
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
        ftp.uploadFile(ftpLogin(p), {
          ...job(p, signal),
          localPath: p.localPath,
          remotePath: p.remotePath,
        }),
      ),

    upload_directory_ftp: (p) =>
      uploadFrame(false, (signal) =>
        ftp.uploadFolder(ftpLogin(p), {
          ...job(p, signal),
          localDir: p.localDir,
          skipReleases: skipList(p),
        }),
      ),

    upload_zip_ftp: (p) =>
      uploadFrame(false, (signal) =>
        ftp.uploadZip(ftpLogin(p), { ...job(p, signal), zipPath: p.zipPath, skipReleases: skipList(p) }),
      ),

    upload_file_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadFile(httpLogin(p), { ...job(p, signal), localPath: p.localPath }),
      ),

    upload_directory_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadFolder(httpLogin(p), {
          ...job(p, signal),
          localDir: p.localDir,
          skipReleases: skipList(p),
        }),
      ),

    upload_zip_http: (p) =>
      uploadFrame(true, (signal) =>
        http.uploadZip(httpLogin(p), {
          ...job(p, signal),
          zipPath: p.zipPath,
          skipReleases: skipList(p),
        }),
      ),
  };
}
