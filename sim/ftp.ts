// The player's FTP server: plain FTP, passive data connections, one virtual user.
// One file: the command loop, the data connections and the fault switches share the session's
// state, as one server's would.
import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  rmSync,
} from 'node:fs';
import net, { type Server, type Socket } from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Core } from './core.js';
import { takeFault } from './core.js';
import type { FtpFault } from './index.js';

/**
 * A session compares the name with the `user` given to its FtpServer, not with this constant, so
 * the two must agree where the server is made.
 */
export const FTP_USER = 'kestrovane';

/** Commands that change the library on disk. */
const WRITING_VERBS = new Set(['STOR', 'APPE', 'MKD', 'XMKD', 'RMD', 'XRMD', 'DELE', 'RNTO']);

/** A command line as the stats keep it: the password masked. */
function masked(line: string): string {
  // The pattern asks for a space or the end after "pass", in any case, so a command such as PASV
  // is logged as it stands.
  return /^pass( |$)/i.test(line) ? 'PASS ****' : line;
}

/**
 * Ends a connection with a TCP reset, so the other side sees an error and not an orderly end. If
 * the reset cannot be made, the socket is simply destroyed.
 */
function reset(socket: Socket | undefined): void {
  if (!socket || socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** One passive data listener and the connection it accepted. */
class Passive {
  private server: Server | undefined;
  private socket: Socket | undefined;
  private waiters: Array<(s: Socket | undefined) => void> = [];
  closed = false;

  static async open(host: string): Promise<Passive> {
    const passive = new Passive();
    const server = net.createServer((socket) => {
      // One listener serves one transfer, so a second connection, or one that comes after closing,
      // is dropped.
      if (passive.socket || passive.closed) {
        socket.destroy();
        return;
      }
      // Paused until the transfer command attaches its handlers, since the client may connect and
      // send before that.
      socket.pause();
      socket.setNoDelay(true);
      socket.on('error', () => {});
      passive.socket = socket;
      // The listener has done its work once a connection is in. Closing it frees the port and
      // leaves the accepted socket open.
      passive.server?.close();
      for (const w of passive.waiters.splice(0)) w(socket);
    });
    passive.server = server;
    server.on('error', () => {});
    // Port 0 lets the system choose a free port. The promise rejects if listening fails, and
    // openPassive turns that into a 425.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    return passive;
  }

  get port(): number {
    const address = this.server?.address();
    // Gives 0 when the listener has no address, as after it has closed, so the port has to be read
    // right after open.
    return address && typeof address === 'object' ? address.port : 0;
  }

  /** The data connection, waiting for it up to ms. */
  connection(ms: number): Promise<Socket | undefined> {
    // The client may connect before or after the transfer command is sent. In the first case the
    // socket is already here and there is no wait.
    if (this.socket) return Promise.resolve(this.socket);
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ms);
      // If the timer went first, this waiter stays in the list, but calling it later has no effect
      // on a promise that is already settled.
      this.waiters.push((s) => {
        clearTimeout(timer);
        resolve(s);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.server?.close();
    this.socket?.destroy();
    // Releases a transfer command that is still waiting, which then sees undefined; otherwise it
    // would sit out its whole timeout.
    for (const w of this.waiters.splice(0)) w(undefined);
  }

  /**
   * Differs from close only in resetting the data connection, so the client notices the break as
   * an error.
   */
  abort(): void {
    this.closed = true;
    this.server?.close();
    reset(this.socket);
    for (const w of this.waiters.splice(0)) w(undefined);
  }
}

/**
 * One control connection. Incoming text is cut into lines, and each accepted line is chained onto
 * `queue`, so commands run one after another even when they arrive together. `awaiting` counts the
 * commands whose final reply is still due, which is how an early command is recognised. Replies
 * should go out through reply or replyLines, because those keep that count right.
 */
class Session {
  user: string | undefined;
  loggedIn = false;
  cwd = '/';
  passive: Passive | undefined;
  /**
   * True while data is being transferred. The idle timer and closeIdle leave the session alone
   * during that time.
   */
  busy = false;
  closed = false;
  private buffer = '';
  private queue: Promise<void> = Promise.resolve();
  /** Commands taken whose final (non-1xx) reply is still due. */
  private awaiting = 0;
  /** Reading stopped with a command waiting in the buffer ('serial'). */
  private held = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly server: FtpServer,
    readonly socket: Socket,
  ) {
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => this.onData(data));
    socket.on('error', () => {});
    socket.on('close', () => this.onClose());
  }

  get core(): Core {
    return this.server.core;
  }

  reply(code: number, text: string): void {
    // Later replies of a command whose connection has gone are dropped without an error, so the
    // command code need not check for it.
    if (this.closed || this.socket.destroyed) return;
    this.socket.write(`${code} ${text}\r\n`);
    this.answered(code);
  }

  replyLines(code: number, lines: string[], last: string): void {
    if (this.closed || this.socket.destroyed) return;
    this.socket.write(
      `${code}-${lines[0]}\r\n${lines
        .slice(1)
        .map((l) => ` ${l}\r\n`)
        .join('')}${code} ${last}\r\n`,
    );
    this.answered(code);
  }

  /** A reply went out: a final one settles the oldest command still waiting for its reply. */
  private answered(code: number): void {
    // A 1xx reply such as 150 announces a transfer and settles nothing. The 220 greeting answers
    // no command, so it finds the count at 0 and leaves it there.
    if (code < 200 || this.awaiting === 0) return;
    this.awaiting--;
    if (this.awaiting === 0 && this.held) {
      this.socket.resume();
      // Put off with setImmediate so the running command can finish its own steps before the held
      // line is taken.
      setImmediate(() => this.takeLines());
    }
  }

  close(code?: number, text?: string): void {
    // The reply has to go out before `closed` is set, since reply sends nothing on a closed
    // session.
    if (code !== undefined) this.reply(code, text ?? 'Closing control connection');
    this.closed = true;
    this.socket.end();
    this.socket.destroySoon?.();
    this.passive?.close();
  }

  kill(): void {
    this.closed = true;
    // Unlike close, this says nothing to the client and resets the connection, as if the player
    // had vanished.
    reset(this.socket);
    this.passive?.abort();
  }

  armIdle(): void {
    // One timer per session: each new command cancels the old one and starts the time again.
    this.core.timers.clear(this.idleTimer);
    const ms = this.core.faults.ftp.idleCloseMs;
    // Does nothing before login. The setting is read at this point, so a changed value counts from
    // the next time the timer is armed.
    if (ms === null || ms === undefined || !this.loggedIn) return;
    this.idleTimer = this.core.timers.set(() => {
      // A transfer in progress puts the closing off by another full period.
      if (!this.busy && !this.closed) this.close(421, 'Idle timeout, closing control connection');
      else this.armIdle();
    }, ms);
  }

  private onData(data: string): void {
    this.buffer += data;
    // The limit applies to all text waiting in the buffer, and going over it ends the session, so
    // a client that sends no line end cannot fill the memory.
    if (this.buffer.length > 64 * 1024) {
      this.close(500, 'Line too long');
      return;
    }
    this.takeLines();
  }

  /** Takes the complete command lines of the buffer, as the early-command mode says. */
  private takeLines(): void {
    if (this.closed) return;
    let index: number;
    while ((index = this.buffer.indexOf('\n')) >= 0) {
      const mode = this.core.faults.ftp.earlyCommands;
      if (mode === 'serial' && this.awaiting > 0) {
        // read nothing more until the command before is answered
        this.held = true;
        this.socket.pause();
        return;
      }
      // Lines are split at the line feed and a carriage return before it is removed, so a bare
      // "\n" works as well as "\r\n".
      const line = this.buffer.slice(0, index).replace(/\r$/, '');
      this.buffer = this.buffer.slice(index + 1);
      // A held line counts as early although nothing is awaited any more, because it did arrive
      // before the reply.
      const early = this.awaiting > 0 || this.held;
      this.held = false;
      if (early) this.core.ftpStats.earlyCommands.push(masked(line));
      if (early && mode === 'drop') {
        this.core.ftpStats.commands.push(masked(line));
        // Dropped means logged but neither counted nor answered, so the client gets no reply for
        // this line.
        continue;
      }
      // Counted when taken and not when run, so in a write of STOR and EPSV the second already
      // finds 1 waiting and is early.
      this.awaiting++;
      if (early && mode === 'refuse') {
        this.core.ftpStats.commands.push(masked(line));
        // The refusal goes through the queue so that it follows the reply to the command before
        // it; sent directly, it would arrive ahead and be taken for that command's answer.
        this.queue = this.queue.then(() =>
          this.reply(500, 'Command refused: the reply to the one before is still due'),
        );
        continue;
      }
      // The catch turns a throw inside a command into a 451 and keeps the chain resolved, so the
      // commands after it still run.
      this.queue = this.queue.then(() => this.command(line)).catch(() => this.reply(451, 'Local error'));
    }
  }

  private onClose(): void {
    this.closed = true;
    this.core.timers.clear(this.idleTimer);
    this.passive?.close();
    // Runs however the socket came to close, so the session leaves the server's set and the count
    // of active sessions is brought up to date.
    this.server.forget(this);
  }

  private async command(line: string): Promise<void> {
    // Commands queued behind one that closed the session reach this point and end without effect.
    if (this.closed) return;
    const space = line.indexOf(' ');
    const verb = (space < 0 ? line : line.slice(0, space)).toUpperCase();
    // Only the first space separates, so spaces within a file name stay part of the argument.
    const arg = space < 0 ? '' : line.slice(space + 1);
    // Logged before any fault is looked up, so stalled, held and refused commands appear in the
    // log too.
    this.core.ftpStats.commands.push(masked(line));
    if (this.loggedIn) this.core.lastFtpAt = this.core.now();
    this.armIdle();
    const fault = takeFault(
      this.core.faults.ftp.commands,
      (f) => f.command.toUpperCase() === verb && (f.argIncludes === undefined || arg.includes(f.argIncludes)),
    );
    // The promise does not settle, so the queue stops here for good, and later commands of this
    // session wait behind it.
    if (fault?.stall) return new Promise<void>(() => {}); // this connection never answers again
    // A hold that rejects counts as let go. The session may have closed during the wait, hence the
    // second check below.
    if (fault?.hold) await fault.hold.catch(() => undefined);
    if (this.closed) return;
    // STOR takes its fault along into stor, which counts the attempt first and also needs the byte
    // limits.
    if (fault?.code !== undefined && verb !== 'STOR') {
      this.faultReply(fault, verb);
      return;
    }
    const writes = WRITING_VERBS.has(verb);
    // a rename changes two places; any other write, the one it names
    const written = writes && verb !== 'RNTO' ? (this.resolve(arg) ?? undefined) : undefined;
    if (writes) this.core.library.changed(written);
    try {
      await this.run(verb, arg, fault);
    } finally {
      // In a finally block, so the library is told again even if the command throws.
      if (writes) this.core.library.changed(written);
    }
  }

  private faultReply(fault: FtpFault, verb: string): void {
    const code = fault.code ?? 451;
    const text = fault.text ?? defaultText(code);
    if (code === 421) this.close(421, text);
    else this.reply(code, text);
    // These commands use a data connection, so the one prepared for them is given up, and the next
    // transfer needs a new EPSV or PASV.
    if (verb === 'STOR' || verb === 'LIST' || verb === 'NLST') {
      this.passive?.close();
      this.passive = undefined;
    }
  }

  /** Absolute player path for an argument, or null when it leaves the root. */
  private resolve(arg: string): string | null {
    if (arg.includes('\0')) return null;
    // With the folder "/aphex twin/drukqs", the name "02 Vordhosbn.mp3" becomes "/aphex
    // twin/drukqs/02 Vordhosbn.mp3". From "/" a doubled slash arises, and the loop skips its empty
    // part.
    const parts = (arg.startsWith('/') ? arg : `${this.cwd}/${arg}`).split('/');
    const stack: string[] = [];
    for (const part of parts) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        // Checked at each step and not just at the end: "/../a" is refused although it could be
        // read as "/a", while "/a/../b" gives "/b".
        if (stack.length === 0) return null;
        stack.pop();
      } else if (part.includes('\\')) return null;
      else stack.push(part);
    }
    return '/' + stack.join('/');
  }

  private disk(virtual: string): string {
    const full = path.join(this.server.core.library.root, ...virtual.split('/').filter(Boolean));
    const root = path.resolve(this.server.core.library.root);
    // The separator is added to the root so that a sibling like "/library2" does not pass as part
    // of "/library".
    if (full !== root && !full.startsWith(root + path.sep)) throw new Error('outside the library');
    return full;
  }

  /**
   * A missing path, a plain file and a failed lookup all give false, so callers need no error
   * handling of their own.
   */
  private isDir(virtual: string): boolean {
    try {
      return statSync(this.disk(virtual)).isDirectory();
    } catch {
      return false;
    }
  }

  private async run(verb: string, arg: string, fault: FtpFault | undefined): Promise<void> {
    // What a client may send before login; any other verb, known or not, gets 530.
    const open = ['USER', 'PASS', 'QUIT', 'FEAT', 'OPTS', 'SYST', 'NOOP', 'AUTH', 'HELP'];
    if (!this.loggedIn && !open.includes(verb)) {
      this.reply(530, 'Please login with USER and PASS');
      return;
    }
    switch (verb) {
      case 'USER':
        this.user = arg;
        // A new USER starts the login over, so a PASS has to follow before other commands work
        // again.
        this.loggedIn = false;
        this.reply(331, 'Password required');
        return;
      case 'PASS':
        return this.pass(arg);
      case 'QUIT':
        this.close(221, 'Goodbye');
        return;
      case 'FEAT':
        this.replyLines(211, ['Features:', 'EPSV', 'PASV', 'SIZE', 'UTF8'], 'End');
        return;
      case 'OPTS':
        if (/^utf8(\s+on)?$/i.test(arg.trim())) this.reply(200, 'Always in UTF8 mode');
        else this.reply(501, 'Option not understood');
        return;
      case 'SYST':
        this.reply(215, 'UNIX Type: L8');
        return;
      case 'NOOP':
        this.reply(200, 'NOOP ok');
        return;
      case 'HELP':
        this.reply(214, 'Help OK');
        return;
      case 'AUTH':
        this.reply(502, 'TLS is not offered');
        return;
      case 'TYPE':
        if (/^(I|A|L\s*8|A\s*N)$/i.test(arg.trim()))
          this.reply(200, `Type set to ${arg.trim().toUpperCase()}`);
        else this.reply(504, 'Type not supported');
        return;
      case 'STRU':
        if (arg.trim().toUpperCase() === 'F') this.reply(200, 'Structure set to F');
        else this.reply(504, 'Structure not supported');
        return;
      case 'MODE':
        if (arg.trim().toUpperCase() === 'S') this.reply(200, 'Mode set to S');
        else this.reply(504, 'Mode not supported');
        return;
      case 'PWD':
      case 'XPWD':
        // A quote within the path is doubled, as FTP asks, so that the client can find where the
        // path ends.
        this.reply(257, `"${this.cwd.replace(/"/g, '""')}" is the current directory`);
        return;
      case 'CWD':
      case 'XCWD': {
        // CWD without an argument goes to the root.
        const target = this.resolve(arg || '/');
        if (target === null || !this.isDir(target)) {
          this.reply(550, "Can't change directory");
          return;
        }
        this.cwd = target;
        this.reply(250, `OK. Current directory is ${target}`);
        return;
      }
      case 'CDUP':
      case 'XCUP':
        // The parent of "/" is "/", so CDUP at the root stays there and still succeeds.
        this.cwd = path.posix.dirname(this.cwd);
        this.reply(250, `OK. Current directory is ${this.cwd}`);
        return;
      case 'MKD':
      case 'XMKD':
        return this.mkd(arg);
      case 'RMD':
      case 'XRMD': {
        const target = this.resolve(arg);
        if (target === null || target === '/' || !this.isDir(target))
          return this.reply(550, "Can't remove directory");
        try {
          // Removes empty folders only. One with content makes the call throw, which leads to the
          // second 550.
          rmdirSync(this.disk(target));
          this.reply(250, 'Directory removed');
        } catch {
          this.reply(550, "Can't remove directory: not empty");
        }
        return;
      }
      case 'DELE': {
        const target = this.resolve(arg);
        try {
          // Thrown just to reach the catch below, so a bad path, a folder and a failed delete
          // share one reply.
          if (target === null || this.isDir(target)) throw new Error('not a file');
          unlinkSync(this.disk(target));
          this.reply(250, 'Deleted');
        } catch {
          this.reply(550, "Can't delete file");
        }
        return;
      }
      case 'SIZE': {
        const target = this.resolve(arg);
        try {
          if (target === null) throw new Error('outside');
          const stat = statSync(this.disk(target));
          if (!stat.isFile()) throw new Error('not a file');
          this.reply(213, String(stat.size));
        } catch {
          this.reply(550, "Can't check for file existence");
        }
        return;
      }
      case 'EPSV':
      case 'PASV':
        return this.openPassive(verb, arg);
      case 'STOR':
        return this.stor(arg, fault);
      case 'LIST':
      case 'NLST':
        return this.list(verb, arg);
      case 'REST':
        // Restarting at 0 is the same as a normal transfer, so it is accepted, and other offsets
        // are refused.
        if (arg.trim() === '0') this.reply(350, 'Restarting at 0');
        else this.reply(502, 'Resuming is not offered');
        return;
      case 'ABOR':
        // Commands run in turn, so an earlier STOR or LIST is over by now. What remains to be
        // dropped is a passive connection that no transfer has claimed.
        this.passive?.abort();
        this.passive = undefined;
        this.reply(226, 'Abort successful');
        return;
      default:
        this.reply(502, 'Command not implemented');
    }
  }

  private pass(password: string): void {
    if (this.user === undefined) {
      this.reply(503, 'Login with USER first');
      return;
    }
    if (this.loggedIn) {
      this.reply(230, 'Already logged in');
      return;
    }
    // The password may be the current code or an issued token. A wrong name and a wrong password
    // get the same answer.
    if (this.user !== this.server.user || !this.core.isCredential(password)) {
      this.reply(530, 'Login authentication failed');
      return;
    }
    if (this.server.loggedInCount() >= this.server.maxSessions) {
      this.close(421, `Too many connections (${this.server.maxSessions}) from this IP`);
      return;
    }
    this.loggedIn = true;
    this.core.lastFtpAt = this.core.now();
    this.core.ftpStats.logins++;
    // loggedIn is set before the count is taken, so this session is included.
    this.core.ftpStats.activeSessions = this.server.loggedInCount();
    this.reply(230, 'Login successful');
    // The call made when PASS arrived did nothing, as the session was not logged in yet, so the
    // timer is started here.
    this.armIdle();
  }

  private mkd(arg: string): void {
    const target = this.resolve(arg);
    if (target === null || target === '/') return this.reply(550, "Can't create directory");
    const full = this.disk(target);
    try {
      statSync(full);
      // Whatever stands at the path, file or folder, gives 550. A failing statSync is the way
      // forward here.
      return this.reply(550, "Can't create directory: File exists");
    } catch {
      // absent: create it below
    }
    // Only the last part of a path is created, so a client has to make "/a" before "/a/b".
    if (!this.isDir(path.posix.dirname(target)))
      return this.reply(550, "Can't create directory: No such file or directory");
    try {
      mkdirSync(full);
      this.reply(257, `"${target.replace(/"/g, '""')}" created`);
    } catch {
      this.reply(550, "Can't create directory");
    }
  }

  private async openPassive(verb: string, arg: string): Promise<void> {
    if (verb === 'EPSV' && arg.trim().toUpperCase() === 'ALL') {
      // A statement about later commands, not a request for a port, so no listener is opened.
      this.reply(200, 'EPSV ALL ok');
      return;
    }
    // A session has at most one unclaimed passive connection, and a repeated EPSV or PASV replaces
    // it.
    this.passive?.close();
    let passive: Passive;
    try {
      passive = await Passive.open(this.server.host);
    } catch {
      this.reply(425, "Can't open data connection");
      return;
    }
    this.passive = passive;
    this.server.trackPassive(passive);
    const port = passive.port;
    if (verb === 'EPSV') this.reply(229, `Entering Extended Passive Mode (|||${port}|)`);
    else
      this.reply(
        227,
        `Entering Passive Mode (${this.server.host.split('.').join(',')},${port >> 8},${port & 255})`,
      );
  }

  private async dataConnection(): Promise<Socket | undefined> {
    const passive = this.passive;
    // The transfer takes the connection over, so it serves one transfer and a later EPSV does not
    // close it.
    this.passive = undefined;
    if (!passive) return undefined;
    const socket = await passive.connection(this.server.dataTimeoutMs);
    if (!socket) passive.close();
    return socket;
  }

  private async stor(arg: string, fault: FtpFault | undefined): Promise<void> {
    const target = this.resolve(arg);
    if (target !== null) {
      const stors = this.core.ftpStats.stors;
      // Counted before faults and checks, so a refused STOR shows up as an attempt. Only a path
      // that cannot be resolved is left out.
      stors.set(target, (stors.get(target) ?? 0) + 1);
    }
    if (fault?.code !== undefined) {
      this.faultReply(fault, 'STOR');
      return;
    }
    if (target === null || target === '/') {
      // Each refusal ahead of the transfer gives up the prepared data connection, so it is not
      // left over for the next command.
      this.passive?.close();
      this.passive = undefined;
      this.reply(550, 'Permission denied');
      return;
    }
    const full = this.disk(target);
    const parent = path.dirname(full);
    if (!this.isDir(path.posix.dirname(target)) || this.isDir(target)) {
      this.passive?.close();
      this.passive = undefined;
      this.reply(553, "Can't open that file: No such file or directory");
      return;
    }
    const data = await this.dataConnection();
    if (!data) {
      this.reply(425, "Can't open data connection");
      return;
    }
    this.busy = true;
    this.reply(150, 'Accepted data connection');
    // The data goes to a name like ".a.mp3.1f2e3d4c.part" in the target's own folder, so the final
    // rename stays within one file system and a listing, which hides dot names, does not show the
    // unfinished file.
    const tmp = path.join(parent, `.${path.basename(full)}.${randomBytes(4).toString('hex')}.part`);
    const out = createWriteStream(tmp);
    out.on('error', () => {});
    let received = 0;
    // Taken once at the start and counted down by chunk, so space used up by others during the
    // transfer is not noticed.
    let available = this.core.storage().availableBytes;
    // The first resolve decides the outcome, and later events change nothing.
    const outcome = await new Promise<'done' | 'reset' | 'full' | 'error'>((resolve) => {
      data.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Whole chunks are counted: with a limit of 50,000, a first chunk of 65,536 bytes already
        // triggers the reset and is not written.
        if (fault?.resetDataAfterBytes !== undefined && received >= fault.resetDataAfterBytes) {
          reset(data);
          resolve('reset');
          return;
        }
        if (fault?.resetControlAfterBytes !== undefined && received >= fault.resetControlAfterBytes) {
          reset(data);
          // Marks the session closed, so the 426 further down is not sent.
          this.kill();
          resolve('reset');
          return;
        }
        available -= chunk.length;
        // With 1000 bytes free, a chunk of 5000 leaves -4000, so the transfer stops before that
        // chunk is written.
        if (available < 0) {
          data.destroy();
          resolve('full');
          return;
        }
        // When the disk is slower than the network, reading pauses until the write buffer has
        // drained, so the upload does not pile up in memory.
        if (!out.write(chunk)) {
          data.pause();
          out.once('drain', () => data.resume());
        }
      });
      // In FTP's stream mode the sender marks the end of the file by closing the data connection,
      // so an orderly end means complete.
      data.on('end', () => resolve('done'));
      data.on('error', () => resolve('error'));
      // Also fires after a normal end, when 'done' has already been settled; it decides only when
      // the connection closes without one.
      data.on('close', () => resolve('error'));
      data.resume();
    });
    // Waits until the data is written out before the file is renamed or removed.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    this.busy = false;
    if (outcome === 'done') {
      try {
        // The rename comes before the 226, so a client that has read the reply finds the whole
        // file under its final name. An existing file there is replaced.
        renameSync(tmp, full);
        this.reply(226, `Transfer complete (${received} bytes)`);
      } catch {
        rmSync(tmp, { force: true });
        this.reply(451, 'Local error: could not store the file');
      }
    } else {
      rmSync(tmp, { force: true });
      if (outcome === 'full') this.reply(552, 'Disk full - transfer aborted');
      else this.reply(426, 'Connection closed; transfer aborted');
    }
    // The idle time starts afresh when the transfer ends, not when the command came in.
    this.armIdle();
  }

  private async list(verb: string, arg: string): Promise<void> {
    // Options are dropped, so "-la /music" lists "/music", and "-la" alone lists the current
    // folder.
    const clean = arg
      .split(/\s+/)
      .filter((a) => a && !a.startsWith('-'))
      .join(' ');
    const target = this.resolve(clean || '.');
    const data = target === null ? undefined : await this.dataConnection();
    if (target === null || !data) {
      this.reply(target === null ? 550 : 425, target === null ? "Can't list" : "Can't open data connection");
      return;
    }
    let lines: string[] = [];
    try {
      const full = this.disk(target);
      if (statSync(full).isDirectory()) {
        lines = readdirSync(full, { withFileTypes: true })
          .filter((e) => !e.name.startsWith('.'))
          .map((e) => {
            if (verb === 'NLST') return e.name;
            const st = statSync(path.join(full, e.name));
            // Rights, owner and date are fixed text; only the type letter, size and name come from
            // the disk.
            return `${e.isDirectory() ? 'd' : '-'}rw-r--r--    1 ftp      ftp      ${String(st.size).padStart(10)} Jan 01 00:00 ${e.name}`;
          });
      } else lines = [path.basename(full)];
    } catch {
      // The lines are built before the 150 goes out, so a missing folder can still be refused with
      // a plain 550.
      data.destroy();
      this.reply(550, "Can't list: No such file or directory");
      return;
    }
    this.reply(150, 'Here comes the directory listing');
    this.busy = true;
    // Waits until the text has been handed over, so the 226 does not go out before it. An empty
    // folder sends no bytes and just closes.
    await new Promise<void>((resolve) => data.end(lines.map((l) => l + '\r\n').join(''), () => resolve()));
    this.busy = false;
    this.reply(226, 'Directory send OK');
  }
}

/**
 * Used when a fault names a code but no text.
 */
function defaultText(code: number): string {
  switch (code) {
    case 421:
      return 'Service not available, closing control connection';
    case 425:
      return "Can't open data connection";
    case 426:
      return 'Connection closed; transfer aborted';
    case 450:
      return 'Requested file action not taken: file unavailable';
    case 451:
      return 'Requested action aborted: local error in processing';
    case 452:
      return 'Requested action not taken: insufficient storage space';
    case 550:
      return 'Requested action not taken: file unavailable';
    case 552:
      return 'Requested file action aborted: exceeded storage allocation';
    case 553:
      return 'Requested action not taken: file name not allowed';
    default:
      return 'Requested action failed';
  }
}

/**
 * Accepts control connections and keeps track of sessions, passive listeners and raw sockets, so
 * that close can end all of them. Sessions reach the shared Core, the host and the limits through
 * it, and they report back through forget when their socket closes.
 */
export class FtpServer {
  private server: Server | undefined;
  private readonly sessions = new Set<Session>();
  private readonly passives = new Set<Passive>();
  private readonly sockets = new Set<Socket>();
  host = '127.0.0.1';
  port = 0;
  /** How long a transfer command waits for its data connection. */
  dataTimeoutMs = 10_000;

  constructor(
    readonly core: Core,
    readonly user: string,
    readonly maxSessions: number,
  ) {}

  async listen(host: string, port: number): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    server.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address();
    // With port 0 the system picks the port, so the real number is read back from the listener.
    this.port = address && typeof address === 'object' ? address.port : port;
    this.host = host;
    // Set last, so `listening` stays false when the port cannot be opened.
    this.server = server;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  private accept(socket: Socket): void {
    socket.on('error', () => {});
    // Sockets are tracked apart from sessions because a refused connection gets no session but
    // still has to be dropped at close.
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Counts every open session, logged in or not. With a limit of five, the sixth connection gets
    // 421 in place of the greeting.
    if (this.sessions.size >= this.maxSessions) {
      socket.end(`421 Too many connections (${this.maxSessions}) from this IP\r\n`);
      // The client gets a second to read the refusal, after which the socket is destroyed if it is
      // still open.
      this.core.timers.set(() => socket.destroy(), 1000);
      return;
    }
    const session = new Session(this, socket);
    this.sessions.add(session);
    session.reply(220, 'Kestrovane FTP ready');
  }

  trackPassive(passive: Passive): void {
    this.passives.add(passive);
    if (this.passives.size > 64) {
      for (const p of this.passives) {
        if (p.closed) this.passives.delete(p);
      }
    }
  }

  forget(session: Session): void {
    this.sessions.delete(session);
    this.core.ftpStats.activeSessions = this.loggedInCount();
  }

  loggedInCount(): number {
    let n = 0;
    // A closed session can stay in the set until its socket reports the close, so it is left out
    // here.
    for (const s of this.sessions) if (s.loggedIn && !s.closed) n++;
    return n;
  }

  /** Closes logged-in control connections that are not transferring; answers how many. */
  closeIdle(): number {
    let n = 0;
    for (const s of this.sessions) {
      if (s.loggedIn && !s.busy && !s.closed) {
        s.close(421, 'Idle timeout, closing control connection');
        n++;
      }
    }
    return n;
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    const server = this.server;
    // Cleared first, so `listening` is false from the start of the shutdown and listen can be
    // called again later.
    this.server = undefined;
    for (const s of this.sessions) s.kill();
    this.sessions.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    for (const p of this.passives) p.abort();
    this.passives.clear();
    this.core.ftpStats.activeSessions = 0;
    // The callback comes only when the listener's connections have ended, which is why they are
    // all dropped beforehand.
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
