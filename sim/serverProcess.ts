// Starting a real server binary for tests: a free port, its process group, and its greeting.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Waits for a "220" greeting on the port; `name` is the server's, for the errors. */
export async function waitForGreeting(
  name: string,
  host: string,
  port: number,
  deadline: number,
  exited: () => string | null,
): Promise<void> {
  for (;;) {
    const exit = exited();
    if (exit !== null) throw new Error(`${name} exited: ${exit}`);
    const greeted = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, host);
      let data = '';
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(1000, () => done(false));
      socket.on('data', (chunk) => {
        data += chunk.toString();
        if (data.includes('\n')) done(data.startsWith('220'));
      });
      socket.on('error', () => done(false));
    });
    if (greeted) return;
    if (Date.now() > deadline) throw new Error(`${name} did not greet on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ServerProcess {
  child: ChildProcess;
  /** Settles once the process has exited or failed to start. */
  exited: Promise<void>;
  /** How the process ended (its code or signal and its stderr), or null while it runs. */
  exit(): string | null;
  /** Sends a signal to the process's whole group. */
  killGroup(signal: NodeJS.Signals): void;
  /** Asks the server to end (killing it after 2 s), then kills what is left of its group. */
  stop(): Promise<void>;
}

/** Spawns a server as the leader of its own process group, keeping its stderr for errors. */
export function spawnServer(command: string, args: string[]): ServerProcess {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  let exit: string | null = null;
  child.stderr?.on('data', (d) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      exit = `${code ?? signal} ${stderr.trim()}`;
      resolve();
    });
    child.on('error', (e) => {
      exit = e.message;
      resolve();
    });
  });
  const killGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  return {
    child,
    exited,
    exit: () => exit,
    killGroup,
    async stop() {
      if (exit === null) killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
      // session processes share the group; make sure none outlives the server
      killGroup('SIGKILL');
    },
  };
}
