// Compile-time checks of the page's command function, never run: each line marked as an expected
// error must fail to compile, so `tsc` fails once a misspelt command or a payload of the wrong
// shape would get through.

import { invokeCommand } from './client';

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
}
