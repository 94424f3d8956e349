// The purchase sync and the post-transfer lookups at library scale: 10,000 purchases read from
// stand-in store readers, matched against 10,000 player releases and recorded one by one; then
// 10,000 releases looked up in the filled cache after one store transfer and recorded. The player
// is a minimal loopback HTTP stand-in that answers from memory (the simulated player rescans its
// library folder on every request, which would be what this measured). There is no well-known
// tool doing the same work to set beside it: the figures are wall times of our own code.
// Run by hand: npx tsx bench/purchaseSync.ts [count] [rounds] (defaults 10000 and 3); each round
// starts from a backend of its own.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBackendContext } from '../backend/context.js';
import type { PurchaseRow } from '../backend/store-purchases/types.js';
import { printRounds } from './lib.js';

const COUNT = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 3);

async function main(): Promise<void> {
  const releases = Array.from({ length: COUNT }, (_, i) => ({
    id: `r${i}`,
    artist: `Artist ${i}`,
    release: `Release ${i}`,
  }));
  const rows: PurchaseRow[] = releases.map((r, i) => ({
    source: 'bandcamp',
    artist: r.artist,
    release: r.release,
    purchasedAt: `2020-01-${String((i % 28) + 1).padStart(2, '0')}T12:00:00.000Z`,
    releaseUrl: `https://a${i}.bandcamp.com/album/r`,
  }));
  let additions = 0;
  const player = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'GET' && req.url?.startsWith('/api/releases')) {
        res.end(JSON.stringify({ releases }));
      } else {
        additions += 1;
        res.end('{"success":true}');
      }
    });
  });
  await new Promise<void>((resolve) => player.listen(0, '127.0.0.1', resolve));
  const quiet = { log: console.log, warn: console.warn };
  const syncTimes: number[] = [];
  const dateTimes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const backend = createBackendContext({
        storeReaders: { bandcamp: async () => rows, bleep: async () => [], qobuz: async () => [] },
      });
      const { syncStorePurchasesOnConnect, recordPurchaseDatesAfterTransfer } = await backend.purchases();
      console.log = () => undefined;
      console.warn = () => undefined;
      const device = {
        host: '127.0.0.1',
        catalogPort: (player.address() as AddressInfo).port,
        transferCode: 'bench-code',
      };
      additions = 0;
      let started = performance.now();
      const sync = await syncStorePurchasesOnConnect({ ...device, force: true });
      syncTimes.push(performance.now() - started);

      started = performance.now();
      const dates = await recordPurchaseDatesAfterTransfer({
        ...device,
        source: 'bandcamp',
        releases: releases.map(({ artist, release }) => ({ artist, release })),
      });
      dateTimes.push(performance.now() - started);
      console.log = quiet.log;
      console.warn = quiet.warn;
      console.log(`round ${round + 1}:`, sync, dates, `additions the player received: ${additions}`);
    }
    printRounds(`purchase sync of ${COUNT}`, { 'sync against the releases': syncTimes });
    printRounds(`post-transfer records of ${COUNT}`, { 'lookups and records': dateTimes });
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    player.closeAllConnections();
    await new Promise((resolve) => player.close(resolve));
  }
}

await main();
