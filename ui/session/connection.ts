// The session's one connection value: made when the page connects to a player, replaced when the
// player moves to another address, dropped when the session ends. Every player command of the page
// is sent with it; the upload logins are read from it here and nowhere else.

import type { PlayerConnection } from '../../common/connection';
import { ftpUserOf, type FtpLoginFields, type HttpLoginFields } from '../../common/contract/commands';
import type { DeviceDescriptor } from '../lib/types';

/** A connection the page made itself: every field is known. */
export type SessionConnection = { [K in keyof PlayerConnection]-?: NonNullable<PlayerConnection[K]> };

/** How the page reaches a player it found, with the credential it connects with. */
export const connectionOf = (
  player: Pick<DeviceDescriptor, 'ip' | 'port' | 'ssl' | 'password'>,
  credential: string = player.password ?? '',
): SessionConnection => ({
  host: player.ip,
  catalogPort: player.port,
  useHttps: player.ssl,
  transferCode: credential,
});

/** The FTP login of an upload: the player's FTP port and user, the session's host and credential. */
export const ftpLoginOf = (
  connection: PlayerConnection,
  ftpPort: number,
  username: string | null | undefined,
): FtpLoginFields => ({
  host: connection.host,
  port: ftpPort,
  username: ftpUserOf(username),
  password: connection.transferCode ?? null,
  ssl: false,
});

/** The HTTP login of an upload: the session's connection, its credential without surrounding blanks. */
export const httpLoginOf = (connection: SessionConnection): HttpLoginFields => ({
  host: connection.host,
  catalogPort: connection.catalogPort,
  useHttps: connection.useHttps,
  transferCode: connection.transferCode.trim(),
});

/** Where a player was found, as the commands that check its identity name it. */
export const foundAt = (connection: PlayerConnection) => ({
  host: connection.host,
  port: connection.catalogPort ?? null,
  useHttps: connection.useHttps ?? null,
});
