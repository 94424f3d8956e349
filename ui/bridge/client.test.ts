import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../testing/fakeDesktop';
import * as cmd from './client';

let fake: FakeDesktop;
beforeEach(() => {
  fake = installFakeDesktop();
  fake.handlers = new Proxy({}, { get: () => () => 'ok' });
});
afterEach(() => fake.uninstall());

const last = () => fake.sent.at(-1)!;

describe('command wrappers', () => {
  it('lists releases with search null and the connection fields', async () => {
    await cmd.listReleasesCommand('10.0.0.2', 8443, true, 'code');
    expect(last()).toEqual({
      cmd: 'list_releases',
      payload: { host: '10.0.0.2', catalogPort: 8443, useHttps: true, transferCode: 'code', search: null },
    });
  });

  it('removes a release without an id by artist and release', async () => {
    await cmd.removeReleaseCommand('h', 8080, false, 'c', 'Ada', 'One');
    expect(last().payload).toMatchObject({ id: null, artist: 'Ada', release: 'One' });
  });

  it('sends releaseCount only when given, also when it is 0', async () => {
    await cmd.notifyTransferBatchCompleteCommand('h', 8080, false, undefined);
    expect(last().payload).toEqual({ host: 'h', catalogPort: 8080, useHttps: false, transferCode: '' });
    await cmd.notifyTransferBatchCompleteCommand('h', 8080, false, 'c', 0);
    expect(last().payload).toMatchObject({ releaseCount: 0 });
  });

  it('answers false for a failed batch signal instead of failing', async () => {
    fake.handlers = {};
    await expect(cmd.notifyTransferBatchStartCommand('h', 8080, false, 'c')).resolves.toBe(false);
  });

  it('sends "kestrovane" for an empty FTP user name and a trimmed HTTP credential', async () => {
    await cmd.uploadFileFtpCommand(
      { host: 'h', port: 2121, username: '', password: 'p', ssl: false },
      '/a.mp3',
      'a/b/a.mp3',
      null,
    );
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
    await cmd.uploadZipHttpCommand('h', 8080, false, '  tok  ', '/a.zip', [], 'bleep');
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
    await cmd.stopBatteryKeepaliveCommand();
    expect(last()).toEqual({ cmd: 'stop_battery_keepalive', payload: undefined });
    await cmd.getDeviceInfoCommand('h', 8080, false);
    expect(last().payload).toEqual({ host: 'h', port: 8080, useHttps: false });
  });

  it('reads the stored token, or none, naming where the player was found', async () => {
    fake.handlers = { get_stored_transfer_token: () => ({ token: null }) };
    const player = { ip: '10.0.0.5', port: 8443, ssl: true };
    await expect(cmd.getStoredTransferTokenCommand('kv', player)).resolves.toBeNull();
    expect(last().payload).toEqual({ deviceId: 'kv', host: '10.0.0.5', port: 8443, useHttps: true });
    fake.handlers = { clear_stored_transfer_token: () => ({ ok: true }) };
    await cmd.clearStoredTransferTokenCommand('kv', { ip: '10.0.0.6', port: 8080, ssl: false });
    expect(last().payload).toEqual({ deviceId: 'kv', host: '10.0.0.6', port: 8080, useHttps: false });
  });

  it('fails every command with the bridge-unavailable text when there is no bridge', async () => {
    fake.uninstall();
    await expect(cmd.listReleasesCommand('h', 1, false, 'c')).rejects.toThrow(
      /^Desktop bridge unavailable \(.+\)$/,
    );
    expect(cmd.subscribeReachability(() => {})).toBeTypeOf('function');
  });
});
