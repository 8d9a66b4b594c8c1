import * as os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NodeNetwork } from './network';

describe('the network facility on Node', () => {
  it('lists every address of the system, interface by interface, loopback marked internal', async () => {
    const listed = await new NodeNetwork().interfaces();
    const expected = Object.entries(os.networkInterfaces()).flatMap(([name, addresses]) =>
      (addresses ?? []).map((a) => [name, a.address, a.family, a.internal]),
    );
    // Comparing arrays checks order too, so sorting or regrouping the addresses would fail.
    expect(listed.map((a) => [a.name, a.address, a.family, a.internal])).toEqual(expected);
    expect(listed.find((a) => a.address === '127.0.0.1')).toMatchObject({ family: 'IPv4', internal: true });
  });
});
