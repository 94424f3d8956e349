// The player's UDP responder: discovery replies and transfer-code requests.
import dgram, { type Socket } from 'node:dgram';
import type { Core } from './core.js';

export const DISCOVERY_PROBE = 'KESTROVANE_DISCOVERY';
export const CODE_REQUEST = 'REQUEST_TRANSFER_CODE';

export interface Ports {
  httpPort: number;
  ftpPort: number;
}

function datagram(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
}

export class UdpResponder {
  private socket: Socket | undefined;
  port = 0;

  constructor(
    private readonly core: Core,
    private readonly ports: () => Ports,
  ) {}

  private direct: Socket | undefined;

  /**
   * Binds the responder. On a wildcard address it also binds the player's own address on the
   * same port, so that datagrams sent to that address arrive apart from broadcasts.
   */
  async listen(address: string, port: number): Promise<void> {
    const wildcard = address === '0.0.0.0' && this.core.host !== '0.0.0.0';
    const socket = await this.bind(address, port, wildcard, false);
    this.port = socket.address().port;
    this.socket = socket;
    if (wildcard) {
      try {
        this.direct = await this.bind(this.core.host, this.port, true, true);
      } catch {
        this.direct = undefined; // the address is not here: every datagram counts as direct
      }
    }
  }

  private async bind(address: string, port: number, reuseAddr: boolean, direct: boolean): Promise<Socket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    socket.on('error', () => {});
    socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo.address, rinfo.port, socket, direct));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    try {
      socket.setBroadcast(true);
    } catch {
      // not needed for replies
    }
    return socket;
  }

  get listening(): boolean {
    return this.socket !== undefined;
  }

  /** The good discovery reply in the form the faults ask for. */
  discoveryReply(): Record<string, unknown> {
    const { httpPort, ftpPort } = this.ports();
    const s = this.core.state;
    const udp = this.core.faults.udp;
    const base: Record<string, unknown> =
      udp.replyForm === 'older'
        ? { ip: this.core.host, port: httpPort, ssl: false, ftp_port: ftpPort }
        : {
            device: s.name,
            hostname: s.hostname,
            ip: this.core.host,
            http_port: httpPort,
            ftp_port: ftpPort,
          };
    return { ...base, ...udp.replyPatch };
  }

  private send(data: Buffer, host: string, port: number, from?: Socket): void {
    (from ?? this.socket)?.send(data, port, host, () => {});
  }

  private onMessage(msg: Buffer, host: string, port: number, socket: Socket, direct: boolean): void {
    this.core.udpLog.push({ from: `${host}:${port}`, message: msg.toString('utf8') });
    // with only the wildcard socket there is no telling broadcasts apart: all count as direct
    if (this.core.faults.udp.directOnly && !direct && this.direct) return;
    try {
      this.answer(msg, host, port, socket);
    } catch {
      // a bad fault setting or a send failure costs this datagram only
    }
  }

  private answer(msg: Buffer, host: string, port: number, socket: Socket): void {
    const message = msg.toString('utf8');
    const udp = this.core.faults.udp;
    if (message.trim() === DISCOVERY_PROBE) {
      if (udp.silent) return;
      // a real player answers from its own address, which its reply names
      const from = this.direct ?? socket;
      for (const junk of udp.junkBefore) this.send(datagram(junk), host, port, from);
      const reply = udp.replaceReply !== undefined ? udp.replaceReply : this.discoveryReply();
      this.send(datagram(reply), host, port, from);
      return;
    }
    if (message.trim() === CODE_REQUEST) {
      if (udp.silentCodeRequests > 0) {
        udp.silentCodeRequests--;
        return;
      }
      let reply: unknown;
      if (udp.refuseCode !== false) {
        reply = {
          status: 'error',
          message: typeof udp.refuseCode === 'string' ? udp.refuseCode : 'transfer code refused',
        };
      } else {
        this.core.newCode();
        reply = udp.codeReply !== undefined ? udp.codeReply : { status: 'success' };
      }
      if (udp.codeReplyFrom) this.sendFrom(udp.codeReplyFrom, datagram(reply), host, port);
      else this.send(datagram(reply), host, port, socket);
    }
  }

  /** Sends from a throwaway socket bound to another address. */
  private sendFrom(address: string, data: Buffer, host: string, port: number): void {
    const socket = dgram.createSocket('udp4');
    socket.on('error', () => socket.close());
    socket.bind(0, address, () => {
      socket.send(data, port, host, () => socket.close());
    });
  }

  async close(): Promise<void> {
    const sockets = [this.socket, this.direct];
    this.socket = undefined;
    this.direct = undefined;
    await Promise.all(
      sockets.map((s) => (s ? new Promise<void>((resolve) => s.close(() => resolve())) : undefined)),
    );
  }
}
