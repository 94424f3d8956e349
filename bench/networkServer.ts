// The server side of the network benchmark, run inside its own network
// namespace by bench/network.ts: pure-ftpd and the simulated player, both on
// the modelled link's address. Prints one line of JSON with their ports, then
// runs until its standard input ends.
//   npx tsx bench/networkServer.ts HOST FTP_ROOT LIBRARY PASSWORD CODE

import { startRealFtpServer } from '../sim/realFtp.js';
import { startSimulatedPlayer } from './lib.js';

async function main(): Promise<void> {
  const [host, root, library, password, code] = process.argv.slice(2);
  if (!host || !root || !library || !password || !code)
    throw new Error('usage: HOST FTP_ROOT LIBRARY PASSWORD CODE');
  const ftp = await startRealFtpServer({ root, password, host, maxClients: 10 });
  const { child: player, port: httpPort } = await startSimulatedPlayer(host, code, library);
  console.log(JSON.stringify({ ftpPort: ftp.port, httpPort }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  player.kill();
  await ftp.stop();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
