// Ports and failures for tests of what listens on this machine.

import * as net from 'node:net';
import { expect } from 'vitest';
import { FacilityError } from '../../runtime/facilities';

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The code of the facility error the promise fails with, or "none". */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    expect(error).toBeInstanceOf(FacilityError);
    return (error as FacilityError).code;
  }
}
