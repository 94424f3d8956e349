// Child processes that the layer starts for the OS (dialogs, link handler): each is known until
// it exits, so that a quit can end them all.

import { execFile, type ChildProcess } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Runner = (file: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => Promise<RunResult>;

export class ChildSet {
  private readonly live = new Set<ChildProcess>();

  /** Runs a program without a shell; answers its exit code and output (a failure to start rejects). */
  readonly run: Runner = (file, args, options = {}) =>
    new Promise<RunResult>((resolve, reject) => {
      const child = execFile(
        file,
        args,
        { env: options.env ?? process.env, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
        (err, stdout, stderr) => {
          this.live.delete(child);
          const code = err && typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : err ? null : 0;
          if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
            reject(new Error(`${file} is not installed`));
            return;
          }
          resolve({ code, stdout: String(stdout), stderr: String(stderr) });
        },
      );
      this.live.add(child);
    });

  get size(): number {
    return this.live.size;
  }

  killAll(): void {
    for (const child of this.live) {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    this.live.clear();
  }
}
