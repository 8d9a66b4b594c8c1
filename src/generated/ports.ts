// The app runtime's ports: numbered mailboxes to which the core posts messages. The core receives the
// posting entry point once; every message it posts is copied out of its memory at once and handed to the
// port's handler. Ports are 64-bit numbers.

import type { NativeMemory } from './native_memory';

/** Stands for a posted message that could not be read. */
export class UnreadableMessage {
  constructor(readonly error: unknown) {}
}

export type PortHandler = (message: unknown) => void;
/** Reads a message where it lies in the core's memory; it is the core's again once this returns. */
export type InPlaceHandler = (memory: NativeMemory, message: number) => void;

interface OpenPort {
  readonly handler: PortHandler | null;
  readonly inPlace: InPlaceHandler | null;
  readonly oneShot: boolean;
}

export class PortRegistry {
  private nextPort = (1n << 52n) + 1n;
  private readonly open = new Map<bigint, OpenPort>();

  constructor(private readonly memory: NativeMemory) {}

  /** Opens a port; a one-shot port closes after its first message. */
  openPort(handler: PortHandler, oneShot: boolean): bigint {
    const port = this.nextPort++;
    this.open.set(port, { handler, inPlace: null, oneShot });
    return port;
  }

  /** Opens a one-shot port whose handler reads its message in place instead of a copy of it. */
  openPortInPlace(handler: InPlaceHandler): bigint {
    const port = this.nextPort++;
    this.open.set(port, { handler: null, inPlace: handler, oneShot: true });
    return port;
  }

  close(port: bigint): void {
    this.open.delete(port);
  }

  isOpen(port: bigint): boolean {
    return this.open.has(port);
  }

  get openCount(): number {
    return this.open.size;
  }

  /**
   * The posting entry point handed to the core: (port, pointer to the message's root cell) → whether the
   * port took it. The message stays the core's; it is copied before this returns.
   */
  readonly post = (port: bigint, message: number): boolean => {
    const target = this.open.get(port);
    if (!target) return false;
    if (target.inPlace) {
      if (target.oneShot) this.open.delete(port);
      this.memory.refresh();
      target.inPlace(this.memory, message);
      return true;
    }
    let value: unknown;
    try {
      this.memory.refresh();
      value = this.memory.readMessage(message);
    } catch (error) {
      value = new UnreadableMessage(error);
    }
    if (target.oneShot) this.open.delete(port);
    (target.handler as PortHandler)(value);
    return true;
  };
}
