// A file of ours replaced by a FIFO, a link to /dev/zero or a huge file: through the real
// dispatcher, the command that reads it and a command beside it both answer within a second, as
// for a missing file, and the next change writes a regular file in its place.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendContext, type BackendContext } from '../../backend/context.js';
import { HAZARDS } from '../../backend/device/ownFileHazards.fixture.js';
import type { SecretCipher } from '../../backend/device/userData.js';
import { createCommandHandlers, dispatchCommand } from './index.js';
import type { CommandHandlers, CommandPayload } from './types.js';

const cipher: SecretCipher = {
  isAvailable: () => true,
  encrypt: (plain) => Buffer.from(plain, 'utf8').reverse(),
  decrypt: (data) => Buffer.from(data).reverse().toString('utf8'),
};

let dir: string;
let handlers: CommandHandlers;
let backend: BackendContext;
let warn: typeof console.warn;

const run = (cmd: string, payload?: CommandPayload) => dispatchCommand(handlers, { cmd, payload });

/** The answer, or a failure once a second has passed without one. */
async function withinASecond<T>(answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within 1 s')), 1000);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-own-files-'));
  backend = createBackendContext({ userDataDir: dir, cipher });
  handlers = createCommandHandlers(
    backend,
    () => {},
    { start: () => {}, stop: () => {}, setTransferActive: () => {}, updateHost: () => {} },
    () => {},
  );
  warn = console.warn;
  console.warn = () => {};
});
afterEach(() => {
  console.warn = warn;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Each file: the command that reads it with its answer as for a missing file, and one that writes it. */
const FILES: ReadonlyArray<[string, string, CommandPayload | undefined, unknown, () => Promise<unknown>]> = [
  [
    'transfer-tokens.json',
    'get_stored_transfer_token',
    { deviceId: 'kv-device-1', host: '127.0.0.1', port: 1, useHttps: false },
    { token: null },
    // pairing stores a token: the store's own write, as pair_device makes it
    () => backend.tokens.setTransferToken('kv-device-1', 'abcdefghijklmnopqrstuvwxyz012345'),
  ],
  [
    'app-settings.json',
    'get_transfer_protocol',
    undefined,
    'ftp',
    () => run('set_transfer_protocol', { protocol: 'http' }),
  ],
  ['unfinished-uploads.json', 'list_unfinished_uploads', undefined, [], async () => undefined],
];

const cases = FILES.flatMap((file) =>
  HAZARDS.filter(([label]) => label !== 'a folder').map(
    ([label, plant]) => [`${file[0]} as ${label}`, plant, ...file] as const,
  ),
);

describe('files of ours that are not what we wrote', () => {
  it.each(cases)('%s', async (_label, plant, name, cmd, payload, absent, write) => {
    plant(path.join(dir, name));
    const [answer, beside] = await withinASecond(
      Promise.all([run(cmd, payload), run('get_path_kind', { localPath: dir })]),
    );
    expect(answer).toEqual(absent);
    expect(beside).toBe('dir');
    await write();
    if (name !== 'unfinished-uploads.json') expect(fs.lstatSync(path.join(dir, name)).isFile()).toBe(true);
  });
});
