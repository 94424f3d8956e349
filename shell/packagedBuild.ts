// Whether this run is an installed package. The package carries a marker file beside the app's
// own files (the folder that holds build-main/ and build/), which a clone never has; the marker
// names the kind of build, which the updater installs in turn. KESTROVANE_PACKAGED=1 makes a run
// from a clone a packaged one too (a packaged run that cannot be updated in place).

import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGED_MARKER = 'packaged-build.json';
/** The app's own folder: shell/ lies in it (in the package, build-main/ finds its place there too). */
export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MARKER_SIZE_CAP = 4096;

export interface PackagedBuild {
  /** The kind of build: "deb" for the Debian package. */
  format: string;
  /** The package's name. */
  package: string;
}

/** The marker of an installed package in the app's folder, or none (a clone, or an unreadable marker). */
export function readPackagedBuild(appFolder: string = APP_FOLDER): PackagedBuild | null {
  let text: string;
  try {
    const fd = openSync(
      path.join(appFolder, PACKAGED_MARKER),
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    );
    try {
      if (!fstatSync(fd).isFile()) return null;
      const buffer = Buffer.alloc(MARKER_SIZE_CAP);
      text = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.format !== 'string' || typeof value.package !== 'string') return null;
    if (!/^[a-z0-9][a-z0-9+.-]*$/.test(value.package)) return null;
    return { format: value.format, package: value.package };
  } catch {
    return null;
  }
}

/** A packaged run: an installed package, or a run from a clone asked to be one. */
export function isPackagedRun(
  installed: PackagedBuild | null,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return installed !== null || env.KESTROVANE_PACKAGED === '1';
}
