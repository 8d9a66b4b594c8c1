// The app runtime's ports: numbered mailboxes to which the core posts messages. The core receives the
// posting entry point once; every message it posts is copied out of its memory at once and handed to the
// port's handler. Ports are 64-bit numbers.

import type { NativeMemory } from './native_memory';

/** Stands for a posted message that could not be read. */
export class UnreadableMessage {
  constructor(readonly error: unknown) {}
}

export type PortHandler = (message: unknown) => void;

interface OpenPort {
  readonly handler: PortHandler;
  readonly oneShot: boolean;
}

export class PortRegistry {
  private nextPort = (1n << 52n) + 1n;
  private readonly open = new Map<bigint, OpenPort>();

  constructor(private readonly memory: NativeMemory) {}

  /** Opens a port; a one-shot port closes after its first message. */
  openPort(handler: PortHandler, oneShot: boolean): bigint {
    const port = this.nextPort++;
    this.open.set(port, { handler, oneShot });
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
    let value: unknown;
    try {
      this.memory.refresh();
      value = this.memory.readMessage(message);
    } catch (error) {
      value = new UnreadableMessage(error);
    }
    if (target.oneShot) this.open.delete(port);
    target.handler(value);
    return true;
  };
}
