// Ports the simulated player (and the demonstration beside it) needs, checked before anything
// listens, and the message that names a busy one and what holds it.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';

export interface NeededPort {
  host: string;
  port: number;
  protocol: 'tcp' | 'udp';
  /** Who needs it, as the message says it: "the simulated player". */
  neededBy: string;
  /** The setting that moves it: "KESTROVANE_SIM_HTTP_PORT". */
  setting: string;
}

/** True when nothing else listens on the port at that address. */
export function isPortFree(host: string, port: number, protocol: 'tcp' | 'udp'): Promise<boolean> {
  return new Promise((resolve) => {
    if (protocol === 'udp') {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => {
        socket.close();
        resolve(false);
      });
      socket.bind(port, host, () => socket.close(() => resolve(true)));
      return;
    }
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** What `ss` says holds a listening port, e.g. "node (pid 4242)"; null when it cannot tell. */
export function portHolder(port: number, protocol: 'tcp' | 'udp'): Promise<string | null> {
  const flags = protocol === 'udp' ? '-Hlunp' : '-Hltnp';
  return new Promise((resolve) => {
    execFile('ss', [flags, `sport = :${port}`], { timeout: 3000 }, (err, stdout) => {
      if (err) {
        resolve(null);
        return;
      }
      const m = /users:\(\("([^"]+)",pid=(\d+)/.exec(stdout);
      resolve(m ? `${m[1]} (pid ${m[2]})` : null);
    });
  });
}

export function busyPortMessage(needed: NeededPort, holder: string | null): string {
  const what = holder ? `in use by ${holder}` : 'in use';
  const udp = needed.protocol === 'udp' ? ' (UDP)' : '';
  return (
    `Port ${needed.port}${udp} is ${what}; ${needed.neededBy} needs it: ` +
    `stop what uses it or set ${needed.setting} to a free port.`
  );
}

/** The message for each needed port that is taken, in the order given; empty when all are free. */
export async function busyPorts(needed: NeededPort[]): Promise<string[]> {
  const taken = await Promise.all(
    needed.map(async (n) => (n.port !== 0 && !(await isPortFree(n.host, n.port, n.protocol)) ? n : null)),
  );
  const messages: string[] = [];
  for (const n of taken) if (n) messages.push(busyPortMessage(n, await portHolder(n.port, n.protocol)));
  return messages;
}

/** The ports of a simulated player with these settings, named by the settings that move them. */
export function simulatedPlayerPorts(options: {
  host: string;
  udpBindAddress?: string;
  udpPort: number;
  httpPort: number;
  httpsPort: number;
  ftpPort: number;
}): NeededPort[] {
  const { host } = options;
  const neededBy = 'the simulated player';
  return [
    {
      host: options.udpBindAddress ?? host,
      port: options.udpPort,
      protocol: 'udp',
      neededBy,
      setting: 'KESTROVANE_SIM_UDP_PORT',
    },
    { host, port: options.httpPort, protocol: 'tcp', neededBy, setting: 'KESTROVANE_SIM_HTTP_PORT' },
    { host, port: options.httpsPort, protocol: 'tcp', neededBy, setting: 'KESTROVANE_SIM_HTTPS_PORT' },
    { host, port: options.ftpPort, protocol: 'tcp', neededBy, setting: 'KESTROVANE_SIM_FTP_PORT' },
  ];
}
