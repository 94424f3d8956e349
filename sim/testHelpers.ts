// Small clients used by the simulator's own tests.
import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Times (ms since the request started) at which body chunks arrived. */
  chunkTimes: number[];
  /**
   * Counted from the call to the end of the body, so connecting and the TLS handshake are
   * included.
   */
  elapsedMs: number;
}

export interface HttpOptions {
  host?: string;
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  secure?: boolean;
  timeoutMs?: number;
}

/** One request on its own connection; rejects with the socket error (code kept) or 'timeout'. */
export function httpRequest(o: HttpOptions): Promise<HttpResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const lib = o.secure ? https : http;
    // With agent false the request gets a connection of its own, so no result depends on a socket
    // kept from an earlier call. The certificate is not checked, so a self-signed one does not
    // fail an https request.
    const req = lib.request(
      {
        host: o.host ?? '127.0.0.1',
        port: o.port,
        method: o.method ?? 'GET',
        path: o.path,
        headers: o.headers,
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const chunkTimes: number[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          chunkTimes.push(Date.now() - started);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            chunkTimes,
            elapsedMs: Date.now() - started,
          }),
        );
        res.on('error', reject);
        // A body cut off midway never reaches 'end'; this turns it into a rejection instead of a
        // promise that stays pending.
        res.on('aborted', () => reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      },
    );
    // This limits silence on the socket, not total time: a body that trickles in steadily may take
    // longer than timeoutMs.
    req.setTimeout(o.timeoutMs ?? 5000, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

export function json(result: HttpResult): any {
  return JSON.parse(result.body.toString('utf8'));
}

/** Sends one datagram and collects the replies that arrive within ms. */
export function udpExchange(
  port: number,
  message: string,
  ms = 300,
  host = '127.0.0.1',
): Promise<Array<{ from: string; text: string }>> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const replies: Array<{ from: string; text: string }> = [];
    socket.on('message', (msg, rinfo) => replies.push({ from: rinfo.address, text: msg.toString('utf8') }));
    socket.on('error', reject);
    // The wait starts once the socket is bound and always runs its full length, so silence
    // resolves to an empty array and an early reply does not shorten it.
    socket.bind(0, '127.0.0.1', () => {
      socket.send(message, port, host);
      setTimeout(() => {
        socket.close();
        resolve(replies);
      }, ms);
    });
  });
}

/** Sends raw bytes over TCP and answers what came back before the close (or ms). */
export function rawTcp(port: number, data: string | Buffer, ms = 500, host = '127.0.0.1'): Promise<string> {
  // Never rejects: a refused connection resolves to an empty string, just like a peer that closes
  // without a word.
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    let out = '';
    const done = () => {
      socket.destroy();
      resolve(out);
    };
    socket.on('connect', () => socket.write(data));
    // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
    socket.on('data', (d) => (out += d.toString('latin1')));
    socket.on('close', done);
    socket.on('error', done);
    // The timer is not cleared; a late done() changes nothing, since the promise is already
    // settled.
    setTimeout(done, ms);
  });
}
