// The environment file ".env" in the main process's own folder (beside this file, whatever the
// working folder), read quietly before any other module of the main process: a missing or
// unreadable file changes nothing, and a variable already set in the process keeps its value.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENV_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '.env');

export function loadEnvFile(file: string = ENV_FILE): boolean {
  try {
    process.loadEnvFile(file);
    return true;
  } catch {
    return false;
  }
}

loadEnvFile();
