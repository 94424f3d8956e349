// What the device link's tests ask of the simulated player: the connection to it, the last
// request it recorded, and a fault for its next answer. Typed by the parts they read, as only
// the tests themselves import the simulator.

/** The connection to the player on loopback, over https or plain http. */
export const playerConnection = (
  player: { httpPort: number; httpsPort: number; code: string },
  secure = false,
) => ({
  host: '127.0.0.1',
  catalogPort: secure ? player.httpsPort : player.httpPort,
  useHttps: secure,
  transferCode: player.code,
});

/** The last request the player recorded on this path (and with this method, when given). */
export const lastRequest = <R extends { path: string; method: string }>(
  player: { requests: R[] },
  path: string,
  method?: string,
): R => player.requests.filter((r) => r.path === path && (!method || r.method === method)).at(-1)!;

/** Makes the player's next matching answer fail once. */
export const addHttpFault = <F extends { times?: number }>(player: { faults: { http: F[] } }, f: F) =>
  player.faults.http.push({ times: 1, ...f });
