/*
 * Checks what the bridge client hands to the desktop for a command, using a fake desktop that
 * records each call. Tests go through playerAt, which merges the connection into the payload, or
 * through desktop.call, which passes the payload on as given, and then look at the last recorded
 * call. The fake is installed afresh before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ftpLoginOf, foundAt, httpLoginOf } from '../session/connection';
import { installFakeDesktop, type FakeDesktop } from '../testing/fakeDesktop';
import * as cmd from './client';

let fake: FakeDesktop;
beforeEach(() => {
  fake = installFakeDesktop();
  // Whatever command name is looked up, the proxy returns a handler answering 'ok', so no test has
  // to register one and only the sent payload matters.
  fake.handlers = new Proxy({}, { get: () => () => 'ok' });
});
afterEach(() => fake.uninstall());

const last = () => fake.sent.at(-1)!;
/**
 * A complete connection by default; a test overrides just the fields it is about.
 */
const at = (over: Partial<Parameters<typeof cmd.playerAt>[0]> = {}) =>
  cmd.playerAt({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: 'c', ...over });

describe('command calls', () => {
  it('lists releases with search null and the connection fields', async () => {
    await cmd
      .playerAt({ host: '10.0.0.2', catalogPort: 8443, useHttps: true, transferCode: 'code' })
      .call('list_releases', { search: null });
    expect(last()).toEqual({
      cmd: 'list_releases',
      payload: { host: '10.0.0.2', catalogPort: 8443, useHttps: true, transferCode: 'code', search: null },
    });
  });

  it('removes a release without an id by artist and release', async () => {
    await at().call('remove_release', { id: null, artist: 'Ada', release: 'One' });
    expect(last().payload).toMatchObject({ id: null, artist: 'Ada', release: 'One' });
  });

  it('sends releaseCount only when given, also when it is 0', async () => {
    // The empty transfer code has to arrive as an empty string: only null and undefined are turned
    // into null.
    await at({ transferCode: '' }).call('notify_transfer_batch_complete', {});
    expect(last().payload).toEqual({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: '' });
    // Zero is a real count here, so it must not be dropped as if it were missing.
    await at().call('notify_transfer_batch_complete', { releaseCount: 0 });
    expect(last().payload).toMatchObject({ releaseCount: 0 });
  });

  it('sends a connection field that is none as null', async () => {
    // Only the host is known; the other three connection fields are still sent, as null, rather
    // than left out.
    await cmd.playerAt({ host: 'h' }).call('get_device_storage');
    expect(last().payload).toEqual({ host: 'h', catalogPort: null, useHttps: null, transferCode: null });
  });

  it('sends "kestrovane" for an empty FTP user name and a trimmed HTTP credential', async () => {
    // desktop.call changes nothing in the payload, so the default user name, the password taken
    // from the transfer code and ssl false all come from ftpLoginOf.
    await cmd.desktop.call('upload_file_ftp', {
      ...ftpLoginOf({ host: 'h', transferCode: 'p' }, 2121, ''),
      localPath: '/a.mp3',
      remotePath: 'a/b/a.mp3',
      source: null,
    });
    expect(last().payload).toEqual({
      host: 'h',
      port: 2121,
      username: 'kestrovane',
      password: 'p',
      ssl: false,
      localPath: '/a.mp3',
      remotePath: 'a/b/a.mp3',
      source: null,
    });
    await cmd.desktop.call('upload_zip_http', {
      ...httpLoginOf({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: '  tok  ' }),
      zipPath: '/a.zip',
      skipReleases: [],
      source: 'bleep',
    });
    expect(last().payload).toEqual({
      host: 'h',
      catalogPort: 8080,
      useHttps: false,
      transferCode: 'tok',
      zipPath: '/a.zip',
      skipReleases: [],
      source: 'bleep',
    });
  });

  it('sends no payload where the command takes none, and no code with the device info request', async () => {
    await cmd.desktop.call('stop_battery_keepalive');
    expect(last()).toEqual({ cmd: 'stop_battery_keepalive', payload: undefined });
    // foundAt carries the catalog port over as port and leaves the transfer code behind, although
    // the connection has one.
    await cmd.desktop.call(
      'get_device_info',
      foundAt({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: 'c' }),
    );
    expect(last().payload).toEqual({ host: 'h', port: 8080, useHttps: false });
  });

  it('fails every command with the bridge-unavailable text when there is no bridge', async () => {
    // The hook uninstalls again after this test, so uninstall has to bear a second call.
    fake.uninstall();
    await expect(at({ catalogPort: 1 }).call('list_releases', { search: null })).rejects.toThrow(
      /^Desktop bridge unavailable \(.+\)$/,
    );
    // Unlike a command, a subscription without a bridge does not throw: it returns a function that
    // does nothing, so callers can unsubscribe without checking.
    expect(cmd.subscribeReachability(() => {})).toBeTypeOf('function');
  });
});
