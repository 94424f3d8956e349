// Opens an address with the system's handler for its scheme (xdg-open), without a shell.

import { isExternalUrlAllowed } from '../types.js';
import type { Runner } from './children.js';

export function createOpenExternal(run: Runner, program = 'xdg-open'): (url: string) => Promise<void> {
  return async (url: string) => {
    if (!isExternalUrlAllowed(url)) return;
    const { code, stderr } = await run(program, [url]);
    if (code !== 0) throw new Error(`Could not open ${url}: ${stderr.trim() || `exit code ${code}`}`);
  };
}
