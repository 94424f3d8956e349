// The real app as a process of its own: a free port, the browser reached through a wrapper that
// adds a debugging port (the app itself is not changed for it), its first page, and the end of
// the whole process group.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(address && typeof address === 'object' ? address.port : 0));
    });
  });
}

/**
 * Writes an executable at `file` that starts `browser` with a debugging port taken from the
 * environment variable `portVariable`, for KESTROVANE_BROWSER.
 */
export function writeBrowserWrapper(file: string, browser: string, portVariable: string): void {
  writeFileSync(file, `#!/bin/sh\nexec "${browser}" "$@" --remote-debugging-port="$${portVariable}"\n`);
  chmodSync(file, 0o755);
}

/** Connects to the debugging port as soon as it answers. */
export async function attach(port: number, child: ChildProcess): Promise<Browser> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1000 });
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** The browser's first page, once it has one. */
export async function firstPage(browser: Browser): Promise<Page> {
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages())[0];
    if (page) return page;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Ends the process group of a child started detached, and waits for it. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
  try {
    process.kill(-child.pid!, 'SIGKILL'); // the browser, should it outlive the app
  } catch {
    // none left
  }
}
