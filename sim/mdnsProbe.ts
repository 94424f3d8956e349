// Inside a network namespace: starts the simulated player with its multicast DNS advert and
// browses for it with bonjour-service, then prints what the browse found as one JSON line.
import { Bonjour } from 'bonjour-service';
import { startSimulatedPlayer } from './index.js';

const timeoutMs = Number(process.env.KV_PROBE_TIMEOUT_MS ?? 3000);
const player = await startSimulatedPlayer({ name: process.env.KV_PROBE_NAME ?? 'Kestrovane', mdns: {} });
const bonjour = new Bonjour();
const found = await new Promise<unknown>((resolve) => {
  const timer = setTimeout(() => resolve(null), timeoutMs);
  const browser = bonjour.find({ type: 'kestrovane', protocol: 'tcp' }, (service) => {
    clearTimeout(timer);
    browser.stop();
    resolve({
      name: service.name,
      addresses: service.addresses ?? [],
      port: service.port,
      httpPort: player.httpPort,
    });
  });
});
await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
await player.stop();
console.log(JSON.stringify(found));
