// Child processes that the layer starts for the OS (dialogs, link handler): each is known until
// it exits, so that a quit can end them all. Each runs in a process group of its own, so that
// ending it also ends whatever it started.

import { spawn, type ChildProcess } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Runner = (
  file: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv },
) => Promise<RunResult>;

const MAX_OUTPUT = 16 * 1024 * 1024;

export class ChildSet {
  private readonly live = new Set<ChildProcess>();

  /** Runs a program without a shell; answers its exit code (null when killed) and output. */
  readonly run: Runner = (file, args, options = {}) =>
    new Promise<RunResult>((resolve, reject) => {
      const child = spawn(file, args, {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      this.live.add(child);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_OUTPUT) into.push(chunk);
      };
      child.stdout!.on('data', collect(out));
      child.stderr!.on('data', collect(err));
      child.once('error', (e: NodeJS.ErrnoException) => {
        this.live.delete(child);
        reject(e.code === 'ENOENT' ? new Error(`${file} is not installed`) : e);
      });
      child.once('close', (code) => {
        this.live.delete(child);
        resolve({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      });
    });

  get size(): number {
    return this.live.size;
  }

  killAll(): void {
    for (const child of this.live) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
