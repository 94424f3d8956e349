/*
 * Tests the keyring-backed encryption at two levels. The first group passes an in-memory keyring
 * in through `openEntry`, which lets it inspect the stored key, damage it or make every call fail.
 * The second group runs where the needed tools are installed and starts child processes that talk
 * to a real Secret Service, each printing its result as JSON. Those children share one temporary
 * home, so a key saved in one session can be found by the next.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyringSecrets, type KeyringEntry } from './secrets.js';

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const secretsModule = path.join(repoRoot, 'shell', 'platform', 'secrets.ts');
const tokensModule = path.join(repoRoot, 'backend', 'device', 'tokens.ts');

/** An in-memory keyring; `broken` makes every call fail as a missing Secret Service does. */
function memoryKeyring() {
  // Handed out with the keyring, so a test can read the stored key or plant a bad one without
  // going through an entry.
  const store = new Map<string, string>();
  let broken = false;
  return {
    store,
    breakIt: () => (broken = true),
    openEntry(service: string, account: string): KeyringEntry {
      const key = `${service}/${account}`;
      // Runs at each call and not when the entry is opened, so `breakIt` also affects entries
      // opened before it.
      const check = (): void => {
        if (broken) throw new Error("Couldn't access platform storage: AccessDenied");
      };
      return {
        // The comma runs the check first, then gives the stored value, or null when nothing has
        // been saved under this key.
        getPassword: () => (check(), store.get(key) ?? null),
        setPassword: (password) => (check(), void store.set(key, password)),
      };
    },
  };
}

describe('keyring-backed encryption', () => {
  it('round-trips, uses a fresh nonce each time and keeps one key in the keyring', () => {
    const keyring = memoryKeyring();
    const secrets = createKeyringSecrets({ openEntry: keyring.openEntry });
    expect(secrets.isAvailable()).toBe(true);
    const a = secrets.encrypt('token-ABC_123');
    const b = secrets.encrypt('token-ABC_123');
    // Equal results for equal text would mean that the nonce had been used again under the same
    // key.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('token-ABC_123'))).toBe(false);
    expect(secrets.decrypt(a)).toBe('token-ABC_123');
    expect([...keyring.store.keys()]).toEqual(['Kestrovane Manager/secret-key']);
    // The key is stored as base64 text and must decode to 32 bytes.
    expect(Buffer.from(keyring.store.get('Kestrovane Manager/secret-key')!, 'base64').length).toBe(32);
    // another instance (a later start of the app) finds the same key
    expect(createKeyringSecrets({ openEntry: keyring.openEntry }).decrypt(a)).toBe('token-ABC_123');
  });

  // The offsets depend on the byte layout that `encrypt` produces, so a change to that layout has
  // to be carried over here. Each row changes a single byte in place, and decryption has to throw
  // rather than return altered text.
  it.each([
    ['a flipped cipher-text byte', (data: Buffer) => (data[data.length - 1] ^= 1)],
    ['a flipped tag byte', (data: Buffer) => (data[14] ^= 1)],
    ['a flipped nonce byte', (data: Buffer) => (data[2] ^= 1)],
    ['another version byte', (data: Buffer) => (data[0] = 9)],
  ])('rejects %s', (_label, tamper) => {
    const secrets = createKeyringSecrets({ openEntry: memoryKeyring().openEntry });
    const data = secrets.encrypt('secret');
    tamper(data);
    expect(() => secrets.decrypt(data)).toThrow();
  });

  it('rejects a value made with another key and a value too short to be one', () => {
    const one = createKeyringSecrets({ openEntry: memoryKeyring().openEntry });
    // A second in-memory keyring starts empty, so this instance gets a key of its own.
    const other = createKeyringSecrets({ openEntry: memoryKeyring().openEntry });
    expect(() => other.decrypt(one.encrypt('secret'))).toThrow();
    expect(() => one.decrypt(Buffer.from([1, 2, 3]))).toThrow();
  });

  it('reports not available, and refuses to work, where no keyring answers', () => {
    const keyring = memoryKeyring();
    keyring.breakIt();
    const secrets = createKeyringSecrets({ openEntry: keyring.openEntry });
    expect(secrets.isAvailable()).toBe(false);
    expect(() => secrets.encrypt('x')).toThrow(/not available/);
  });

  // Replacing an unreadable entry with a new key would make everything encrypted under the old one
  // unreadable for good, so the entry must come through unchanged.
  it('does not overwrite a stored key it cannot read', () => {
    const keyring = memoryKeyring();
    keyring.store.set('Kestrovane Manager/secret-key', 'not a key');
    const secrets = createKeyringSecrets({ openEntry: keyring.openEntry });
    expect(secrets.isAvailable()).toBe(false);
    expect(keyring.store.get('Kestrovane Manager/secret-key')).toBe('not a key');
  });
});

// The real OS keyring: a private Secret Service (gnome-keyring under its own D-Bus session,
// HOME and data folder), driven from child processes so that this process's environment stays
// as it is.
const hasKeyringTools = ['dbus-run-session', 'gnome-keyring-daemon'].every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});
if (!hasKeyringTools)
  console.warn('OS keyring tests skipped: dbus-run-session or gnome-keyring-daemon is missing');

describe.runIf(hasKeyringTools)('with the OS keyring', () => {
  let home: string;
  let script: string;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-keyring-'));
    fs.mkdirSync(path.join(home, 'data'));
    // This becomes XDG_RUNTIME_DIR, which by the XDG rules must be open to its user alone (0700).
    fs.mkdirSync(path.join(home, 'run'), { mode: 0o700 });
    script = path.join(home, 'child.ts');
    // The script lies in the temporary home, so it imports the modules by absolute path, and
    // `JSON.stringify` turns those paths into valid string literals. Errors are caught and printed
    // in the JSON, so a refused operation still ends as a normal exit that the test can examine.
    fs.writeFileSync(
      script,
      `import { createKeyringSecrets } from ${JSON.stringify(secretsModule)};
import { createTokenStore } from ${JSON.stringify(tokensModule)};
const secrets = createKeyringSecrets({ service: 'Kestrovane Manager test' });
const [mode, arg, dir] = process.argv.slice(2);
const out: Record<string, unknown> = { available: secrets.isAvailable() };
void (async () => {
  try {
    if (mode === 'encrypt') out.data = secrets.encrypt(arg).toString('base64');
    if (mode === 'decrypt') out.plain = secrets.decrypt(Buffer.from(arg, 'base64'));
    if (mode === 'token') {
      out.token = await createTokenStore({ userDataDir: dir, cipher: secrets }).getTransferToken(arg);
    }
  } catch (error) {
    out.error = String((error as Error).message);
  }
  console.log(JSON.stringify(out));
})();
`,
    );
  });

  afterAll(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  function env(): NodeJS.ProcessEnv {
    // Built from scratch instead of copied from `process.env`, so the address of the developer's
    // own D-Bus session and their data folders don't reach the child.
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
    };
    return { ...base, XDG_RUNTIME_DIR: path.join(home, 'run'), LANG: 'C.UTF-8' };
  }

  async function inKeyringSession(...args: string[]): Promise<Record<string, unknown>> {
    // Each part is put in single quotes for the `sh -c` line below, so no argument may itself
    // contain a single quote.
    const child = [process.execPath, '--import', 'tsx', script, ...args].map((a) => `'${a}'`).join(' ');
    // The daemon is unlocked first, with its output discarded, and then the child runs in the same
    // bus session. Every call gives the same password on stdin, so a later session can open the
    // keyring that an earlier one created.
    const { stdout } = await run(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        `printf pw | gnome-keyring-daemon --unlock --daemonize --components=secrets >/dev/null 2>&1; ${child}`,
      ],
      { cwd: repoRoot, env: env(), timeout: 20_000 },
    );
    // The child prints its JSON last, so any lines before it on stdout are ignored.
    return JSON.parse(stdout.trim().split('\n').at(-1)!);
  }

  it('keeps its key in the Secret Service across sessions: a later process decrypts what an earlier one encrypted', async () => {
    const first = await inKeyringSession('encrypt', 'abcdefghijklmnopqrstuvwxyz012345');
    expect(first.available).toBe(true);
    expect(typeof first.data).toBe('string');
    expect(fs.readdirSync(path.join(home, 'data', 'keyrings')).length).toBeGreaterThan(0);
    // This is a new bus session and a new process; the two have just the files under `home` in
    // common, so the key must have been read back from there.
    const second = await inKeyringSession('decrypt', first.data as string);
    // The exact comparison also shows that the child reported no `error`.
    expect(second).toEqual({ available: true, plain: 'abcdefghijklmnopqrstuvwxyz012345' });
  });

  it('a clear-text token of an older version is re-written encrypted with the keyring key and still reads', async () => {
    const dir = path.join(home, 'user-data');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'transfer-tokens.json');
    const token = 'ZYXWVUTSRQPONMLKJIHGFEDCBA-_9876543210';
    // Plants an entry in the clear-text form; reading it through the token store is what triggers
    // the rewrite checked below.
    fs.writeFileSync(file, JSON.stringify({ 'dev-1': { enc: 'plain', value: token } }));
    expect(await inKeyringSession('token', 'dev-1', dir)).toEqual({ available: true, token });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored['dev-1'].enc).toBe('safeStorage');
    expect(fs.readFileSync(file, 'utf8')).not.toContain(token);
    // a later session decrypts it with the key from the keyring
    expect(await inKeyringSession('token', 'dev-1', dir)).toEqual({ available: true, token });
  });

  it('reports not available without a D-Bus session', async () => {
    // Started without `dbus-run-session`, and with a bus address whose socket doesn't exist, so no
    // Secret Service can be reached.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, 'encrypt', 'x'], {
      cwd: repoRoot,
      env: { ...env(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` },
      timeout: 20_000,
    });
    const out = JSON.parse(stdout.trim().split('\n').at(-1)!);
    expect(out.available).toBe(false);
    // `encrypt` threw inside the child, which caught the error and passed its message back in the
    // JSON.
    expect(out.error).toMatch(/not available/);
  });
});
