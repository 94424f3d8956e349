// Builds the main process (shell/main.ts and everything it imports) into prebuilt ES modules in
// build-main/, which `npm start` runs with plain node (build-main/main.js) instead of compiling
// TypeScript at every start. What main.ts loads later (the app beside the desktop layer, the store
// readers) goes into chunks of its own beside main.js, so the browser starts while they load. Modules that find their files from their own place (import.meta.url) are given
// the place of their source file, taken relative to the bundle, so the page build, the icon,
// the release notes and shell/.env resolve as they do from the sources.
// Run: node scripts/build-main.mjs [--if-stale]; with --if-stale it builds only when a source
// file, the package list or this script is newer than the bundle.

import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'build-main');
export const OUT_FILE = path.join(OUT_DIR, 'main.js');
const SOURCE_DIRS = ['shell', 'backend', 'common'];

/** Packages left to node at run time: native modules, and those that find files at run time. */
const EXTERNAL = ['@napi-rs/keyring', 'playwright-core', 'fsevents'];

/** The newest modification time among the main process's sources (tests included: cheap, and safe). */
async function newestSource() {
  let newest = 0;
  const walk = async (dir) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'fixtures') await walk(full);
      } else if (/\.(ts|tsx|js|mjs|json)$/.test(entry.name)) {
        newest = Math.max(newest, statSync(full).mtimeMs);
      }
    }
  };
  for (const dir of SOURCE_DIRS) await walk(path.join(ROOT, dir));
  for (const file of ['package.json', 'package-lock.json', fileURLToPath(import.meta.url)]) {
    const full = path.resolve(ROOT, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** import.meta.url (and its dirname/filename) of a source file, as seen from the bundle. */
const ownPlace = {
  name: 'own-place',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.')) return undefined;
      const relative = path.relative(OUT_DIR, args.path).split(path.sep).join('/');
      const url = `new URL(${JSON.stringify(relative)}, import.meta.url)`;
      const contents = source
        .replace(/\bimport\.meta\.url\b/g, `${url}.href`)
        .replace(/\bimport\.meta\.filename\b/g, `__kvFileURLToPath(${url})`)
        .replace(/\bimport\.meta\.dirname\b/g, `__kvDirname(__kvFileURLToPath(${url}))`);
      return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/** Chunks of earlier builds are removed once they are this old (a running app may still load one). */
const OLD_CHUNK_MS = 10 * 60_000;

/**
 * Builds the bundle into outDir (build-main/ by default). The places of source files are always
 * taken from build-main/, so a bundle built elsewhere works once it lies in a build-main/ folder
 * beside the app's own files (as in the installed package).
 */
export async function buildMain({ outDir = OUT_DIR, sourcemap = 'linked' } = {}) {
  const result = await esbuild.build({
    entryPoints: { main: path.join(ROOT, 'shell', 'main.ts') },
    outdir: outDir,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    splitting: true,
    metafile: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap,
    external: EXTERNAL,
    logLevel: 'warning',
    plugins: [ownPlace],
    // bundled CommonJS packages reach require, __filename and __dirname through these
    banner: {
      js: [
        "import { createRequire as __kvCreateRequire } from 'node:module';",
        "import { dirname as __kvDirname } from 'node:path';",
        "import { fileURLToPath as __kvFileURLToPath } from 'node:url';",
        'const require = __kvCreateRequire(import.meta.url);',
      ].join('\n'),
    },
  });
  const made = new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(ROOT, file)));
  for (const name of readdirSync(outDir)) {
    const file = path.join(outDir, name);
    if (!made.has(file) && Date.now() - statSync(file).mtimeMs > OLD_CHUNK_MS) rmSync(file, { force: true });
  }
}

const isMain = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (isMain) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || !existsSync(OUT_FILE) || statSync(OUT_FILE).mtimeMs < (await newestSource())) {
    await buildMain();
  }
}
