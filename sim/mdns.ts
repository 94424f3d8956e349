// Multicast DNS advert of the player's HTTP interface (_kestrovane._tcp.local).
import makeMdns from 'multicast-dns';
import type { Core } from './core.js';

export const SERVICE_TYPE = '_kestrovane._tcp.local';

type Mdns = ReturnType<typeof makeMdns>;

export class MdnsResponder {
  private mdns: Mdns | undefined;

  constructor(
    private readonly core: Core,
    private readonly port: () => number,
    private readonly options: { interface?: string; ttl?: number },
  ) {}

  start(): void {
    const mdns = makeMdns({ interface: this.options.interface, reuseAddr: true });
    // An 'error' event without a listener would be thrown by the emitter and end the process, so
    // this empty handler has to stay.
    mdns.on('error', () => {});
    mdns.on('warning', () => {});
    mdns.on('query', (query) => {
      // DNS names compare without regard to case, so both sides are lower-cased. One matching
      // question is enough, and whichever name matched, the same full set of records goes out.
      const wanted = query.questions.some((q) => {
        const name = q.name.toLowerCase();
        return (
          name === SERVICE_TYPE ||
          name === this.instance().toLowerCase() ||
          name === this.target().toLowerCase() ||
          name === '_services._dns-sd._udp.local'
        );
      });
      if (wanted) this.announce();
    });
    // Must be set before announce(), which returns without sending while the field is undefined.
    this.mdns = mdns;
    this.announce();
  }

  /**
   * Built from the core's state on each call, so a changed name shows in the next advert and in
   * the next query match.
   */
  private instance(): string {
    return `${this.core.state.name}.${SERVICE_TYPE}`;
  }

  private target(): string {
    return `${this.core.state.hostname}.local`;
  }

  /** Sends the PTR, SRV, TXT and address records. */
  announce(): void {
    const mdns = this.mdns;
    const faults = this.core.faults.mdns;
    if (!mdns || faults.silent) return;
    const ttl = this.options.ttl ?? 120;
    const addresses: Array<{ name: string; type: 'A' | 'AAAA'; ttl: number; data: string }> = [];
    const v6 = { name: this.target(), type: 'AAAA' as const, ttl, data: '::1' };
    const v4 = { name: this.target(), type: 'A' as const, ttl, data: this.core.host };
    // ipv6Only wins over aaaaFirst when both are set; with neither, just the A record is sent.
    if (faults.ipv6Only) addresses.push(v6);
    else if (faults.aaaaFirst) addresses.push(v6, v4);
    else addresses.push(v4);
    // The PTR record answers the browse, while the additionals let a client resolve port and
    // address without asking again.
    mdns.respond({
      answers: [{ name: SERVICE_TYPE, type: 'PTR', ttl, data: this.instance() }],
      additionals: [
        {
          name: this.instance(),
          type: 'SRV',
          ttl,
          data: { port: this.port(), target: this.target(), priority: 0, weight: 0 },
        },
        { name: this.instance(), type: 'TXT', ttl, data: [] },
        ...addresses,
      ],
    });
  }

  async stop(): Promise<void> {
    const mdns = this.mdns;
    // Cleared before the socket closes, so a late announce() sends nothing and a second stop()
    // returns at once.
    this.mdns = undefined;
    if (mdns) await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }
}
