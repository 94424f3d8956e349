// Builds the page into build/ when its sources are newer than the last build.

import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILD_DIR = path.join(REPO_ROOT, 'build');

function newestMtime(target: string): number {
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the folder's own time, which moves when an entry is added, removed or renamed, so
  // a deleted source counts as a change too.
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * Set only once the check or the build has gone through: a failed build throws first, so the next
 * call tries again, while calls after a success skip the file walk.
 */
let built = false;

export function ensurePageBuilt(): void {
  if (built) return;
  const sources = ['ui', 'common', 'vite.config.ts'].map((p) => newestMtime(path.join(REPO_ROOT, p)));
  let buildTime: number;
  try {
    buildTime = statSync(path.join(BUILD_DIR, 'index.html')).mtimeMs;
  } catch {
    // No built page yet: 0 is older than the sources, so the build runs.
    buildTime = 0;
  }
  if (Math.max(...sources) > buildTime) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }
  built = true;
}
