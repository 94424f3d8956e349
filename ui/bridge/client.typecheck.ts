// Compile-time checks of the page's command calls, never run: each line marked as an expected
// error must fail to compile, so `tsc` fails once a misspelt command or a payload of the wrong
// shape would get through.

import { desktop, invokeCommand, playerAt } from './client';

export async function _checks(): Promise<void> {
  // @ts-expect-error no command of that name
  await invokeCommand('list_release', { host: 'h' });
  // @ts-expect-error the release id is a text or a number
  await invokeCommand('get_release_cover', { host: 'h', id: { n: 1 } });
  // @ts-expect-error the command needs its path
  await invokeCommand('get_path_kind');
  // @ts-expect-error the answer is a path kind, not a number
  const kind: number = await invokeCommand('get_path_kind', { localPath: '/' });
  void kind;
  // commands that take nothing may be sent without a payload
  await invokeCommand('stop_battery_keepalive');
  await desktop.call('disconnect_ftp');

  const player = playerAt({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: 'c' });
  // the connection is filled in: the rest is the command's own
  await player.call('get_release_cover', { id: 1 });
  await player.call('get_device_storage');
  // @ts-expect-error a command that carries no connection is not the player's
  await player.call('get_path_kind', { localPath: '/' });
  // @ts-expect-error the HTTP upload's login is its own record, not the session's connection
  await player.call('upload_file_http', { localPath: '/a.mp3' });
  // @ts-expect-error the cover needs its release id
  await player.call('get_release_cover');
  // @ts-expect-error the answer is a storage record, not a text
  const storage: string = await player.call('get_device_storage');
  void storage;
}
