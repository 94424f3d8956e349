// The app's folders on Linux-like systems: the per-user data folder is named after the package
// ("manager"), under XDG_CONFIG_HOME or ~/.config; every folder can be set instead.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathName } from './types.js';

export const APP_NAME = 'manager';

/** The folder that holds the app's own files: shell/ lies in it, and build/ beside shell/. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PathOverrides {
  userData?: string;
  temp?: string;
  resources?: string;
  cache?: string;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, name = APP_NAME): string {
  const fromEnv = env.KESTROVANE_USER_DATA_DIR;
  if (fromEnv && fromEnv.trim() !== '') return path.resolve(fromEnv);
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), '.config');
  return path.join(base, name);
}

export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env, name = APP_NAME): string {
  const base =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(os.homedir(), '.cache');
  return path.join(base, name);
}

export function resolvePaths(
  overrides: PathOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
): Record<PathName, string> {
  return {
    userData: overrides.userData ?? defaultUserDataDir(env),
    temp: overrides.temp ?? os.tmpdir(),
    resources: overrides.resources ?? APP_ROOT,
    cache: overrides.cache ?? defaultCacheDir(env),
  };
}
