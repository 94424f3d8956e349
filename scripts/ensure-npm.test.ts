// The npm install step behind `npm start` and `npm test`, run on a scratch project of its own (never
// this repository's node_modules): it installs into a staging folder and swaps it in only when npm
// succeeded, so a registry out of reach leaves node_modules as it was, with a one-line reason.

import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Only the source of a copy: every scratch project gets its own, and that copy is what runs.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ensure-npm.sh');
const PACKAGE = 'kv-tiny';

/**
 * Parent folder of all scratch projects, so removing it once at the end clears them all.
 */
let root: string;
let tarball: Buffer;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kv-ensure-npm-'));
  // the one package of the scratch project, packed as npm packs it
  const src = path.join(root, 'src');
  // The files lie under package/ and tar runs with -C, so the archive holds paths such as
  // package/index.js, the layout npm unpacks.
  mkdirSync(path.join(src, 'package'), { recursive: true });
  writeFileSync(
    path.join(src, 'package', 'package.json'),
    JSON.stringify({ name: PACKAGE, version: '1.0.0' }),
  );
  // The older install exports "old" instead, which lets a test tell which of the two is in place.
  writeFileSync(path.join(src, 'package', 'index.js'), 'module.exports = "fresh";\n');
  const tgz = path.join(root, 'package.tgz');
  const tar = spawnSync('tar', ['-czf', tgz, '-C', src, 'package'], { encoding: 'utf8' });
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  // Kept in memory for two uses that must agree: its hash goes into the lock file and its bytes
  // are served by the test registry.
  tarball = readFileSync(tgz);
});
afterAll(() => {
  // root is still unset if creating the folder failed.
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A project whose lock file asks for the package from `registry`, with an older install in place. */
function scratchProject(registry: string, stamp: 'missing' | 'stale'): string {
  const dir = mkdtempSync(path.join(root, 'project-'));
  mkdirSync(path.join(dir, 'scripts'));
  // runInstall passes no working directory and starts the script by the path of this copy.
  copyFileSync(SCRIPT, path.join(dir, 'scripts', 'ensure-npm.sh'));
  const manifest = { name: 'scratch', version: '1.0.0', private: true, dependencies: { [PACKAGE]: '1.0.0' } };
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
  // The registry must end in a slash, because kv-tiny/-/kv-tiny-1.0.0.tgz is appended to it
  // directly. The integrity is computed from the real tarball, since npm rejects a download that
  // does not match it.
  const lock = {
    name: 'scratch',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'scratch', version: '1.0.0', dependencies: { [PACKAGE]: '1.0.0' } },
      [`node_modules/${PACKAGE}`]: {
        version: '1.0.0',
        resolved: `${registry}${PACKAGE}/-/${PACKAGE}-1.0.0.tgz`,
        integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
      },
    },
  };
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock, null, 2));
  const installed = path.join(dir, 'node_modules', PACKAGE);
  mkdirSync(installed, { recursive: true });
  // Older than the 1.0.0 the lock file asks for, so there is something to replace.
  writeFileSync(path.join(installed, 'package.json'), JSON.stringify({ name: PACKAGE, version: '0.9.0' }));
  writeFileSync(path.join(installed, 'index.js'), 'module.exports = "old";\n');
  // With 'missing' no stamp is written at all; with 'stale' there is one whose content differs
  // from the lock file.
  if (stamp === 'stale') writeFileSync(path.join(dir, 'node_modules', '.installed-lock.json'), '{}\n');
  return dir;
}

/** Every file under a folder with its contents, to tell that nothing in it changed. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an added or removed empty folder would go unnoticed.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, file)] = readFileSync(file, 'utf8');
  }
  return files;
}

interface Run {
  /**
   * The exit status, or -1 when the run ended without a numeric one, as when the time-out killed
   * it.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the install step in the project with npm pointed at `registry`: no retries, short time-outs, a cache of its own. */
function runInstall(dir: string, registry: string, wrap: string[] = []): Promise<Run> {
  // These come after the inherited environment and so replace settings of the same name. The user
  // configuration points into the project, where no such file is written, which keeps the
  // machine's own npm settings out.
  const env = {
    ...process.env,
    npm_config_registry: registry,
    npm_config_userconfig: path.join(dir, 'user-npmrc'),
    npm_config_cache: path.join(dir, 'npm-cache'),
    npm_config_fetch_retries: '0',
    npm_config_fetch_timeout: '5000',
    npm_config_fetch_retry_mintimeout: '100',
    npm_config_fetch_retry_maxtimeout: '100',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    TMPDIR: dir,
  };
  // The wrapper goes in front of the command: with unshare and --net, file is unshare and args are
  // --net, bash and the script's path.
  const [file, ...args] = [...wrap, 'bash', path.join(dir, 'scripts', 'ensure-npm.sh')];
  return new Promise((resolve) => {
    // A failed run resolves as well, because the callers examine the code themselves.
    execFile(file!, args, { env, encoding: 'utf8', timeout: 60_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Binds a port the system picks and frees it again, so a connection to it is refused as long as
 * nothing else takes it in the meantime.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A network namespace of this process's own, with no interface up: nothing has a route. */
const noRoute = (() => {
  // The status is null when the command cannot be started, so the case without a route is left out
  // there instead of failing.
  const probe = spawnSync('unshare', ['--net', 'true'], { encoding: 'utf8', timeout: 10_000 });
  return probe.status === 0;
})();

/**
 * registry is a function so that the port is chosen within each test, just before use. Further
 * cases must be pushed before describe.each below reads the array.
 */
const unreachable: { name: string; registry: () => Promise<string>; wrap: string[]; cause: RegExp }[] = [
  {
    name: 'a closed port on this machine',
    registry: async () => `http://127.0.0.1:${await closedPort()}/`,
    wrap: [],
    cause: /ECONNREFUSED/,
  },
];
// the registry's own address (a documentation-only one) is never reached: the namespace has no route
if (noRoute)
  unreachable.push({
    name: 'no route (a network namespace without interfaces)',
    registry: async () => 'http://192.0.2.1/',
    wrap: ['unshare', '--net'],
    cause: /ENETUNREACH|EHOSTUNREACH/,
  });

describe('the npm install step', () => {
  describe.each(unreachable)('with the registry out of reach: $name', ({ registry, wrap, cause }) => {
    it.each(['missing', 'stale'] as const)(
      'leaves node_modules as it was and says in one line why (install stamp %s)',
      async (stamp) => {
        const url = await registry();
        const dir = scratchProject(url, stamp);
        // Taken after the old install and its stamp are written, so the comparison covers both.
        const before = snapshot(path.join(dir, 'node_modules'));
        const run = await runInstall(dir, url, wrap);
        expect(run.code).not.toBe(0);
        expect(snapshot(path.join(dir, 'node_modules'))).toEqual(before);
        // Blank lines at either end are trimmed away; anything else npm printed to stderr would
        // count as a further line.
        const lines = run.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`npm packages not installed: cannot reach the package registry ${url}`);
        expect(lines[0]).toMatch(cause);
        expect(lines[0]).toContain('node_modules is unchanged');
        // no staging is left behind
        expect(existsSync(path.join(dir, '.cache', 'npm-install'))).toBe(false);
      },
    );
  });

  it('puts a successful install in place of the old one, with its stamp, and does nothing the next time', async () => {
    const requests: string[] = [];
    // Only the tarball is served and any other path gets a 404, so the install has to manage with
    // what the lock file names.
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === `/${PACKAGE}/-/${PACKAGE}-1.0.0.tgz`) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tarball);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // The older install carries an outdated stamp, so the run has work to do.
      const dir = scratchProject(url, 'stale');
      const run = await runInstall(dir, url);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const modules = path.join(dir, 'node_modules');
      expect(readFileSync(path.join(modules, PACKAGE, 'index.js'), 'utf8')).toBe(
        'module.exports = "fresh";\n',
      );
      // The stamp must equal the lock file character for character.
      expect(readFileSync(path.join(modules, '.installed-lock.json'), 'utf8')).toBe(
        readFileSync(path.join(dir, 'package-lock.json'), 'utf8'),
      );
      expect(existsSync(path.join(dir, '.cache', 'npm-install'))).toBe(false);
      expect(requests).toContain(`/${PACKAGE}/-/${PACKAGE}-1.0.0.tgz`);

      // The first run has made its requests by now, so an unchanged length shows that the second
      // did not contact the registry.
      const seen = requests.length;
      const again = await runInstall(dir, url);
      // Silent on both streams, whereas the first run was only held to an empty stderr.
      expect(again).toMatchObject({ code: 0, stdout: '', stderr: '' });
      expect(requests).toHaveLength(seen);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
