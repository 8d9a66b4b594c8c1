// This machine's network interfaces, and a fixed list for tests.

import * as os from 'node:os';
import type { Network, NetworkAddress } from '../facilities';

/** The system's interfaces, in the order the system lists them, each interface's addresses in order. */
export class NodeNetwork implements Network {
  async interfaces(): Promise<NetworkAddress[]> {
    return Object.entries(os.networkInterfaces()).flatMap(([name, addresses]) =>
      (addresses ?? []).flatMap((a): NetworkAddress[] =>
        a.family === 'IPv4' || a.family === 'IPv6'
          ? [{ name, address: a.address, family: a.family, internal: a.internal }]
          : [],
      ),
    );
  }
}

/** Answers the addresses it was given; `fail` makes the next lists fail. */
export class FixedNetwork implements Network {
  calls = 0;
  failure: Error | null = null;

  constructor(public addresses: NetworkAddress[] = []) {}

  async interfaces(): Promise<NetworkAddress[]> {
    this.calls += 1;
    if (this.failure) throw this.failure;
    return this.addresses.map((a) => ({ ...a }));
  }
}
