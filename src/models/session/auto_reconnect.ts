// The back-off of a connection that the core lost and is reconnecting.

import { action, makeObservable, observable } from 'mobx';

const AUTO_RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
export const VR_AUTO_RECONNECT_TEXT = 'Connection lost. Reconnecting...';

/** The pause before reconnect attempt `index` (from 0); past the table, the last entry. */
export function vrAutoReconnectDelay(index: number): number {
  const at = Math.min(Math.max(0, Math.floor(index) || 0), AUTO_RECONNECT_DELAYS_MS.length - 1);
  return AUTO_RECONNECT_DELAYS_MS[at]!;
}

/** The core's box that says it lost the connection and reconnects. */
export function vrIsAutoReconnectBox(type: string, text: string): boolean {
  return type === 'connecting' && text === VR_AUTO_RECONNECT_TEXT;
}

/** The back-off of a connection that keeps dropping: 1, 2, 4, 8, then every 15 s until `stop`. */
export class VrAutoReconnect {
  attempt = 0;
  /** A reconnect back-off runs; the session window shows a reconnecting banner. */
  active = false;

  constructor() {
    makeObservable(this, { active: observable, next: action, stop: action });
  }

  /** The pause before the next reconnect; counts the attempt. */
  next(): number {
    const delay = vrAutoReconnectDelay(this.attempt);
    this.attempt += 1;
    this.active = true;
    return delay;
  }

  stop(): void {
    this.attempt = 0;
    this.active = false;
  }
}
