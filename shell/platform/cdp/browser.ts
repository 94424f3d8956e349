// Finding and starting the browser: a Chromium-family program on PATH (or the one a setting
// names), started with its debugging pipe and a profile of its own, and ended gracefully.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findOnPath, isExecutable } from '../os/executables.js';
import { CdpConnection } from './connection.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to run: the setting (a path or a program name) when given, else the first of BROWSER_NAMES on PATH. */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const wanted = setting?.trim() || env.KESTROVANE_BROWSER?.trim();
  if (wanted) {
    if (wanted.includes('/')) return isExecutable(wanted) ? path.resolve(wanted) : null;
    return findOnPath(wanted, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Which browser runs: its name as it calls itself ("Chromium", "Google Chrome") and its version. */
export interface BrowserIdentity {
  name: string;
  /** Four dotted numbers ("156.0.8078.159"), or null when it does not say. */
  version: string | null;
}

/** A browser's own words about itself ("Chromium 156.0.8078.159 built on Debian …"), made an identity. */
export function identityFromVersionText(text: string, executable: string): BrowserIdentity {
  const match = /^\s*(.*?)\s*(\d+\.\d+\.\d+\.\d+)/.exec(text);
  const name = match?.[1]?.trim() || path.basename(executable);
  return { name, version: match ? match[2]! : null };
}

/** The browser's name and version as it answers "--version" (its file name when it does not say). */
export function browserIdentity(executable: string): Promise<BrowserIdentity> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000 }, (_err, stdout) => {
      resolve(identityFromVersionText(String(stdout ?? ''), executable));
    });
  });
}

/** The version in the product text the running browser reports ("HeadlessChrome/156.0.8078.159"). */
export function versionOfProduct(product: unknown): string | null {
  const match = /\/(\d+\.\d+\.\d+\.\d+)/.exec(typeof product === 'string' ? product : '');
  return match ? match[1]! : null;
}

/** The agent a desktop Chromium of that version sends, with no token of a headless or embedding shell. */
export function plainUserAgent(version: string | null): string {
  const major = version?.split('.')[0] ?? '130';
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Takes the headless shell's own product token out of an agent text ("HeadlessChrome/x" → "Chrome/x"). */
export function withoutShellToken(agent: string): string {
  return agent.replace(/\bHeadlessChrome\//g, 'Chrome/');
}

export function shouldRunHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (asked !== undefined) return asked;
  if (env.KESTROVANE_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  userAgent?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to answer its first protocol message. */
  startTimeoutMs?: number;
}

export function browserArgs(options: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--disable-features=Translate,WebContentsForceDark',
    `--window-size=${options.width},${options.height}`,
    // an app window (no tab strip or address bar) on an empty document; about:blank is not taken as an app address
    '--app=data:text/html,',
  ];
  if (options.headless) args.push('--headless');
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

export class BrowserProcess {
  readonly exited: Promise<void>;
  private exitedFlag = false;
  private stderrTail = '';
  /** How the process ended: its exit code, or the signal that ended it. */
  exitCode: number | null = null;
  exitSignal: NodeJS.Signals | null = null;
  /** The app asked the browser to end (a close while its pipe was open, or a kill). */
  endRequested = false;

  constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
  ) {
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitCode = code;
        this.exitSignal = signal;
        this.exitedFlag = true;
        resolve();
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  get stderr(): string {
    return this.stderrTail;
  }

  /**
   * Ended by a signal or with a failure code without the app asking (a clean exit of its own, as
   * when its last window closes, does not count).
   */
  get endedUnexpectedly(): boolean {
    const badly = this.exitSignal !== null || (this.exitCode !== null && this.exitCode !== 0);
    return this.exitedFlag && badly && !this.endRequested;
  }

  /** "killed by SIGKILL", "exit code 3". */
  get endText(): string {
    return this.exitSignal ? `killed by ${this.exitSignal}` : `exit code ${this.exitCode}`;
  }

  /** Closes the browser through the protocol, so that it writes its profile; kills it when that takes too long. */
  async close(timeoutMs = 5000): Promise<void> {
    if (this.exitedFlag) return;
    // a pipe already closed means the browser ended on its own; that end stays unasked for
    if (!this.connection.closed) this.endRequested = true;
    this.connection.fire('Browser.close');
    const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs).unref());
    if ((await Promise.race([this.exited.then(() => 'done' as const), timer])) === 'late') this.kill();
    await this.exited;
  }

  kill(): void {
    if (this.exitedFlag) return;
    this.endRequested = true;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The file-creation mask the browser runs with: what it creates is readable by this user only. */
export const BROWSER_UMASK = 0o077;

export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  mkdirSync(options.profileDir, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  // everything the browser writes (its profile, the downloads it stages) is this user's only:
  // it starts with the file-creation mask 077, which is put back at once for this process
  const earlierMask = process.umask(BROWSER_UMASK);
  let child: ChildProcess;
  try {
    child = spawn(options.executable, browserArgs(options, isRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
  } finally {
    process.umask(earlierMask);
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const browser = new BrowserProcess(child, connection);
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', (err) => reject(new Error(`The browser could not be started: ${err.message}`)));
    void browser.exited.then(() =>
      reject(
        new Error(
          `The browser exited while starting: ${browser.stderr.trim().split('\n').slice(-3).join(' | ') || 'no output'}`,
        ),
      ),
    );
    connection.send('Browser.getVersion').then(() => resolve(), reject);
    setTimeout(
      () => reject(new Error('The browser did not answer in time')),
      options.startTimeoutMs ?? 30_000,
    ).unref();
  });
  try {
    await started;
  } catch (err) {
    browser.kill();
    throw err;
  }
  return browser;
}
