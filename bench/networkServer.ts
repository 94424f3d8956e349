// The server side of the network benchmark, run inside its own network
// namespace by bench/network.ts: pure-ftpd and the simulated player, both on
// the modelled link's address. Prints one line of JSON with their ports, then
// runs until its standard input ends.
//   npx tsx bench/networkServer.ts HOST FTP_ROOT LIBRARY PASSWORD CODE

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRealFtpServer } from '../sim/realFtp.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const [host, root, library, password, code] = process.argv.slice(2);
  if (!host || !root || !library || !password || !code)
    throw new Error('usage: HOST FTP_ROOT LIBRARY PASSWORD CODE');
  const ftp = await startRealFtpServer({ root, password, host, maxClients: 10 });
  const player = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(HERE, '..', 'sim', 'cli.ts'),
      '--host',
      host,
      '--udp-port',
      '0',
      '--http-port',
      '0',
      '--https-port',
      '0',
      '--ftp-port',
      '0',
      '--code',
      code,
      '--library',
      library,
    ],
    { cwd: path.join(HERE, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const httpPort = await new Promise<number>((resolve, reject) => {
    let out = '';
    player.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /HTTP (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    player.once('exit', (c) => reject(new Error(`simulated player exited with ${c}`)));
  });
  player.stdout!.resume();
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
